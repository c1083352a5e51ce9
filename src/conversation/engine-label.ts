/** The engine label of the status strip. */
import { findDeviceModel } from '../engines/device/device-catalogue';
import type { EngineSettings } from '../engines/engine-settings';
import type { ServerEngine } from './server-engine';
import { cloudModelLabel } from './voice-config';

/** `server` is what the app's server says answers for the cloud engine, when the page could read it. */
export function engineLabel(settings: Pick<EngineSettings, 'engine' | 'model' | 'deviceModel'>, server?: ServerEngine | null): string {
  switch (settings.engine) {
    case 'device':
      return `ON-DEVICE · ${findDeviceModel(settings.deviceModel)?.label ?? settings.deviceModel}`;
    case 'ollama':
      return `OLLAMA · ${settings.model}`;
    case 'cloud':
      if (!server) return cloudModelLabel;
      return server.engine === 'built-in' ? `BUILT-IN · ${server.model}` : server.model;
  }
}
