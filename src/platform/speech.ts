/** Speech synthesis and recognition of the web view, where it has them. */
export interface SpeechSynthesisLike {
  speak(utterance: SpeechSynthesisUtterance): void;
  cancel(): void;
}

export type UtteranceFactory = (text: string) => SpeechSynthesisUtterance;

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
