/**
 * The persisted engine settings: which engine answers, the Ollama connection profile and
 * the chosen on-device model. Each screen owns its own store; stores meet only in storage.
 */
import { persistentStorage, type KeyValueStorage } from '../../platform/storage';
import { Subscribable } from '../../shared/subscribable';
import { defaultDeviceModelId } from '../device/device-catalogue';
import { defaultOllamaHost, parseHost, type HostScheme } from './host-address';
import { firstDetectedHost, type ScanOptions } from './lan-discovery';
import { listOllamaModels, warmModel } from './ollama-client';
import { runStartupSelection } from './startup-selection';

export { buildBaseUrl, defaultOllamaHost, normaliseHost, parseHost, type HostParts, type HostScheme } from './host-address';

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
function serialise(settings: EngineSettings): string {
  const { engine, host, model, scheme, port, hostTouched, relay, deviceModel } = settings;
  return JSON.stringify({ engine, host, model, scheme, port, hostTouched, relay, deviceModel });
}

export interface EngineSettingsSnapshot {
  settings: EngineSettings;
  /** True while `detectHost` runs. */
  detecting: boolean;
  /** The last host `detectHost` found; never cleared. */
  detectedHost: string | null;
}

/** Scan options handed through `detectHost` to the LAN scan. */
export type DetectHostScanOptions = Omit<ScanOptions, 'signal' | 'maxHosts'>;

/** What `detectHost` uses of discovery and of the Ollama client; tests hand in fakes. */
export interface DetectHostServices {
  firstDetectedHost(options: DetectHostScanOptions & { signal?: AbortSignal }): Promise<string | null>;
  listOllamaModels(host: string, signal?: AbortSignal): Promise<string[]>;
  warmModel(request: { host: string; model: string; signal?: AbortSignal }): Promise<boolean>;
}

/** Runs once after loading; cancelled through `signal` when the store is dropped. */
export type StartupRoutine = (store: EngineSettingsStore, signal: AbortSignal) => void | Promise<void>;

export interface EngineSettingsStoreOptions {
  storage?: KeyValueStorage;
  /** Replaces the start-up selection; `null` runs none. */
  startup?: StartupRoutine | null;
  services?: Partial<DetectHostServices>;
  /** Default true. False leaves `start()` to the owner (the React hook). */
  autoStart?: boolean;
}

// Discovery and the warm-up always go straight to the daemon, never through the relay.
const defaultServices: DetectHostServices = {
  firstDetectedHost: (options) => firstDetectedHost(options),
  listOllamaModels: (host, signal) => listOllamaModels(host, signal, false),
  warmModel: ({ host, model, signal }) => warmModel({ host, model, signal, relay: false }),
};

export class EngineSettingsStore extends Subscribable<EngineSettingsSnapshot> {
  private readonly storage: KeyValueStorage;
  private readonly startup: StartupRoutine | null;
  private readonly services: DetectHostServices;
  private controller: AbortController | null = null;
  private startupDone = false;
  private active = false;

  constructor(options: EngineSettingsStoreOptions = {}) {
    super({ settings: defaultEngineSettings, detecting: false, detectedHost: null });
    this.storage = options.storage ?? persistentStorage;
    this.startup = options.startup === undefined ? runStartupSelection : options.startup;
    this.services = { ...defaultServices, ...options.services };
    this.setSnapshot({ settings: loadEngineSettings(this.storage) });
    if (options.autoStart ?? true) this.start();
  }

  get settings(): EngineSettings {
    return this.snapshot.settings;
  }

  get detecting(): boolean {
    return this.snapshot.detecting;
  }

  get detectedHost(): string | null {
    return this.snapshot.detectedHost;
  }

  /** False once the owner has dropped the store. */
  get isActive(): boolean {
    return this.active;
  }

  update = (patch: Partial<EngineSettings>): void => {
    // A field given as undefined is a field not carried.
    const carried = Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined)) as Partial<EngineSettings>;
    const merged: EngineSettings = { ...this.snapshot.settings, ...carried };
    if ('host' in carried && !('scheme' in carried) && !('port' in carried)) {
      const parts = parseHost(merged.host);
      if (parts.hostname) {
        merged.scheme = parts.scheme;
        merged.port = parts.port;
      }
    }
    try {
      this.storage.setItem(engineSettingsKey, serialise(merged));
    } catch {
      /* best effort: the change holds in memory */
    }
    this.setSnapshot({ settings: Object.freeze(merged) });
  };

  /** Finds an Ollama daemon, adopts it as the host and picks a model it has. */
  detectHost = async (signal?: AbortSignal, options: DetectHostScanOptions = {}): Promise<string | null> => {
    this.setSnapshot({ detecting: true });
    let found: string | null = null;
    try {
      found = (await this.services.firstDetectedHost({ ...options, signal })) ?? null;
      if (found && !signal?.aborted) {
        this.setSnapshot({ detectedHost: found });
        this.update({ host: found });
        let models: string[] = [];
        try {
          models = await this.services.listOllamaModels(found, signal);
        } catch {
          models = [];
        }
        if (models.length > 0 && !signal?.aborted) {
          const current = this.snapshot.settings.model;
          const chosen = models.includes(current) ? current : models[0]!;
          if (chosen !== current) this.update({ model: chosen });
          void this.services.warmModel({ host: found, model: chosen, signal }).catch(() => false);
        }
      }
    } finally {
      this.setSnapshot({ detecting: false });
    }
    return found;
  };

  /** Begins the start-up selection unless it already ran to its end. */
  start(): void {
    if (this.active) return;
    this.active = true;
    if (this.startupDone || !this.startup) return;
    const controller = new AbortController();
    this.controller = controller;
    Promise.resolve()
      .then(() => this.startup?.(this, controller.signal))
      .then(
        () => {
          if (!controller.signal.aborted) this.startupDone = true;
        },
        () => {
          /* the selection reports nothing; a cancelled or failed run just ends */
        },
      )
      .finally(() => {
        if (this.controller === controller) this.controller = null;
      });
  }

  /** The owner closes: the start-up selection stops and makes no further change. */
  dispose(): void {
    this.active = false;
    this.controller?.abort();
    this.controller = null;
  }
}

export function createEngineSettingsStore(options: EngineSettingsStoreOptions = {}): EngineSettingsStore {
  return new EngineSettingsStore(options);
}
