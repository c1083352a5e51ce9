/** Registers `Llama` with the native bridge; imported on the first plugin use only. */
import { registerPlugin } from '../../platform/native';
import { llamaPluginName, type LlamaPlugin } from './llama-plugin';

export const Llama = registerPlugin<LlamaPlugin>(llamaPluginName, {
  web: () => import('./llama-web').then((module) => new module.LlamaWeb()),
});
