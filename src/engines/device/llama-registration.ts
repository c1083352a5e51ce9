/** Registers `Llama` with the native bridge; imported on the first plugin use only. */
import { registerPlugin } from '../../platform/native';
import { llamaPluginName, type LlamaPlugin } from './llama-plugin';

const proxy = registerPlugin<LlamaPlugin>(llamaPluginName, {
  web: () => import('./llama-web').then((module) => new module.LlamaWeb()),
});

// The bridge's proxy answers every property, `then` included, so handing it
// through a promise would call a native "then". Callers get a plain object.
export const Llama: LlamaPlugin = {
  isAvailable: () => proxy.isAvailable(),
  listModels: () => proxy.listModels(),
  getModelStatus: (options) => proxy.getModelStatus(options),
  clearPartial: (options) => proxy.clearPartial(options),
  downloadModel: (options) => proxy.downloadModel(options),
  cancelDownload: () => proxy.cancelDownload(),
  deleteModel: (options) => proxy.deleteModel(options),
  loadModel: (options) => proxy.loadModel(options),
  chat: (options) => proxy.chat(options),
  stop: () => proxy.stop(),
  addListener: ((eventName: never, listener: never) => proxy.addListener(eventName, listener)) as LlamaPlugin['addListener'],
};
