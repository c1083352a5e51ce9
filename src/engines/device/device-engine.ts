/**
 * The on-device bridge as one group, loaded on demand, for callers that only
 * sometimes need it (the start-up engine selection).
 */
import type * as LlamaNative from './llama-native';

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

let pending: Promise<DeviceEngine> | null = null;

export function loadDeviceEngine(): Promise<DeviceEngine> {
  if (!pending) {
    const loading: Promise<DeviceEngine> = import('./llama-native');
    pending = loading;
    loading.catch(() => {
      if (pending === loading) pending = null;
    });
  }
  return pending;
}
