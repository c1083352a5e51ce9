/**
 * Barge-in inside the Android app: the `Voice` plugin listens with the platform's echo
 * canceller, which hears the app's own speech as the reference. Where the plugin lacks the
 * operation, the web view's detector takes over.
 */
import { isVoicePluginAvailable, loadVoicePlugin } from '../speech-output';
import type { VoiceListenerHandle } from '../voice-plugin';
import { speakingGate, type BargeInDetector } from './barge-in';
import { createVadBargeIn } from './vad-barge-in';

/** The native detector, falling back to `fallback` where the plugin lacks the operation; a test seam. */
export function createNativeBargeIn(fallback: BargeInDetector): BargeInDetector {
  let native = true;
  let handle: VoiceListenerHandle | null = null;
  let generation = 0;
  const release = () => {
    const current = handle;
    handle = null;
    void Promise.resolve(current?.remove()).catch(() => {});
  };
  return {
    prepare() {
      fallback.prepare();
    },
    start(onSpeech) {
      if (!native) {
        fallback.start(onSpeech);
        return;
      }
      const mine = ++generation;
      void (async () => {
        try {
          const plugin = await loadVoicePlugin();
          const listener = await plugin.addListener('interruption', () => {
            if (mine !== generation) return;
            generation++;
            release();
            onSpeech();
          });
          if (mine !== generation) {
            void Promise.resolve(listener.remove()).catch(() => {});
            return;
          }
          handle = listener;
          if (!plugin.watchForInterruption) throw new Error('not implemented');
          await plugin.watchForInterruption({ minSpeechMs: speakingGate.sustainMs });
        } catch {
          // No native detector: the web view's one, from now on.
          release();
          native = false;
          if (mine === generation) fallback.start(onSpeech);
        }
      })();
    },
    stop() {
      generation++;
      release();
      if (native) void loadVoicePlugin().then((plugin) => plugin.stopInterruptionWatch?.()).catch(() => {});
      fallback.stop();
    },
    dispose() {
      this.stop();
      fallback.dispose();
    },
  };
}

/** The barge-in detector of this page: the native one inside the Android app, the web one elsewhere. */
export function createBargeInDetector(): BargeInDetector {
  const web = createVadBargeIn();
  return isVoicePluginAvailable() ? createNativeBargeIn(web) : web;
}
