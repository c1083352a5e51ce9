/**
 * The `Llama` native plugin as the web app sees it. The plugin itself is Android
 * code outside this repository; these are the only calls, fields and events the
 * interface relies on.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { isNativePluginAvailable } from '../../platform/native';

export const llamaPluginName = 'Llama';

/** Whether this page runs inside the native app with the engine's plugin: outside it the bridge has nothing to do. */
export function runsInNativeApp(): boolean {
  return isNativePluginAvailable(llamaPluginName);
}

/** Same shape as the conversation's chat message; kept structural so the bridge stands alone. */
export interface LlamaChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** One model whose file is fully present on the device. */
export interface InstalledDeviceModel {
  id: string;
  /** Size on disk. */
  bytes: number;
}

export interface DeviceModelStatus {
  /** Downloaded, verified and loadable. */
  complete: boolean;
  /** Bytes of an unfinished download still on the device; 0 when none. */
  partialBytes: number;
}

/** Progress of one download, sent as `llamaProgress`. */
export interface DownloadPhaseEvent {
  id: string;
  /** `downloading` or `verifying` from the engine; any other text is passed on as it is. */
  phase: string;
  received: number;
  /** 0 or less when the engine does not know it. */
  total: number;
  /** Explains a failure. */
  message?: string;
}

/** One piece of generated text, sent as `llamaToken`. */
interface LlamaTokenEvent {
  requestId: string;
  token: string;
}

/** Raw download progress, sent as `llamaDownload`; only `id` is read here. */
export interface LlamaDownloadEvent {
  id: string;
  [field: string]: unknown;
}

// The shapes of the plugin's calls and events; the fake plugin in testing/ speaks them too.
export interface LlamaIdOptions {
  id: string;
}

export interface LlamaDownloadOptions {
  id: string;
  url: string;
  /** When given, the engine keeps the file only if its digest matches. */
  sha256?: string;
}

export interface LlamaLoadOptions {
  id: string;
  contextSize: number;
}

export interface LlamaChatOptions {
  requestId: string;
  messages: LlamaChatMessage[];
  maxTokens: number;
  temperature: number;
}

export interface LlamaEventMap {
  llamaToken: LlamaTokenEvent;
  llamaProgress: DownloadPhaseEvent;
  llamaDownload: LlamaDownloadEvent;
}

export type LlamaEventName = keyof LlamaEventMap;

export interface LlamaPlugin {
  isAvailable(): Promise<{ available?: unknown }>;
  listModels(): Promise<{ models?: InstalledDeviceModel[] }>;
  getModelStatus(options: LlamaIdOptions): Promise<DeviceModelStatus>;
  /** Discards the unfinished download of that model. */
  clearPartial(options: LlamaIdOptions): Promise<unknown>;
  /**
   * Finishes once the file is complete (and matches `sha256` when given). Fails with a
   * message for the person; a cancelled download fails with a message containing
   * "cancel" or "annul". Bytes received so far stay on the device and a later call resumes.
   */
  downloadModel(options: LlamaDownloadOptions): Promise<unknown>;
  /** Stops whatever download runs. */
  cancelDownload(): Promise<unknown>;
  deleteModel(options: LlamaIdOptions): Promise<unknown>;
  /** Finishes when the model is ready to chat. */
  loadModel(options: LlamaLoadOptions): Promise<unknown>;
  /** Sends every piece as `llamaToken` before it finishes. */
  chat(options: LlamaChatOptions): Promise<unknown>;
  /** Ends the running generation. */
  stop(): Promise<unknown>;
  addListener<E extends LlamaEventName>(
    eventName: E,
    listener: (event: LlamaEventMap[E]) => void,
  ): Promise<PluginListenerHandle>;
}
