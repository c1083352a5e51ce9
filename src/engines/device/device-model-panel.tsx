/** The on-device model panel: the catalogue, downloads with their progress, loading and removal. */
import {
  Check,
  CircleCheck,
  CircleX,
  Circle,
  Cpu,
  Download,
  RotateCcw,
  ShieldCheck,
  Smartphone,
  Trash2,
  TriangleAlert,
  X,
} from 'lucide-react';
import { ActionButton, card, Spinner } from '../../shared/form-controls';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useSnapshot } from '../../shared/use-subscribable';
import { deviceModelCatalogue, formatBytes, type DeviceModelEntry } from './llama-native';
import {
  DeviceModelPanelState,
  downloadPhaseSteps,
  isBusyPhase,
  isFailedPhase,
  progressPercent,
  stepState,
  type DeviceModelPanelSnapshot,
  type DownloadProgress,
  type StepState,
} from './device-model-panel-state';

export {
  downloadPhaseOrder,
  downloadPhaseSteps,
  idleDownloadProgress,
  phaseIndex,
  type DownloadProgress,
} from './device-model-panel-state';

// ---- DownloadProgressView ------------------------------------------------------

interface DownloadProgressViewProps {
  state: DownloadProgress;
  /** Bytes already on the device when the flow began. */
  resumeBytes?: number;
  onCancel: () => void;
  onRetry: () => void;
  onRestart: () => void;
}

const stepStateWords: Record<StepState, string> = {
  done: 'terminée',
  current: 'en cours',
  failed: 'en échec',
  pending: 'en attente',
};

function StepMark({ state }: { state: StepState }) {
  const size = 16;
  switch (state) {
    case 'done':
      return <Check aria-hidden="true" size={size} className="text-success" />;
    case 'current':
      return <Spinner size={size} className="text-accent" />;
    case 'failed':
      return <CircleX aria-hidden="true" size={size} className="text-warn/70" />;
    default:
      return <Circle aria-hidden="true" size={size} className="text-muted/60" />;
  }
}

const cancelledText = 'Téléchargement annulé. La partie déjà reçue est conservée.';
const loadFailedText = 'Échec du chargement.';

export function DownloadProgressView({ state, resumeBytes = 0, onCancel, onRetry, onRestart }: DownloadProgressViewProps) {
  const { phase, received, total } = state;
  const failed = isFailedPhase(phase);
  const busy = isBusyPhase(phase);
  const percent = progressPercent(state);
  const fill = failed ? 100 : percent;
  const current = downloadPhaseSteps.find((step) => step.key === phase);
  const failureText = phase === 'cancelled' ? cancelledText : phase === 'error' ? state.message || loadFailedText : '';

  return (
    <div lang="fr" className="mt-3 rounded-xl border border-white/[0.08] bg-black/25 p-3">
      <ol className="grid gap-2">
        {downloadPhaseSteps.map((step) => {
          const stepIs = stepState(step, phase);
          const strong = stepIs === 'done' || stepIs === 'current';
          return (
            <li key={step.key} className="flex items-start gap-2.5">
              <span className="mt-0.5 shrink-0">
                <StepMark state={stepIs} />
              </span>
              <span className="min-w-0">
                <span
                  className={`block font-mono text-xs tracking-[0.14em] ${strong ? 'font-semibold text-ink' : 'text-muted'}`}
                >
                  {step.label}
                </span>
                <span className="block text-xs text-muted">{step.hint}</span>
                <span className="sr-only">{`Étape ${stepStateWords[stepIs]}`}</span>
              </span>
            </li>
          );
        })}
      </ol>

      <div
        role="progressbar"
        aria-label="Progression du téléchargement"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={failed ? undefined : percent}
        aria-valuetext={failed ? failureText : `${percent} %`}
        className="mt-3 h-1.5 overflow-hidden rounded-full bg-white/10"
      >
        <div
          className={`h-full w-full origin-left rounded-full transition-transform duration-300 ${failed ? 'bg-warn' : 'bg-accent'}`}
          style={{ transform: `scaleX(${fill / 100})` }}
        />
      </div>

      <div className="mt-2 flex items-center justify-between gap-3 font-mono text-[11px] tracking-[0.08em] text-muted">
        <span className="flex items-center gap-1.5" data-testid="progress-caption">
          {phase === 'verifying' && (
            <>
              <ShieldCheck aria-hidden="true" size={13} className="text-accent" />
              <span className="text-accent">SHA-256</span>
            </>
          )}
          <span>{formatBytes(received)}</span>
          {total > 0 && <span>{`/ ${formatBytes(total)}`}</span>}
        </span>
        <span data-testid="progress-percent">{failed ? '' : `${percent}%`}</span>
      </div>

      <div role="status" aria-live="polite">
        {failureText && (
          <p className="mt-2 flex items-start gap-2 text-sm text-warn">
            <TriangleAlert aria-hidden="true" size={15} className="mt-0.5 shrink-0" />
            <span>{failureText}</span>
          </p>
        )}
        {current && <span className="sr-only">{`Étape en cours : ${current.label} — ${current.hint}`}</span>}
      </div>

      {!failed && phase !== 'ready' && resumeBytes > 0 && (
        <p className="mt-2 text-xs text-muted">{`Reprise depuis ${formatBytes(resumeBytes)} déjà téléchargés.`}</p>
      )}

      {(busy || failed) && (
        <div className="mt-3 flex flex-wrap gap-2">
          {busy && (
            <ActionButton tone="warn" icon={<X aria-hidden="true" size={14} />} onClick={onCancel}>
              ANNULER
            </ActionButton>
          )}
          {failed && (
            <>
              <ActionButton tone="accent" icon={<Download aria-hidden="true" size={14} />} onClick={onRetry}>
                REPRENDRE
              </ActionButton>
              <ActionButton tone="plain" icon={<RotateCcw aria-hidden="true" size={14} />} onClick={onRestart}>
                REPARTIR DE ZÉRO
              </ActionButton>
            </>
          )}
        </div>
      )}
    </div>
  );
}

// ---- DeviceModelPanel ----------------------------------------------------------

interface DeviceModelPanelProps {
  /** The model id selected in the host's settings; its card is highlighted. */
  modelId: string;
  /** Told the id of a model that a download or an activation has made ready. */
  onSelect: (modelId: string) => void;
}

function Highlight({ children }: { children: ReactNode }) {
  return <strong className="font-semibold text-accent">{children}</strong>;
}

function UnavailableNote() {
  return (
    <div className={`${card} flex items-start gap-3 text-sm leading-relaxed text-ink`}>
      <Smartphone aria-hidden="true" size={20} className="mt-0.5 shrink-0 text-accent" />
      <p lang="fr">
        Le moteur embarqué (llama.cpp compilé dans l&apos;app) n&apos;existe que dans l&apos;APK Android. Dans un
        navigateur, utilisez OLLAMA (LOCAL) ou CLOUD AI. Installez l&apos;APK depuis la page{' '}
        <span className="font-mono text-accent">/download</span> pour faire tourner le modèle directement sur le
        téléphone, sans Termux et sans réseau.
      </p>
    </div>
  );
}

interface ModelCardProps {
  entry: DeviceModelEntry;
  snapshot: DeviceModelPanelSnapshot;
  selected: boolean;
  panel: DeviceModelPanelState;
}

function ModelCard({ entry, snapshot, selected, panel }: ModelCardProps) {
  const titleId = useId();
  const installedRecord = snapshot.installed.find((model) => model.id === entry.id);
  const installed = installedRecord !== undefined;
  const busy = isBusyPhase(snapshot.progress.phase);
  const busyHere = busy && snapshot.activeId === entry.id;
  const partial = snapshot.partials[entry.id] ?? 0;
  const size = installed ? formatBytes(installedRecord.bytes) : entry.sizeLabel;
  const showProgress = snapshot.activeId === entry.id && snapshot.progress.phase !== 'idle';
  const firstIcon = (idle: ReactNode) => (busyHere ? <Spinner size={14} /> : idle);

  return (
    <li
      aria-current={selected ? 'true' : undefined}
      className={`rounded-2xl border p-4 backdrop-blur-md transition-colors ${
        selected ? 'border-accent/60 bg-accent/[0.07] shadow-[0_0_0_1px_rgb(0_212_255/0.25)]' : 'border-white/[0.08] bg-white/[0.05]'
      }`}
    >
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h3 id={titleId} className={`font-mono text-sm font-semibold tracking-[0.12em] ${selected ? 'text-accent' : 'text-ink'}`}>
            {entry.label.toUpperCase()}
          </h3>
          <p className="mt-1 font-mono text-xs tracking-[0.06em] text-muted">{`${size} · ${entry.ram}`}</p>
          <p lang="fr" className="mt-1.5 text-sm leading-snug text-ink/85">
            {entry.note}
          </p>
        </div>
        <span className="shrink-0">
          {installed ? (
            <CircleCheck aria-hidden="true" size={22} className="text-success" />
          ) : (
            <Cpu aria-hidden="true" size={22} className="text-muted" />
          )}
          <span lang="fr" className="sr-only">
            {installed ? 'Installé' : 'Non installé'}
          </span>
        </span>
      </div>

      {showProgress && (
        <DownloadProgressView
          state={snapshot.progress}
          resumeBytes={partial}
          onCancel={() => void panel.cancel()}
          onRetry={() => void panel.startDownload(entry.id)}
          onRestart={() => void panel.restartDownload(entry.id)}
        />
      )}

      <div className="mt-3 flex flex-wrap gap-2">
        {installed ? (
          <>
            <ActionButton
              tone="accent"
              icon={firstIcon(<Check aria-hidden="true" size={14} />)}
              disabled={busy}
              describedBy={titleId}
              onClick={() => void panel.activateModel(entry.id)}
            >
              {selected ? 'ACTIVE' : 'USE THIS MODEL'}
            </ActionButton>
            <ActionButton
              tone="warn"
              icon={<Trash2 aria-hidden="true" size={14} />}
              disabled={busy}
              describedBy={titleId}
              onClick={() => void panel.removeModel(entry.id)}
            >
              DELETE
            </ActionButton>
          </>
        ) : (
          <ActionButton
            tone="accent"
            icon={firstIcon(<Download aria-hidden="true" size={14} />)}
            disabled={busy}
            describedBy={titleId}
            lang={busyHere || partial > 0 ? 'fr' : undefined}
            onClick={() => void panel.startDownload(entry.id)}
          >
            {busyHere ? 'EN COURS…' : partial > 0 ? `REPRENDRE (${formatBytes(partial)})` : 'DOWNLOAD'}
          </ActionButton>
        )}
      </div>
    </li>
  );
}

/** Lists the on-device catalogue and downloads, verifies, loads and deletes its models. */
export function DeviceModelPanel({ modelId, onSelect }: DeviceModelPanelProps) {
  const onSelectRef = useRef(onSelect);
  useEffect(() => {
    onSelectRef.current = onSelect;
  }, [onSelect]);
  // One state per panel shown; a running flow keeps going after the panel is gone.
  const [panel] = useState(() => new DeviceModelPanelState({ onSelect: (id) => onSelectRef.current(id) }));
  const snapshot = useSnapshot(panel);

  if (snapshot.available === false) return <UnavailableNote />;

  return (
    <div className="grid gap-3">
      <p lang="fr" className="text-sm leading-relaxed text-ink">
        Le modèle tourne <Highlight>dans l&apos;application</Highlight> (llama.cpp natif, CPU arm64). Le fichier .gguf
        est téléchargé une seule fois, vérifié par empreinte SHA-256, puis tout fonctionne en mode avion.
      </p>
      <ul className="grid gap-3" aria-label="Modèles embarqués">
        {deviceModelCatalogue.map((entry) => (
          <ModelCard key={entry.id} entry={entry} snapshot={snapshot} selected={entry.id === modelId} panel={panel} />
        ))}
      </ul>
      <div className="grid gap-2">
        {/* Always present, so that screen readers follow it before the first notice. */}
        <div role="status" aria-live="polite" lang="fr">
          {snapshot.notice && (
            <p className="font-mono text-xs tracking-[0.14em] text-success">{snapshot.notice}</p>
          )}
        </div>
        <p lang="fr" className="text-xs leading-relaxed text-muted">
          Le téléchargement reprend automatiquement après une coupure réseau ou un redémarrage de l&apos;app : les
          octets déjà reçus sont conservés et le fichier final n&apos;est accepté que si son empreinte SHA-256
          correspond.
        </p>
      </div>
    </div>
  );
}
