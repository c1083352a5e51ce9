/**
 * The two places of the assistant screen that other parts of the app fill. Each slot is a
 * component (lazy, so it stays out of the first download), or null while nothing fills it.
 */
import { lazy, type ComponentType } from 'react';
import type { EngineSettings } from '../engines/ollama/engine-settings';

/** What the screen hands the engine settings dialog while its dialog-open flag is set. */
export interface EngineDialogSlotProps {
  settings: EngineSettings;
  onChange: (patch: Partial<EngineSettings>) => void;
  autoDetecting: boolean;
  onClose: () => void;
}

/** The engine settings dialog, over the screen. */
export const EngineDialogSlot: ComponentType<EngineDialogSlotProps> | null = lazy(() =>
  import('../engines/ollama/engine-settings-dialog').then((module) => ({ default: module.EngineSettingsDialog })),
);

/** The update banner between the header and the status strip; it decides by itself whether to show. */
export const UpdateBannerSlot: ComponentType | null = lazy(() =>
  import('../releases/update-banner').then((module) => ({ default: module.UpdateBanner })),
);
