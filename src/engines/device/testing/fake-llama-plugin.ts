/**
 * A `Llama` plugin for tests that behaves as the native engine promises: tokens
 * arrive as events before `chat` finishes, downloads report `downloading` then
 * `verifying`, resume from the bytes already on the device, refuse a file whose
 * digest does not match and fail with a "cancel" message when cancelled.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { setNativeBridgeForTesting } from '../../../platform/native';
import { deviceModelCatalogue } from '../device-catalogue';
import { setLlamaPluginForTesting } from '../llama-native';
import type {
  DeviceModelStatus,
  InstalledDeviceModel,
  LlamaChatMessage,
  LlamaChatOptions,
  LlamaDownloadOptions,
  LlamaEventMap,
  LlamaEventName,
  LlamaIdOptions,
  LlamaLoadOptions,
  LlamaPlugin,
} from '../llama-plugin';
import { llamaPluginName } from '../llama-plugin';

type LlamaMethod =
  | 'isAvailable'
  | 'listModels'
  | 'getModelStatus'
  | 'clearPartial'
  | 'downloadModel'
  | 'cancelDownload'
  | 'deleteModel'
  | 'loadModel'
  | 'chat'
  | 'stop'
  | 'addListener';

interface FakeLlamaCall {
  method: LlamaMethod;
  options?: unknown;
}

/** A file the fake can "fetch", keyed by its address. */
interface FakeRemoteFile {
  bytes: number;
  /** Digest of the file's content; compared with the `sha256` a download asks for. */
  sha256: string;
}

/** A point where the fake waits until the test lets it go on. */
interface FakeHold {
  /** Resolves once the fake has reached the point and is waiting. */
  readonly reached: Promise<void>;
  release(): void;
}

export interface FakeLlamaOptions {
  /** What `isAvailable` answers as `available` (true by default). */
  available?: unknown;
  /** Files that downloads can fetch; the catalogue's files by default. */
  files?: Record<string, FakeRemoteFile>;
  /** Models already on the device: id → size. */
  installed?: Record<string, number>;
  /** Unfinished downloads on the device: id → bytes kept. */
  partial?: Record<string, number>;
  /** Number of `downloading` events per full file (4 by default). */
  downloadSteps?: number;
  /** Send `total` 0, as an engine that does not know the size. */
  hideTotal?: boolean;
  /** Reply pieces, or a function of the request's messages (default: "Bonjour", " !"). */
  reply?: string[] | ((messages: LlamaChatMessage[]) => string[]);
  /** How `chat` settles after `stop`: finish with the text so far (default) or fail. */
  stopSettles?: 'resolve' | 'reject';
}

interface Failure {
  message: string;
  remaining: number;
}

type AnyListener = (event: unknown) => void;
type HoldKind = 'download' | 'verify' | 'load' | 'chat';

const defaultReply = ['Bonjour', ' !'];

function catalogueFiles(): Record<string, FakeRemoteFile> {
  const files: Record<string, FakeRemoteFile> = {};
  for (const entry of deviceModelCatalogue) files[entry.url] = { bytes: entry.bytes, sha256: entry.sha256 };
  return files;
}

/** Lets the event loop run, so cancellations and test steps can interleave. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class FakeLlamaPlugin implements LlamaPlugin {
  available: unknown;
  files: Record<string, FakeRemoteFile>;
  readonly installed = new Map<string, number>();
  readonly partial = new Map<string, number>();
  downloadSteps: number;
  hideTotal: boolean;
  reply: string[] | ((messages: LlamaChatMessage[]) => string[]);
  stopSettles: 'resolve' | 'reject';
  /** The model `loadModel` last loaded. */
  loadedModel: string | null = null;
  /** Every call in order, with its options. */
  readonly calls: FakeLlamaCall[] = [];

  private readonly listeners = new Map<LlamaEventName, Set<AnyListener>>();
  private readonly failures = new Map<LlamaMethod, Failure>();
  private readonly holds = new Map<string, { at: number; resolveReached: () => void; release: () => void; released: Promise<void> }>();
  private downloadCancelled = false;
  private generationStopped = false;
  private downloading = false;
  private generating = false;

  constructor(options: FakeLlamaOptions = {}) {
    this.available = 'available' in options ? options.available : true;
    this.files = options.files ?? catalogueFiles();
    for (const [id, bytes] of Object.entries(options.installed ?? {})) this.installed.set(id, bytes);
    for (const [id, bytes] of Object.entries(options.partial ?? {})) this.partial.set(id, bytes);
    this.downloadSteps = Math.max(1, options.downloadSteps ?? 4);
    this.hideTotal = options.hideTotal ?? false;
    this.reply = options.reply ?? defaultReply;
    this.stopSettles = options.stopSettles ?? 'resolve';
  }

  // ---- scripting -------------------------------------------------------------

  /** Makes `method` fail with `message`, for the next `times` calls (every call when omitted). */
  failOn(method: LlamaMethod, message: string, times = Number.POSITIVE_INFINITY): void {
    this.failures.set(method, { message, remaining: times });
  }

  clearFailure(method: LlamaMethod): void {
    this.failures.delete(method);
  }

  /**
   * Pauses a download once `received` reaches `bytes` (after that event was sent),
   * or a generation once `bytes` pieces were sent, until released.
   */
  holdDownloadAt(bytes: number): FakeHold {
    return this.addHold('download', bytes);
  }

  holdChatAfter(pieces: number): FakeHold {
    return this.addHold('chat', pieces);
  }

  /** Pauses a download right after its `verifying` event. */
  holdVerifying(): FakeHold {
    return this.addHold('verify', 0);
  }

  /** Pauses the next `loadModel` before it finishes. */
  holdLoad(): FakeHold {
    return this.addHold('load', 0);
  }

  /** Sends an event to the current subscribers, as the native side would. */
  emit<E extends LlamaEventName>(eventName: E, event: LlamaEventMap[E]): void {
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) listener(event);
  }

  listenerCount(eventName?: LlamaEventName): number {
    if (eventName) return this.listeners.get(eventName)?.size ?? 0;
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  callsOf(method: LlamaMethod): FakeLlamaCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  // ---- the plugin --------------------------------------------------------------

  async isAvailable(): Promise<{ available?: unknown }> {
    this.record('isAvailable');
    return { available: this.available };
  }

  async listModels(): Promise<{ models?: InstalledDeviceModel[] }> {
    this.record('listModels');
    return { models: [...this.installed].map(([id, bytes]) => ({ id, bytes })) };
  }

  async getModelStatus(options: LlamaIdOptions): Promise<DeviceModelStatus> {
    this.record('getModelStatus', options);
    return { complete: this.installed.has(options.id), partialBytes: this.partial.get(options.id) ?? 0 };
  }

  async clearPartial(options: LlamaIdOptions): Promise<void> {
    this.record('clearPartial', options);
    this.partial.delete(options.id);
  }

  async downloadModel(options: LlamaDownloadOptions): Promise<{ id: string; bytes: number }> {
    this.record('downloadModel', options);
    const { id, url, sha256 } = options;
    const file = this.files[url];
    if (!file) throw new Error(`Téléchargement impossible : ${url} introuvable (HTTP 404)`);
    this.downloadCancelled = false;
    this.downloading = true;
    try {
      const total = file.bytes;
      const reported = this.hideTotal ? 0 : total;
      const step = Math.ceil(total / this.downloadSteps);
      let received = Math.min(this.partial.get(id) ?? 0, total);
      const send = (phase: string) => {
        this.emit('llamaDownload', { id, received, total: reported });
        this.emit('llamaProgress', { id, phase, received, total: reported });
      };
      send('downloading');
      while (received < total) {
        await this.pass('download', received);
        await nextTurn();
        if (this.downloadCancelled) throw new Error('Download cancelled by user');
        received = Math.min(total, received + step);
        this.partial.set(id, received);
        send('downloading');
      }
      await this.pass('download', received);
      if (this.downloadCancelled) throw new Error('Download cancelled by user');
      send('verifying');
      await this.pass('verify', 0);
      await nextTurn();
      if (this.downloadCancelled) throw new Error('Download cancelled by user');
      if (sha256 !== undefined && sha256.toLowerCase() !== file.sha256.toLowerCase()) {
        // A corrupt file is worth nothing: it is discarded, not resumed.
        this.partial.delete(id);
        throw new Error('Empreinte SHA-256 invalide : le fichier téléchargé a été supprimé.');
      }
      this.partial.delete(id);
      this.installed.set(id, total);
      return { id, bytes: total };
    } finally {
      this.downloading = false;
    }
  }

  async cancelDownload(): Promise<void> {
    this.record('cancelDownload');
    if (this.downloading) this.downloadCancelled = true;
    this.releaseHolds('download');
    this.releaseHolds('verify');
  }

  async deleteModel(options: LlamaIdOptions): Promise<{ deleted: boolean }> {
    this.record('deleteModel', options);
    const deleted = this.installed.delete(options.id);
    this.partial.delete(options.id);
    if (this.loadedModel === options.id) this.loadedModel = null;
    return { deleted };
  }

  async loadModel(options: LlamaLoadOptions): Promise<{ id: string }> {
    this.record('loadModel', options);
    await this.pass('load', 0);
    if (!this.installed.has(options.id)) throw new Error(`Modèle ${options.id} absent de l'appareil`);
    this.loadedModel = options.id;
    return { id: options.id };
  }

  async chat(options: LlamaChatOptions): Promise<{ text: string }> {
    this.record('chat', options);
    if (!this.loadedModel) throw new Error('Aucun modèle chargé');
    const pieces = typeof this.reply === 'function' ? this.reply(options.messages) : this.reply;
    this.generationStopped = false;
    this.generating = true;
    let text = '';
    try {
      for (let sent = 0; sent < pieces.length; sent += 1) {
        await this.pass('chat', sent);
        if (this.generationStopped) break;
        const token = pieces[sent] ?? '';
        text += token;
        this.emit('llamaToken', { requestId: options.requestId, token });
        await nextTurn();
        if (this.generationStopped) break;
      }
      await this.pass('chat', pieces.length);
    } finally {
      this.generating = false;
    }
    if (this.generationStopped && this.stopSettles === 'reject') throw new Error('Generation stopped');
    return { text };
  }

  async stop(): Promise<void> {
    this.record('stop');
    if (this.generating) this.generationStopped = true;
    this.releaseHolds('chat');
  }

  async addListener<E extends LlamaEventName>(
    eventName: E,
    listener: (event: LlamaEventMap[E]) => void,
  ): Promise<PluginListenerHandle> {
    this.record('addListener', { eventName });
    const set = this.listeners.get(eventName) ?? new Set<AnyListener>();
    this.listeners.set(eventName, set);
    // Wrapped so that the same function subscribed twice gets two handles.
    const entry: AnyListener = (event) => listener(event as LlamaEventMap[E]);
    set.add(entry);
    return {
      remove: async () => {
        set.delete(entry);
      },
    };
  }

  // ---- internals ---------------------------------------------------------------

  private record(method: LlamaMethod, options?: unknown): void {
    this.calls.push(options === undefined ? { method } : { method, options });
    const failure = this.failures.get(method);
    if (!failure) return;
    failure.remaining -= 1;
    if (failure.remaining <= 0) this.failures.delete(method);
    throw new Error(failure.message);
  }

  private addHold(kind: HoldKind, at: number): FakeHold {
    let resolveReached!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => (resolveReached = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    const key = `${kind}:${at}`;
    this.holds.set(key, { at, resolveReached, release, released });
    return {
      reached,
      release: () => {
        this.holds.delete(key);
        release();
      },
    };
  }

  private async pass(kind: HoldKind, position: number): Promise<void> {
    for (const [key, hold] of this.holds) {
      if (!key.startsWith(`${kind}:`) || position < hold.at) continue;
      hold.resolveReached();
      await hold.released;
      this.holds.delete(key);
    }
  }

  private releaseHolds(kind: HoldKind): void {
    for (const [key, hold] of [...this.holds]) {
      if (!key.startsWith(`${kind}:`)) continue;
      this.holds.delete(key);
      // The waiting step goes on and sees the cancellation.
      hold.resolveReached();
      hold.release();
    }
  }
}

interface InstallFakeLlamaOptions {
  /** Pretend to run inside the native app (true by default). */
  native?: boolean;
  /** Whether the bridge reports the `Llama` plugin present (true by default). */
  pluginPresent?: boolean;
  /** Other plugin names the bridge should report present (for example "Voice"). */
  otherPlugins?: string[];
}

/**
 * Puts the fake behind the bridge and the native bridge in "inside the app" mode.
 * Returns the undo, which also restores the real native bridge.
 */
export function installFakeLlamaPlugin(
  plugin: LlamaPlugin = new FakeLlamaPlugin(),
  options: InstallFakeLlamaOptions = {},
): () => void {
  const native = options.native ?? true;
  const present = new Set(options.otherPlugins ?? []);
  if (options.pluginPresent ?? true) present.add(llamaPluginName);
  setNativeBridgeForTesting({
    isNativePlatform: () => native,
    isPluginAvailable: (name) => present.has(name),
  });
  setLlamaPluginForTesting(plugin);
  return () => {
    setLlamaPluginForTesting(null);
    setNativeBridgeForTesting(null);
  };
}
