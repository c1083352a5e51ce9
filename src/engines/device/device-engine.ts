/**
 * The on-device bridge as one group, loaded on demand, for callers that only
 * sometimes need it (the start-up engine selection).
 */
import { loadOnce } from '../../shared/load-once';
import type * as LlamaNative from './llama-native';

export { runsInNativeApp } from './llama-plugin';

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

const sharedEngine = loadOnce<DeviceEngine>(() => import('./llama-native'));

export function loadDeviceEngine(): Promise<DeviceEngine> {
  return sharedEngine();
}
