/** The dialog's network operations, as the app runs them. */
import type { EngineDialogServices } from './engine-settings-dialog-state';
import { isScanBlocked, scanLan } from './lan-discovery';
import { ensureModel, isMixedContentBlocked, testConnection } from './ollama-client';

export const engineDialogServices: EngineDialogServices = {
  testConnection,
  ensureModel,
  scanLan,
  isMixedContentBlocked,
  isScanBlocked,
};
