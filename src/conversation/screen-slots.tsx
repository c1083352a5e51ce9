/**
 * The two places of the assistant screen that other parts of the app fill. Each slot is a
 * component (loaded on first use, so it stays out of the first download), or null while
 * nothing fills it. A slot whose file fails to load says so in its place, with RETRY.
 */
import type { ComponentType } from 'react';
import { lazySlot, LoadFailure } from '../shared/lazy-slot';
import type { EngineSettings } from '../engines/engine-settings';

/** What the screen hands the engine settings dialog while its dialog-open flag is set. */
export interface EngineDialogSlotProps {
  settings: EngineSettings;
  onChange: (patch: Partial<EngineSettings>) => void;
  autoDetecting: boolean;
  onClose: () => void;
}

/** The engine settings dialog, over the screen. */
export const EngineDialogSlot: ComponentType<EngineDialogSlotProps> | null = lazySlot(
  () => import('../engines/ollama/engine-settings-dialog').then((module) => module.EngineSettingsDialog),
  (retry, { onClose }) => (
    <div className="fixed inset-x-0 top-0 z-50 mx-auto w-full max-w-2xl p-3 sm:p-6">
      <LoadFailure what="THE ENGINE SETTINGS" onRetry={retry} onClose={onClose} />
    </div>
  ),
);

/** The update banner between the header and the status strip; it decides by itself whether to show. */
export const UpdateBannerSlot: ComponentType | null = lazySlot(
  () => import('../releases/update-banner').then((module) => module.UpdateBanner),
  (retry) => (
    <div className="pt-2">
      <LoadFailure what="THE UPDATE CHECK" onRetry={retry} />
    </div>
  ),
);
