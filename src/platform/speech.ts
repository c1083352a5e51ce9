/** Speech synthesis and recognition of the web view, where it has them. */
interface SpeechSynthesisLike {
  speak(utterance: SpeechSynthesisUtterance): void;
  cancel(): void;
}

export function getSpeechSynthesis(): SpeechSynthesisLike | null {
  if (typeof window === 'undefined') return null;
  return window.speechSynthesis ?? null;
}

export function createUtterance(text: string): SpeechSynthesisUtterance | null {
  if (typeof SpeechSynthesisUtterance === 'undefined') return null;
  return new SpeechSynthesisUtterance(text);
}

/** The recogniser constructor under its standard or prefixed name, or null. */
export function getSpeechRecognitionConstructor(): (new () => unknown) | null {
  if (typeof window === 'undefined') return null;
  const w = window as unknown as Record<string, unknown>;
  const ctor = w.SpeechRecognition ?? w.webkitSpeechRecognition;
  return typeof ctor === 'function' ? (ctor as new () => unknown) : null;
}

/** Microphone capture. */
export function getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    return Promise.reject(new Error('Microphone capture is not available.'));
  }
  return navigator.mediaDevices.getUserMedia(constraints);
}

export function createAudioContext(): AudioContext | null {
  if (typeof window === 'undefined') return null;
  const w = window as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Ctor = w.AudioContext ?? w.webkitAudioContext;
  return Ctor ? new Ctor() : null;
}

export function requestFrame(callback: FrameRequestCallback): number {
  if (typeof requestAnimationFrame === 'undefined') return setTimeout(() => callback(Date.now()), 16) as unknown as number;
  return requestAnimationFrame(callback);
}

export function cancelFrame(id: number): void {
  if (typeof cancelAnimationFrame === 'undefined') clearTimeout(id);
  else cancelAnimationFrame(id);
}

/**
 * False where the browser gives no microphone at all: a page that is not a secure context (a
 * plain-http address that is not localhost) has no `navigator.mediaDevices`. Anywhere else the
 * microphone is taken to be there, and asking for it says the rest.
 */
export function hasMicrophoneCapture(): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.mediaDevices?.getUserMedia === 'function') return true;
  return typeof window === 'undefined' || window.isSecureContext !== false;
}

/** The recogniser's static operations of on-device recognition, where the browser has them. */
export interface OnDeviceRecognitionApi {
  available(options: { langs: string[]; processLocally: boolean }): Promise<string>;
  install(options: { langs: string[]; processLocally: boolean }): Promise<boolean>;
}

export function getOnDeviceRecognitionApi(): OnDeviceRecognitionApi | null {
  const ctor = getSpeechRecognitionConstructor() as unknown as Partial<OnDeviceRecognitionApi> | null;
  if (!ctor || typeof ctor.available !== 'function' || typeof ctor.install !== 'function') return null;
  return {
    available: (options) => ctor.available!.call(ctor, options),
    install: (options) => ctor.install!.call(ctor, options),
  };
}
