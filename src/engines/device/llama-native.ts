/**
 * The bridge to the `Llama` native plugin (llama.cpp inside the Android app).
 * Callers never meet a missing plugin unexpectedly: tests answer false, listings
 * answer empty, lookups answer nothing, and the working operations fail with a
 * message written for the person.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { nativePluginLoader } from '../../platform/native';
import type {
  DeviceModelStatus,
  DownloadPhaseEvent,
  InstalledDeviceModel,
  LlamaChatMessage,
  LlamaDownloadEvent,
  LlamaDownloadOptions,
  LlamaPlugin,
} from './llama-plugin';
import { runsInNativeApp } from './llama-plugin';
import { abortReason } from '../../shared/errors';

export {
  defaultDeviceModelId,
  deviceModelCatalogue,
  findDeviceModel,
  formatBytes,
  type DeviceModelEntry,
} from './device-catalogue';
export type { DeviceModelStatus, DownloadPhaseEvent, InstalledDeviceModel } from './llama-plugin';

// Test seams: tests compare the failures with these.
export const nativeOnlyMessage = 'The embedded llama.cpp engine is only available in the Android APK.';
export const engineUnavailableMessage =
  'On-device engine unavailable — install the Android APK to run the model locally.';
export const noModelInstalledMessage =
  'No offline model is installed — open Engine settings and download an ON-DEVICE model first.';

/** Context the engine loads every model with. */
const deviceContextSize = 2048;
const deviceMaxTokens = 320;
const deviceTemperature = 0.7;

export interface DeviceDownloadOptions {
  sha256?: string;
  onPhase?: (event: DownloadPhaseEvent) => void;
}

export interface DeviceChatRequest {
  modelId: string;
  messages: LlamaChatMessage[];
  onDelta: (piece: string) => void;
  signal?: AbortSignal;
}

// The registration gives a plain object that forwards to the bridge's proxy.
const llamaPlugin = nativePluginLoader(() => import('./llama-registration').then((module) => module.Llama));
let requestCounter = 0;

/** The plugin handle, loaded once; fails outside the native app or when the plugin is absent. */
export async function loadLlamaPlugin(): Promise<LlamaPlugin> {
  if (!runsInNativeApp()) throw new Error(nativeOnlyMessage);
  return (await llamaPlugin.load()).plugin;
}

/** Tests only: use this plugin (null: the real one) and start counting requests afresh. */
export function setLlamaPluginForTesting(plugin: LlamaPlugin | null): void {
  llamaPlugin.setForTesting(plugin);
  requestCounter = 0;
}

async function removeQuietly(handle: PluginListenerHandle | null): Promise<void> {
  if (!handle) return;
  try {
    await handle.remove();
  } catch {
    // The operation's own outcome matters more than a failed clean-up.
  }
}

export async function isDeviceEngineAvailable(): Promise<boolean> {
  if (!runsInNativeApp()) return false;
  try {
    const plugin = await loadLlamaPlugin();
    const answer = await plugin.isAvailable();
    return answer?.available === true;
  } catch {
    return false;
  }
}

export async function listDeviceModels(): Promise<InstalledDeviceModel[]> {
  if (!runsInNativeApp()) return [];
  try {
    const plugin = await loadLlamaPlugin();
    const answer = await plugin.listModels();
    return Array.isArray(answer?.models) ? answer.models : [];
  } catch {
    return [];
  }
}

export async function getDeviceModelStatus(id: string): Promise<DeviceModelStatus | undefined> {
  if (!runsInNativeApp()) return undefined;
  try {
    const plugin = await loadLlamaPlugin();
    return (await plugin.getModelStatus({ id })) ?? undefined;
  } catch {
    return undefined;
  }
}

export async function clearDevicePartial(id: string): Promise<void> {
  const plugin = await loadLlamaPlugin();
  try {
    await plugin.clearPartial({ id });
  } catch {
    // Nothing left to clear is as good as cleared.
  }
}

export async function downloadDeviceModel(
  id: string,
  url: string,
  onProgress?: (event: LlamaDownloadEvent) => void,
  options?: DeviceDownloadOptions,
): Promise<unknown> {
  const plugin = await loadLlamaPlugin();
  let downloadHandle: PluginListenerHandle | null = null;
  let phaseHandle: PluginListenerHandle | null = null;
  try {
    if (onProgress) {
      downloadHandle = await plugin.addListener('llamaDownload', (event) => {
        if (event?.id === id) onProgress(event);
      });
    }
    const onPhase = options?.onPhase;
    if (onPhase) {
      phaseHandle = await plugin.addListener('llamaProgress', (event) => {
        if (event?.id === id) onPhase(event);
      });
    }
    const request: LlamaDownloadOptions = { id, url };
    if (options?.sha256 !== undefined) request.sha256 = options.sha256;
    return await plugin.downloadModel(request);
  } finally {
    await removeQuietly(downloadHandle);
    await removeQuietly(phaseHandle);
  }
}

export async function cancelDeviceDownload(): Promise<void> {
  const plugin = await loadLlamaPlugin();
  try {
    await plugin.cancelDownload();
  } catch {
    // No download running: nothing to stop.
  }
}

export async function deleteDeviceModel(id: string): Promise<unknown> {
  const plugin = await loadLlamaPlugin();
  return plugin.deleteModel({ id });
}

export async function loadDeviceModel(id: string): Promise<unknown> {
  const plugin = await loadLlamaPlugin();
  return plugin.loadModel({ id, contextSize: deviceContextSize });
}

export async function stopDeviceChat(): Promise<void> {
  if (!runsInNativeApp()) return;
  try {
    const plugin = await loadLlamaPlugin();
    await plugin.stop();
  } catch {
    // Nothing running, or the engine went away: either way it is stopped.
  }
}

export async function streamDeviceChat(request: DeviceChatRequest): Promise<void> {
  const { modelId, messages, onDelta, signal } = request;
  if (!(await isDeviceEngineAvailable())) throw new Error(engineUnavailableMessage);
  const plugin = await loadLlamaPlugin();
  const status = await plugin.getModelStatus({ id: modelId });
  if (status?.complete !== true) throw new Error(noModelInstalledMessage);
  // Loaded before every request: the native side decides whether that is instant.
  await plugin.loadModel({ id: modelId, contextSize: deviceContextSize });

  requestCounter += 1;
  const requestId = `r${requestCounter}`;

  const tokenHandle = await plugin.addListener('llamaToken', (event) => {
    if (event?.requestId !== requestId) return;
    if (typeof event.token !== 'string' || event.token === '') return;
    onDelta(event.token);
  });

  const onAbort = () => {
    try {
      void plugin.stop().catch(() => undefined);
    } catch {
      // A plugin that throws on stop has nothing to stop.
    }
  };
  try {
    if (signal?.aborted) throw abortReason(signal);
    signal?.addEventListener('abort', onAbort, { once: true });
    await plugin.chat({ requestId, messages, maxTokens: deviceMaxTokens, temperature: deviceTemperature });
  } finally {
    signal?.removeEventListener('abort', onAbort);
    await removeQuietly(tokenHandle);
  }
}
