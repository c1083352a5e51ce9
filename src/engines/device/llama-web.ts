import { WebPlugin } from '@capacitor/core';

/** What a browser gets for `Llama`: the engine exists only inside the Android app. */
export class LlamaWeb extends WebPlugin {
  async isAvailable(): Promise<{ available: boolean }> {
    return { available: false };
  }
}
