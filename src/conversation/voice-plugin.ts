/**
 * The `Voice` plugin of the Android app: native speech output and recognition.
 * Its code lives in the Android project; the web app knows it by this contract only.
 */

export const voicePluginName = 'Voice';

export interface VoiceListenerHandle {
  remove(): Promise<void> | void;
}

interface VoicePartialEvent {
  /** The words recognised so far, replacing earlier partial texts. */
  text?: string;
}

/** A test seam, like the error event below: tests fire both from a fake plugin. */
export interface VoiceResultEvent {
  /** The final words of the listening turn. */
  text?: string;
}

export interface VoiceErrorEvent {
  message?: string;
}

export interface VoicePlugin {
  /**
   * Completes when the text has been spoken, or when speech was stopped; fails when it cannot speak.
   * With `queue` true the text waits behind what is being said (Android's QUEUE_ADD) instead of
   * replacing it; `stopSpeaking` ends the queued texts too, each pending `speak` completing.
   */
  speak(options: { text: string; language: string; queue?: boolean }): Promise<void>;
  /** Ends the current speech, so that a pending `speak` completes. */
  stopSpeaking(): Promise<void>;
  requestPermissions(): Promise<{ granted?: boolean }>;
  /**
   * Completes once listening has started. Then any number of `partial` events follow,
   * then exactly one `result` or `error`.
   */
  startListening(options: { language: string }): Promise<void>;
  /** Ends listening early; `result` or `error` still follows. */
  stopListening(): Promise<void>;
  addListener(event: 'partial', listener: (event: VoicePartialEvent) => void): Promise<VoiceListenerHandle>;
  addListener(event: 'result', listener: (event: VoiceResultEvent) => void): Promise<VoiceListenerHandle>;
  addListener(event: 'error', listener: (event: VoiceErrorEvent) => void): Promise<VoiceListenerHandle>;
  /**
   * Hands-free: listens for the person while the app's own speech plays, with the platform's echo
   * canceller fed by that speech, and sends one `interruption` event once speech has lasted
   * `minSpeechMs`. Listening ends with `stopInterruptionWatch` or after the event. A plugin
   * without it rejects the call, and the web view's detector is used instead.
   */
  watchForInterruption?(options: { minSpeechMs: number }): Promise<void>;
  stopInterruptionWatch?(): Promise<void>;
  addListener(event: 'interruption', listener: () => void): Promise<VoiceListenerHandle>;
}
