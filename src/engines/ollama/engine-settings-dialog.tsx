/** The engine settings dialog: the choice of engine, the Ollama connection and the on-device models. */
import { Cpu, X } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import { cloudModelLabel } from '../../shared/app-identity';
import { toggleClass } from '../../shared/form-controls';
import { ModalDialog } from '../../shared/modal-dialog';
import { useSnapshot } from '../../shared/use-subscribable';
import { DeviceModelPanel } from '../device/device-model-panel';
import type { EngineSettings } from './engine-settings';
import {
  EngineSettingsDialogState,
  type EngineChoice,
  type EngineDialogServices,
  type SettingsChange,
} from './engine-settings-dialog-state';
import { engineDialogServices } from './engine-settings-dialog-services';
import { OllamaSection } from './ollama-section';

interface EngineSettingsDialogProps {
  settings: EngineSettings;
  onChange: SettingsChange;
  autoDetecting: boolean;
  onClose: () => void;
  /** Tests hand in fakes of the network operations. */
  services?: EngineDialogServices;
}

const engineButtons: { engine: EngineChoice; label: string }[] = [
  { engine: 'device', label: 'ON-DEVICE (LLAMA.CPP)' },
  { engine: 'ollama', label: 'OLLAMA (LOCAL)' },
  { engine: 'cloud', label: 'CLOUD AI' },
];

export { serveCommand } from './ollama-section';

/** The engine choice and the Ollama connection, over the assistant screen. */
export function EngineSettingsDialog({
  settings,
  onChange,
  autoDetecting,
  onClose,
  services = engineDialogServices,
}: EngineSettingsDialogProps) {
  const [state] = useState(() => new EngineSettingsDialogState(settings, onChange, services));
  const snapshot = useSnapshot(state);
  const titleId = useId();

  useEffect(() => {
    state.setOnChange(onChange);
  }, [state, onChange]);

  useEffect(() => {
    state.followSettings(settings);
  }, [state, settings]);

  const { working } = snapshot;

  return (
    <ModalDialog labelledBy={titleId} className="max-w-2xl" onEscape={onClose}>
      <div className="rounded-2xl border border-white/10 bg-[#0b0e1c]/95 p-4 shadow-2xl shadow-black/60 backdrop-blur-xl sm:p-6">
        <header className="flex items-center justify-between gap-3">
          <h2 id={titleId} className="flex items-center gap-2 font-mono text-sm tracking-[0.22em] text-ink">
            <Cpu aria-hidden="true" size={18} className="text-accent" />
            ENGINE
          </h2>
          <button
            type="button"
            onClick={onClose}
            aria-label="Close settings"
            className="inline-flex size-11 items-center justify-center rounded-full border border-white/10 bg-white/[0.04] text-ink hover:border-accent/50 hover:text-accent"
          >
            <X aria-hidden="true" size={18} />
          </button>
        </header>

        <div role="group" aria-label="Chat engine" className="mt-4 grid grid-cols-1 gap-2 md:grid-cols-3">
          {engineButtons.map(({ engine, label }) => (
            <button
              key={engine}
              type="button"
              aria-pressed={working.engine === engine}
              onClick={() => state.selectEngine(engine)}
              className={`min-h-11 rounded-full border px-3 font-mono text-xs tracking-[0.08em] whitespace-nowrap transition-colors ${toggleClass(
                working.engine === engine,
              )}`}
            >
              {label}
            </button>
          ))}
        </div>

        <div className="mt-5">
          {working.engine === 'device' && (
            <DeviceModelPanel modelId={working.deviceModel} onSelect={(id: string) => state.selectDeviceModel(id)} />
          )}
          {working.engine === 'cloud' && (
            <p className="text-sm leading-relaxed text-muted">
              Cloud fallback via <strong className="font-semibold text-accent">{cloudModelLabel}</strong> — works
              anywhere, no local install needed.
            </p>
          )}
          {working.engine === 'ollama' && (
            <OllamaSection state={state} snapshot={snapshot} autoDetecting={autoDetecting} />
          )}
        </div>
      </div>
    </ModalDialog>
  );
}
