/**
 * The choice among the three engines (on this device, an Ollama daemon, the cloud) as it is
 * stored: the record, its defaults and how a stored record is read back.
 */
import { persistentStorage, type KeyValueStorage } from '../platform/storage';
import { defaultDeviceModelId } from './device/device-catalogue';
import { defaultOllamaHost, parseHost, type HostScheme } from './ollama/host-address';

export type EngineKind = 'device' | 'ollama' | 'cloud';

export interface EngineSettings {
  engine: EngineKind;
  host: string;
  model: string;
  scheme: HostScheme;
  port: string;
  hostTouched: boolean;
  relay: boolean;
  deviceModel: string;
}

export const engineSettingsKey = 'noru-voice-chat.engine';
export const defaultOllamaModel = 'llama3.2:1b';

export const defaultEngineSettings: EngineSettings = Object.freeze({
  engine: 'ollama',
  host: defaultOllamaHost,
  model: defaultOllamaModel,
  scheme: 'http',
  port: '11434',
  hostTouched: false,
  relay: false,
  deviceModel: defaultDeviceModelId,
});

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function loadEngineSettings(storage: KeyValueStorage = persistentStorage): EngineSettings {
  let raw: string | null;
  try {
    raw = storage.getItem(engineSettingsKey);
  } catch {
    raw = null;
  }
  if (!raw) return defaultEngineSettings;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return defaultEngineSettings;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return defaultEngineSettings;
  const stored = value as Record<string, unknown>;
  const host = nonEmptyText(stored.host) ? stored.host : defaultOllamaHost;
  const parts = parseHost(host);
  return {
    engine: stored.engine === 'cloud' ? 'cloud' : stored.engine === 'device' ? 'device' : 'ollama',
    host,
    model: nonEmptyText(stored.model) ? stored.model : defaultOllamaModel,
    scheme: stored.scheme === 'https' ? 'https' : parts.scheme,
    port: nonEmptyText(stored.port) ? stored.port : parts.port,
    hostTouched: stored.hostTouched === true,
    relay: stored.relay === true,
    deviceModel: nonEmptyText(stored.deviceModel) ? stored.deviceModel : defaultDeviceModelId,
  };
}

/** The record exactly as stored: the eight fields, in order. */
export function serialiseEngineSettings(settings: EngineSettings): string {
  const { engine, host, model, scheme, port, hostTouched, relay, deviceModel } = settings;
  return JSON.stringify({ engine, host, model, scheme, port, hostTouched, relay, deviceModel });
}

/** Whether the start-up selection has a choice to make: the engine is Ollama and the person picked no host. */
export function startupSelectionApplies(settings: EngineSettings): boolean {
  return settings.engine === 'ollama' && !settings.hostTouched;
}
