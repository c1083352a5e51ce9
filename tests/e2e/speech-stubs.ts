/**
 * Speech synthesis and recognition stubbed in the page by an init script, for every browser
 * test: the synthesiser records what it is asked to say (and when) and ends each utterance
 * after `speakMs` (or holds it until released); like the browser's, it queues utterances given
 * while one is said, and a cancel drops them all. The recogniser does what the test tells it.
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
  /** Leave the browser's own microphone (Chromium's fake device playing a file). */
  realMicrophone?: boolean;
  /** What the recogniser's `available()` answers for on-device recognition; absent: no such API. */
  onDevice?: 'available' | 'downloadable' | 'downloading' | 'unavailable';
}

/** The page-side stub. Everything it knows sits in `window.__speech`. */
export function speechStubsScript(options: SpeechStubOptions = {}): string {
  return `(() => {
  const options = ${JSON.stringify(options)};
  const state = {
    spoken: [],
    spokenAt: [],
    startedAt: [],
    endedAt: [],
    cancelledAt: [],
    pageTextAtSpeak: [],
    queue: [],
    cancels: 0,
    speakMs: options.speakMs ?? 40,
    holdSpeech: options.holdSpeech === true,
    current: null,
    recognisers: [],
  };
  window.__speech = state;

  const begin = (utterance) => {
    state.current = utterance;
    state.startedAt.push(performance.now());
    if (!state.holdSpeech) setTimeout(() => { if (state.current === utterance) finish(utterance, 'end'); }, state.speakMs);
  };
  const finish = (utterance, kind) => {
    if (state.current === utterance) state.current = null;
    if (kind === 'end') state.endedAt.push(performance.now());
    const handler = kind === 'end' ? utterance.onend : utterance.onerror;
    if (typeof handler === 'function') handler.call(utterance, { type: kind, error: kind === 'error' ? 'interrupted' : undefined });
    if (kind === 'end' && !state.current && state.queue.length) begin(state.queue.shift());
  };
  const synthesis = {
    paused: false,
    get speaking() { return state.current !== null; },
    get pending() { return state.queue.length > 0; },
    speak(utterance) {
      state.spoken.push(String(utterance.text));
      state.spokenAt.push(performance.now());
      state.pageTextAtSpeak.push(document.body ? document.body.textContent : '');
      if (state.current) state.queue.push(utterance);
      else begin(utterance);
    },
    cancel() {
      state.cancels += 1;
      state.cancelledAt.push(performance.now());
      const dropped = [state.current, ...state.queue.splice(0)];
      state.current = null;
      for (const utterance of dropped) if (utterance) finish(utterance, 'error');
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
    start() { this.started = true; this.startedLocally = this.processLocally === true; }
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
  state.installs = 0;
  if (options.onDevice) {
    // An installed pack stays installed across reloads, as the browser's does.
    StubRecognition.available = async () => (sessionStorage.getItem('__speechPack') ? 'available' : options.onDevice);
    StubRecognition.install = async () => { state.installs += 1; sessionStorage.setItem('__speechPack', '1'); return true; };
  }
  for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
    Object.defineProperty(window, name, { configurable: true, writable: true, value: options.noRecognition ? undefined : StubRecognition });
  }

  // The level meter's microphone: a quiet tone, so the waveform has a level to show.
  if (navigator.mediaDevices && !options.realMicrophone) {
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

export interface SpeechState {
  spoken: string[];
  /** performance.now() of each speak() call, of each utterance's start, and of each cancel. */
  spokenAt: number[];
  startedAt: number[];
  endedAt: number[];
  cancelledAt: number[];
  /** The page's text at each speak() call: what had been shown when the sentence was handed over. */
  pageTextAtSpeak: string[];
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

/** What the page's synthesiser was asked, with the times of each call. */
export function speechRecord(
  page: Page,
): Promise<Pick<SpeechState, 'spoken' | 'spokenAt' | 'startedAt' | 'endedAt' | 'cancelledAt' | 'pageTextAtSpeak' | 'cancels'>> {
  return page.evaluate(() => {
    const s = (window as unknown as SpeechWindow).__speech;
    return {
      spoken: s.spoken.slice(),
      spokenAt: s.spokenAt.slice(),
      startedAt: s.startedAt.slice(),
      endedAt: s.endedAt.slice(),
      cancelledAt: s.cancelledAt.slice(),
      pageTextAtSpeak: s.pageTextAtSpeak.slice(),
      cancels: s.cancels,
    };
  });
}

/**
 * Watches the page's microphone captures: the constraints asked for, when each capture opened,
 * and when its level first rose above `onsetLevel` (the onset of speech in the fake microphone's
 * file, as the page receives it). Everything sits in `window.__mic`.
 */
export function microphoneProbeScript(onsetLevel = 0.02): string {
  return `(() => {
  const probe = { captures: [] };
  window.__mic = probe;
  const devices = navigator.mediaDevices;
  if (!devices || !devices.getUserMedia) return;
  const original = devices.getUserMedia.bind(devices);
  Object.defineProperty(devices, 'getUserMedia', {
    configurable: true,
    value: async (constraints) => {
      const stream = await original(constraints);
      const capture = { constraints: JSON.parse(JSON.stringify(constraints)), openedAt: performance.now(), onsets: [], endedAt: null };
      probe.captures.push(capture);
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 512;
      const copy = stream.clone();
      context.createMediaStreamSource(copy).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      let loud = false;
      const timer = setInterval(() => {
        if (stream.getTracks().every((t) => t.readyState === 'ended')) {
          capture.endedAt = performance.now();
          clearInterval(timer);
          for (const track of copy.getTracks()) track.stop();
          context.close();
          return;
        }
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const s of samples) sum += s * s;
        const rms = Math.sqrt(sum / samples.length);
        if (rms > ${onsetLevel}) {
          if (!loud) capture.onsets.push(performance.now());
          loud = true;
        } else if (rms < ${onsetLevel} / 2) {
          loud = false;
        }
      }, 5);
      return stream;
    },
  });
})();`;
}

export interface MicrophoneCapture {
  constraints: MediaStreamConstraints;
  openedAt: number;
  onsets: number[];
  endedAt: number | null;
}

export function microphoneCaptures(page: Page): Promise<MicrophoneCapture[]> {
  return page.evaluate(() => (window as unknown as { __mic: { captures: MicrophoneCapture[] } }).__mic.captures.slice());
}

/** Whether each recogniser started with on-device processing, and how many pack downloads were asked. */
export function recognitionRecord(page: Page): Promise<{ locally: boolean[]; installs: number }> {
  return page.evaluate(() => {
    const s = (window as unknown as { __speech: { recognisers: { started: boolean; startedLocally?: boolean }[]; installs: number } }).__speech;
    return { locally: s.recognisers.filter((r) => r.started).map((r) => r.startedLocally === true), installs: s.installs };
  });
}
