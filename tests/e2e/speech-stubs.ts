/**
 * Speech synthesis and recognition stubbed in the page by an init script, for every browser
 * test: the synthesiser records what it is asked to say and ends each utterance after
 * `speakMs` (or holds it until released); the recogniser does what the test tells it.
 * Add `speechStubsScript()` to `newContext`'s init scripts and drive it with the helpers below.
 */
import type { Page } from 'playwright-core';

export interface SpeechStubOptions {
  /** How long each utterance lasts (default 40 ms). */
  speakMs?: number;
  /** Keep every utterance going until `releaseSpeech` (for STOP while speaking). */
  holdSpeech?: boolean;
  /** Leave out the recogniser, as in a browser without speech input. */
  noRecognition?: boolean;
  /** Microphone capture gives a tone whose level is this gain (0 to 1); default 0.3. */
  micGain?: number;
}

/** The page-side stub. Everything it knows sits in `window.__speech`. */
export function speechStubsScript(options: SpeechStubOptions = {}): string {
  return `(() => {
  const options = ${JSON.stringify(options)};
  const state = {
    spoken: [],
    cancels: 0,
    speakMs: options.speakMs ?? 40,
    holdSpeech: options.holdSpeech === true,
    current: null,
    recognisers: [],
  };
  window.__speech = state;

  const finish = (utterance, kind) => {
    if (state.current === utterance) state.current = null;
    const handler = kind === 'end' ? utterance.onend : utterance.onerror;
    if (typeof handler === 'function') handler.call(utterance, { type: kind, error: kind === 'error' ? 'interrupted' : undefined });
  };
  const synthesis = {
    speaking: false,
    pending: false,
    paused: false,
    speak(utterance) {
      state.spoken.push(String(utterance.text));
      state.current = utterance;
      if (!state.holdSpeech) setTimeout(() => { if (state.current === utterance) finish(utterance, 'end'); }, state.speakMs);
    },
    cancel() {
      state.cancels += 1;
      const utterance = state.current;
      if (utterance) finish(utterance, 'error');
    },
    pause() {},
    resume() {},
    getVoices() { return []; },
    addEventListener() {},
    removeEventListener() {},
  };
  state.release = () => { const utterance = state.current; if (utterance) finish(utterance, 'end'); };
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, get: () => synthesis });

  class StubRecognition {
    constructor() {
      this.lang = '';
      this.continuous = false;
      this.interimResults = false;
      this.onresult = null;
      this.onerror = null;
      this.onend = null;
      this.started = false;
      this.ended = false;
      this.results = [];
      state.recognisers.push(this);
    }
    start() { this.started = true; }
    stop() { this._end(); }
    abort() { this._end(); }
    _end() {
      if (this.ended) return;
      this.ended = true;
      setTimeout(() => this.onend && this.onend({ type: 'end' }), 0);
    }
  }
  const active = () => state.recognisers.filter((r) => r.started && !r.ended).pop();
  state.hear = (text, isFinal) => {
    const recogniser = active();
    if (!recogniser) return false;
    const last = recogniser.results[recogniser.results.length - 1];
    if (last && !last.isFinal) recogniser.results.pop();
    const result = [{ transcript: text, confidence: 0.9 }];
    result.isFinal = isFinal;
    recogniser.results.push(result);
    recogniser.onresult && recogniser.onresult({ type: 'result', resultIndex: 0, results: recogniser.results.slice() });
    return true;
  };
  state.failRecognition = (error) => {
    const recogniser = active();
    if (!recogniser) return false;
    recogniser.onerror && recogniser.onerror({ type: 'error', error });
    recogniser._end();
    return true;
  };
  state.endRecognition = () => {
    const recogniser = active();
    if (!recogniser) return false;
    recogniser._end();
    return true;
  };
  for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
    Object.defineProperty(window, name, { configurable: true, writable: true, value: options.noRecognition ? undefined : StubRecognition });
  }

  // The level meter's microphone: a quiet tone, so the waveform has a level to show.
  if (navigator.mediaDevices) {
    Object.defineProperty(navigator.mediaDevices, 'getUserMedia', {
      configurable: true,
      value: async () => {
        const context = new AudioContext();
        const tone = context.createOscillator();
        const gain = context.createGain();
        gain.gain.value = options.micGain ?? 0.3;
        const out = context.createMediaStreamDestination();
        tone.connect(gain).connect(out);
        tone.start();
        return out.stream;
      },
    });
  }
})();`;
}

interface SpeechState {
  spoken: string[];
  cancels: number;
  release(): void;
  hear(text: string, isFinal: boolean): boolean;
  failRecognition(error: string): boolean;
  endRecognition(): boolean;
}
type SpeechWindow = Window & { __speech: SpeechState };

/** What the page's synthesiser was asked to say, in order. */
export function spokenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as SpeechWindow).__speech.spoken.slice());
}

/** How many times the page cancelled speech. */
export function speechCancels(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as SpeechWindow).__speech.cancels);
}

/** Ends the utterance being held. */
export function releaseSpeech(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as SpeechWindow).__speech.release());
}

/** The listening recogniser hears words (interim unless `isFinal`); false when none listens. */
export function hear(page: Page, text: string, isFinal = false): Promise<boolean> {
  return page.evaluate(([t, f]) => (window as unknown as SpeechWindow).__speech.hear(t as string, f as boolean), [text, isFinal] as const);
}

/** The recogniser ends on its own (the person stopped speaking). */
export function endRecognition(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as SpeechWindow).__speech.endRecognition());
}

/** The recogniser reports an error (such as `not-allowed`) and ends. */
export function failRecognition(page: Page, error: string): Promise<boolean> {
  return page.evaluate((e) => (window as unknown as SpeechWindow).__speech.failRecognition(e), error);
}
