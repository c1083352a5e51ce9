/** Reading answers aloud: the native `Voice` plugin first, the web view's synthesiser otherwise. */
import { isNativePluginAvailable, nativePluginLoader, registerPlugin } from '../platform/native';
import { createUtterance, getSpeechSynthesis } from '../platform/speech';
import { voicePluginName, type VoicePlugin } from './voice-plugin';

export const speechLanguage = 'en-US';

export function isVoicePluginAvailable(): boolean {
  return isNativePluginAvailable(voicePluginName);
}

/**
 * A plain object that forwards to the plugin. Capacitor's proxy answers every property,
 * `then` included, so handing the proxy itself to a promise would call the plugin.
 */
function forwarder(plugin: VoicePlugin): VoicePlugin {
  return {
    speak: (options) => plugin.speak(options),
    stopSpeaking: () => plugin.stopSpeaking(),
    requestPermissions: () => plugin.requestPermissions(),
    startListening: (options) => plugin.startListening(options),
    stopListening: () => plugin.stopListening(),
    addListener: ((event: 'partial', listener: never) => plugin.addListener(event, listener)) as VoicePlugin['addListener'],
    watchForInterruption: (options) =>
      plugin.watchForInterruption ? plugin.watchForInterruption(options) : Promise.reject(new Error('not implemented')),
    stopInterruptionWatch: () => (plugin.stopInterruptionWatch ? plugin.stopInterruptionWatch() : Promise.resolve()),
  };
}

const voicePlugin = nativePluginLoader(() => registerPlugin<VoicePlugin>(voicePluginName), forwarder);

/** The plugin's interface, loaded once and shared by every caller, also those asking during the load. */
export async function loadVoicePlugin(): Promise<VoicePlugin> {
  return (await voicePlugin.load()).plugin;
}

/** Tests only: the plugin that `loadVoicePlugin` hands out (null: the registered one). */
export function setVoicePluginForTesting(plugin: VoicePlugin | null): void {
  voicePlugin.setForTesting(plugin);
}

/**
 * True when the `Voice` plugin spoke the text; false when it is absent or could not speak.
 * With `queue` the text waits behind what the plugin is saying.
 */
export async function speakNative(text: string, queue = false): Promise<boolean> {
  if (!isVoicePluginAvailable()) return false;
  try {
    const plugin = await loadVoicePlugin();
    await plugin.speak(queue ? { text, language: speechLanguage, queue: true } : { text, language: speechLanguage });
    return true;
  } catch {
    return false;
  }
}

/** Asks the plugin to stop speaking, where it exists; never fails. */
export async function stopNativeSpeech(): Promise<void> {
  if (!isVoicePluginAvailable()) return;
  try {
    const plugin = await loadVoicePlugin();
    await plugin.stopSpeaking();
  } catch {
    /* nothing was being said, or the plugin is gone */
  }
}

/** The parts of the web view's synthesiser that speech output uses. */
export interface UtteranceLike {
  rate: number;
  pitch: number;
  onend: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** The web synthesiser as speech output takes it; a test seam, like `UtteranceLike` (tests hand in fakes). */
export interface WebSynthesis {
  getSynthesis(): { speak(utterance: never): void; cancel(): void } | null;
  createUtterance(text: string): UtteranceLike | null;
}

const webSynthesis: WebSynthesis = {
  getSynthesis: () => getSpeechSynthesis() as ReturnType<WebSynthesis['getSynthesis']>,
  createUtterance: (text) => createUtterance(text) as UtteranceLike | null,
};

/** Utterances being said or queued: held here so that none is collected before its end event. */
const liveUtterances = new Set<UtteranceLike>();

/** Cancels what the web view's synthesiser says, where it has one. */
function cancelWebSpeech(web: WebSynthesis = webSynthesis): void {
  try {
    web.getSynthesis()?.cancel();
  } catch {
    /* nothing to cancel */
  }
  // Everything was dropped, also utterances whose end the synthesiser never reports.
  liveUtterances.clear();
}

/**
 * One utterance on the web view's synthesiser, at rate 1.02 and pitch 1; completes when it ends
 * or fails, at once where there is no synthesiser; never fails. `replace` cancels what is being
 * said first; otherwise the synthesiser's own queue keeps the order.
 */
function speakWeb(text: string, web: WebSynthesis, replace: boolean): Promise<void> {
  let synthesis: ReturnType<WebSynthesis['getSynthesis']>;
  let utterance: UtteranceLike | null;
  try {
    synthesis = web.getSynthesis();
    utterance = synthesis ? web.createUtterance(text) : null;
  } catch {
    return Promise.resolve();
  }
  if (!synthesis || !utterance) return Promise.resolve();
  const spoken = utterance;
  spoken.rate = 1.02;
  spoken.pitch = 1;
  return new Promise<void>((resolve) => {
    const done = () => {
      liveUtterances.delete(spoken);
      resolve();
    };
    spoken.onend = done;
    spoken.onerror = done;
    liveUtterances.add(spoken);
    try {
      if (replace) synthesis.cancel();
      synthesis.speak(spoken as never);
    } catch {
      done();
    }
  });
}

/** Reads an answer aloud; completes when the speech has ended, at once when there is nothing to say; never fails. */
export async function speakReply(text: string, web: WebSynthesis = webSynthesis): Promise<void> {
  if (!text.trim()) return;
  if (await speakNative(text)) return;
  await speakWeb(text, web, true);
}

/**
 * Speaks one sentence behind those already queued: the synthesiser's own queue keeps the
 * order, so nothing is cancelled. Completes when the sentence has been said, cancelled or
 * failed; never fails.
 * A test seam.
 */
export function speakQueued(text: string, web: WebSynthesis = webSynthesis): Promise<void> {
  if (!text.trim()) return Promise.resolve();
  // Handed to the web synthesiser in the same step, so the first sentence loses no time.
  if (!isVoicePluginAvailable()) return speakWeb(text, web, false);
  return speakNative(text, true).then((spoken) => (spoken ? undefined : speakWeb(text, web, false)));
}

/** The controller's speech output, replaceable in tests. */
export interface SpeechOutput {
  speakReply(text: string): Promise<void>;
  /** One sentence queued behind the ones before it (hands-free); absent: `speakReply` is used. */
  speakQueued?(text: string): Promise<void>;
  /** Stops native and web speech; never fails. */
  stop(): void;
}

/** Speech output over a given web synthesiser (tests hand in fakes). */
export function createSpeechOutput(web: WebSynthesis): SpeechOutput {
  return {
    speakReply: (text) => speakReply(text, web),
    speakQueued: (text) => speakQueued(text, web),
    stop: () => {
      void stopNativeSpeech();
      cancelWebSpeech(web);
    },
  };
}

export const defaultSpeechOutput: SpeechOutput = createSpeechOutput(webSynthesis);
