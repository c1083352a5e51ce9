/** Fakes for the conversation tests: an engine step driven by hand, speech output and input. */
import type { EngineStep, EngineTurn } from '../engine-step';
import type { SpeechInput, WebRecogniser } from '../speech-input';
import type { SpeechOutput, UtteranceLike, WebSynthesis } from '../speech-output';

interface PendingAsk {
  turn: EngineTurn;
  deltas(...pieces: string[]): void;
  finish(): void;
  /** Fails with the given value (even undefined), or with a plain Error when called without one. */
  fail(...error: [unknown?]): void;
}

/** Each question waits until the test delivers pieces and finishes or fails it. */
export function createManualEngine(): { step: EngineStep; asks: PendingAsk[]; last(): PendingAsk } {
  const asks: PendingAsk[] = [];
  const step: EngineStep = (turn) =>
    new Promise<void>((resolve, reject) => {
      asks.push({
        turn,
        deltas: (...pieces) => {
          for (const piece of pieces) turn.onDelta(piece);
        },
        finish: () => resolve(),
        fail: (...error) => reject(error.length ? error[0] : new Error('Engine failed')),
      });
    });
  return {
    step,
    asks,
    last: () => {
      const ask = asks.at(-1);
      if (!ask) throw new Error('the engine was not asked');
      return ask;
    },
  };
}

export interface FakeUtterance extends UtteranceLike {
  text: string;
}

/**
 * A web synthesiser that speaks until the test ends the utterance or someone cancels it. Like
 * the browser's, it queues: an utterance given while another is said waits its turn, and a
 * cancel ends the one being said and drops the queued ones.
 */
export function createFakeSynthesis(): {
  web: WebSynthesis;
  spoken: string[];
  cancels: number;
  speaking(): boolean;
  /** What is being said now, or null. */
  current(): string | null;
  /** The utterances waiting behind the current one. */
  queued(): string[];
  endSpeech(): void;
} {
  let current: FakeUtterance | null = null;
  const queue: FakeUtterance[] = [];
  const state = {
    spoken: [] as string[],
    cancels: 0,
    speaking: () => current !== null,
    current: () => current?.text ?? null,
    queued: () => queue.map((u) => u.text),
    endSpeech: () => {
      const utterance = current;
      current = queue.shift() ?? null;
      utterance?.onend?.({});
    },
    web: {
      getSynthesis: () => ({
        speak: (utterance: never) => {
          const u = utterance as FakeUtterance;
          state.spoken.push(u.text);
          if (current) queue.push(u);
          else current = u;
        },
        cancel: () => {
          state.cancels++;
          const dropped = [current, ...queue.splice(0)];
          current = null;
          for (const u of dropped) u?.onerror?.({ error: 'interrupted' });
        },
      }),
      createUtterance: (text: string): FakeUtterance => ({ text, rate: 0, pitch: 0, onend: null, onerror: null }),
    } satisfies WebSynthesis,
  };
  return state;
}

/** Lets pending promise callbacks and zero timers run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A web speech recogniser driven by the test: results, errors and its end on demand. */
export class FakeRecogniser implements WebRecogniser {
  lang = '';
  continuous = false;
  interimResults = false;
  onresult: WebRecogniser['onresult'] = null;
  onerror: ((event: { error?: string }) => void) | null = null;
  onend: ((event: unknown) => void) | null = null;
  started = 0;
  stopped = 0;
  aborted = 0;
  failStart: Error | null = null;
  private running = false;

  start(): void {
    if (this.failStart) throw this.failStart;
    this.started++;
    this.running = true;
  }
  /** Like the browser: the end event follows a stop. */
  stop(): void {
    this.stopped++;
    if (this.running) queueMicrotask(() => this.end());
  }
  abort(): void {
    this.aborted++;
    if (this.running) queueMicrotask(() => this.end());
  }
  /** Results of the whole turn so far: [text, final] pairs. */
  hear(...results: [string, boolean][]): void {
    const list = results.map(([transcript, isFinal]) => ({ isFinal, length: 1, 0: { transcript } }));
    this.onresult?.({ results: list });
  }
  fail(error: string): void {
    this.onerror?.({ error });
  }
  end(): void {
    this.running = false;
    this.onend?.({});
  }
}

/** Speech output that says nothing and ends at once. */
export const quietSpeech: SpeechOutput = { speakReply: async () => {}, stop: () => {} };

/** Web speech input whose recognisers are kept for the test to drive; `overrides` replace its parts. */
export function recordingSpeechInput(overrides: Partial<SpeechInput> = {}): { speechInput: SpeechInput; recognisers: FakeRecogniser[] } {
  const recognisers: FakeRecogniser[] = [];
  const speechInput: SpeechInput = {
    isNativeAvailable: () => false,
    listenNative: async () => {},
    stopNative: () => {},
    createWebRecogniser: () => {
      const recogniser = new FakeRecogniser();
      recognisers.push(recogniser);
      return recogniser;
    },
    startLevelMeter: async () => {},
    stopLevelMeter: () => {},
    ...overrides,
  };
  return { speechInput, recognisers };
}
