/**
 * The on-device bridge as one group, loaded on demand, for callers that only
 * sometimes need it (the start-up engine selection).
 */
import { getNativeBridge } from '../../platform/native';
import { loadOnce } from '../../shared/load-once';
import type * as LlamaNative from './llama-native';
import { llamaPluginName } from './llama-plugin';

export interface DeviceEngine {
  isDeviceEngineAvailable: typeof LlamaNative.isDeviceEngineAvailable;
  listDeviceModels: typeof LlamaNative.listDeviceModels;
  getDeviceModelStatus: typeof LlamaNative.getDeviceModelStatus;
  clearDevicePartial: typeof LlamaNative.clearDevicePartial;
  downloadDeviceModel: typeof LlamaNative.downloadDeviceModel;
  cancelDeviceDownload: typeof LlamaNative.cancelDeviceDownload;
  deleteDeviceModel: typeof LlamaNative.deleteDeviceModel;
  loadDeviceModel: typeof LlamaNative.loadDeviceModel;
  stopDeviceChat: typeof LlamaNative.stopDeviceChat;
  streamDeviceChat: typeof LlamaNative.streamDeviceChat;
}

/** Whether this page runs inside the native app with the engine's plugin: outside it the bridge has nothing to do. */
export function runsInNativeApp(): boolean {
  const bridge = getNativeBridge();
  return bridge.isNativePlatform() && bridge.isPluginAvailable(llamaPluginName);
}

const sharedEngine = loadOnce<DeviceEngine>(() => import('./llama-native'));

export function loadDeviceEngine(): Promise<DeviceEngine> {
  return sharedEngine();
}
