/** The engine label of the status strip. */
import { findDeviceModel } from '../engines/device/device-catalogue';
import type { EngineSettings } from '../engines/ollama/engine-settings';
import { cloudModelLabel } from './voice-config';

export function engineLabel(settings: Pick<EngineSettings, 'engine' | 'model' | 'deviceModel'>): string {
  switch (settings.engine) {
    case 'device':
      return `ON-DEVICE · ${findDeviceModel(settings.deviceModel)?.label ?? settings.deviceModel}`;
    case 'ollama':
      return `OLLAMA · ${settings.model}`;
    case 'cloud':
      return cloudModelLabel;
  }
}
