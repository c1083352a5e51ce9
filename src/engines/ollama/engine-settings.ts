/**
 * The engine settings store: the persisted choice of engine (../engine-settings), kept in
 * step with storage, plus finding an Ollama daemon and the start-up selection. Each screen
 * owns its own store; stores meet only in storage.
 */
import { persistentStorage, type KeyValueStorage } from '../../platform/storage';
import { Subscribable } from '../../shared/subscribable';
import {
  defaultEngineSettings,
  engineSettingsKey,
  loadEngineSettings,
  serialiseEngineSettings,
  startupSelectionApplies,
  type EngineSettings,
} from '../engine-settings';
import { parseHost } from './host-address';
import type { DetectHostScanOptions, StartupRoutine, StartupTarget } from './startup-selection';

export { buildBaseUrl, defaultOllamaHost, normaliseHost, parseHost, type HostParts, type HostScheme } from './host-address';
export {
  defaultEngineSettings,
  defaultOllamaModel,
  engineSettingsKey,
  loadEngineSettings,
  type EngineKind,
  type EngineSettings,
} from '../engine-settings';
export type { DetectHostScanOptions, StartupRoutine, StartupTarget } from './startup-selection';

export interface EngineSettingsSnapshot {
  settings: EngineSettings;
  /** True while `detectHost` runs. */
  detecting: boolean;
  /** The last host `detectHost` found; never cleared. */
  detectedHost: string | null;
}

/** What `detectHost` uses of discovery and of the Ollama client; tests hand in fakes. */
export interface DetectHostServices {
  firstDetectedHost(options: DetectHostScanOptions & { signal?: AbortSignal }): Promise<string | null>;
  listOllamaModels(host: string, signal?: AbortSignal): Promise<string[]>;
  warmModel(request: { host: string; model: string; signal?: AbortSignal }): Promise<boolean>;
}

export interface EngineSettingsStoreOptions {
  storage?: KeyValueStorage;
  /** Replaces the start-up selection; `null` runs none. */
  startup?: StartupRoutine | null;
  services?: Partial<DetectHostServices>;
}

// Discovery and the warm-up always go straight to the daemon, never through the relay.
// Loaded when first needed: a returning visitor's first screen runs none of them.
const defaultServices: DetectHostServices = {
  firstDetectedHost: async (options) => (await import('./lan-discovery')).firstDetectedHost(options),
  listOllamaModels: async (host, signal) => (await import('./ollama-client')).listOllamaModels(host, signal, false),
  warmModel: async ({ host, model, signal }) => (await import('./ollama-client')).warmModel({ host, model, signal, relay: false }),
};

// Asked before the selection's code loads, so that a visitor with a choice made loads none of it.
const runStartupSelection: StartupRoutine = async (store, signal) => {
  if (!startupSelectionApplies(store.settings)) return;
  await (await import('./startup-selection')).runStartupSelection(store, signal);
};

export class EngineSettingsStore extends Subscribable<EngineSettingsSnapshot> {
  private readonly storage: KeyValueStorage;
  private readonly startup: StartupRoutine | null;
  private readonly services: DetectHostServices;
  private controller: AbortController | null = null;
  private startupDone = false;
  /** The stored record as this store last read or wrote it. */
  private knownRecord: string | null = null;

  constructor(options: EngineSettingsStoreOptions = {}) {
    super({ settings: defaultEngineSettings, detecting: false, detectedHost: null });
    this.storage = options.storage ?? persistentStorage;
    this.startup = options.startup === undefined ? runStartupSelection : options.startup;
    this.services = { ...defaultServices, ...options.services };
    this.loadRecord();
  }

  get settings(): EngineSettings {
    return this.snapshot.settings;
  }

  private loadRecord(): void {
    try {
      this.knownRecord = this.storage.getItem(engineSettingsKey);
    } catch {
      this.knownRecord = null;
    }
    this.setSnapshot({ settings: loadEngineSettings(this.storage) });
  }

  get detecting(): boolean {
    return this.snapshot.detecting;
  }

  get detectedHost(): string | null {
    return this.snapshot.detectedHost;
  }

  /** A change the person (or a turn's fallback) makes: it wins over a start-up selection still running. */
  update = (patch: Partial<EngineSettings>): void => {
    this.endStartup();
    this.write(patch);
  };

  /** The person has chosen: a running start-up selection stops and is not begun again. */
  private endStartup(): void {
    if (!this.controller) return;
    this.controller.abort();
    this.controller = null;
    this.startupDone = true;
  }

  /**
   * A write of the start-up selection: only while it runs and the stored record is still the
   * one this store knows. A record written meanwhile by someone else is adopted instead.
   */
  private writeForStartup(signal: AbortSignal, patch: Partial<EngineSettings>): void {
    if (signal.aborted) return;
    let raw: string | null = null;
    try {
      raw = this.storage.getItem(engineSettingsKey);
    } catch {
      raw = null;
    }
    if (raw !== this.knownRecord) {
      this.endStartup();
      this.loadRecord();
      return;
    }
    this.write(patch);
  }

  private write(patch: Partial<EngineSettings>): void {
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
      const record = serialiseEngineSettings(merged);
      this.storage.setItem(engineSettingsKey, record);
      this.knownRecord = record;
    } catch {
      /* best effort: the change holds in memory */
    }
    this.setSnapshot({ settings: Object.freeze(merged) });
  }

  /** Finds an Ollama daemon, adopts it as the host and picks a model it has. */
  detectHost = (signal?: AbortSignal, options: DetectHostScanOptions = {}): Promise<string | null> =>
    this.detect(signal, options, this.update);

  private async detect(
    signal: AbortSignal | undefined,
    options: DetectHostScanOptions,
    write: (patch: Partial<EngineSettings>) => void,
  ): Promise<string | null> {
    this.setSnapshot({ detecting: true });
    let found: string | null = null;
    try {
      found = (await this.services.firstDetectedHost({ ...options, signal })) ?? null;
      if (found && !signal?.aborted) {
        this.setSnapshot({ detectedHost: found });
        write({ host: found });
        let models: string[] = [];
        try {
          models = await this.services.listOllamaModels(found, signal);
        } catch {
          models = [];
        }
        if (models.length > 0 && !signal?.aborted) {
          const current = this.snapshot.settings.model;
          const chosen = models.includes(current) ? current : models[0]!;
          if (chosen !== current) write({ model: chosen });
          if (!signal?.aborted) void this.services.warmModel({ host: found, model: chosen, signal }).catch(() => false);
        }
      }
    } finally {
      this.setSnapshot({ detecting: false });
    }
    return found;
  }

  /** Begins the start-up selection unless it already ran to its end. */
  protected override onStart(): void {
    if (this.startupDone || !this.startup) return;
    const controller = new AbortController();
    this.controller = controller;
    const signal = controller.signal;
    const write = (patch: Partial<EngineSettings>) => this.writeForStartup(signal, patch);
    const readSettings = () => this.settings;
    const target: StartupTarget = {
      get settings() {
        return readSettings();
      },
      update: write,
      detectHost: (scanSignal, options = {}) => this.detect(scanSignal ?? signal, options, write),
    };
    Promise.resolve()
      .then(() => this.startup?.(target, signal))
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

  /** The owner closed: the start-up selection stops and makes no further change. */
  protected override onStop(): void {
    this.controller?.abort();
    this.controller = null;
  }
}

export function createEngineSettingsStore(options: EngineSettingsStoreOptions = {}): EngineSettingsStore {
  return new EngineSettingsStore(options);
}
