/**
 * Speaks a streaming reply sentence by sentence: each complete sentence is queued behind the
 * previous one as soon as it is known, and the whole turn ends once the queue has drained.
 */
import type { SpeechOutput } from '../speech-output';
import { SentenceStream } from './spoken-text';

interface SentenceSpeakerHooks {
  /** A sentence was handed to the speech output for the first time in this turn. */
  onSpeaking?(): void;
  /** A sentence was handed to the speech output (its text), for measures and tests. */
  onSentence?(text: string): void;
}

export class SentenceSpeaker {
  private readonly stream: SentenceStream;
  /** Sentences handed out and not yet ended, in the current generation. */
  private outstanding = 0;
  /** Grows when the queue is dropped, so that late ends of dropped sentences count for nothing. */
  private generation = 0;
  private waiters: (() => void)[] = [];
  private started = false;
  private cancelled = false;

  constructor(
    private readonly output: SpeechOutput,
    private readonly hooks: SentenceSpeakerHooks = {},
    awaitClose = false,
  ) {
    this.stream = new SentenceStream(awaitClose);
  }

  /** The whole reply text so far; `final` once the stream has ended. */
  update(reply: string, final = false): void {
    if (this.cancelled) return;
    const { restart, sentences } = this.stream.update(reply, final);
    if (restart) {
      // What was queued no longer holds (reasoning after all, or a reply begun again).
      this.dropQueue();
    }
    for (const sentence of sentences) this.say(sentence);
  }

  private say(sentence: string): void {
    const generation = this.generation;
    this.outstanding++;
    const speak = this.output.speakQueued ?? this.output.speakReply;
    let said: Promise<void>;
    try {
      said = Promise.resolve(speak.call(this.output, sentence));
    } catch {
      said = Promise.resolve();
    }
    void said
      .catch(() => {})
      .then(() => {
        if (generation !== this.generation) return;
        this.outstanding--;
        if (this.outstanding === 0) this.wake();
      });
    this.hooks.onSentence?.(sentence);
    if (!this.started) {
      this.started = true;
      this.hooks.onSpeaking?.();
    }
  }

  private dropQueue(): void {
    this.output.stop();
    this.generation++;
    this.outstanding = 0;
  }

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** True once a sentence has been handed to the speech output. */
  get speaking(): boolean {
    return this.started;
  }

  /** Completes when every sentence queued so far has been said, or at once after `cancel`. */
  drained(): Promise<void> {
    if (this.outstanding === 0 || this.cancelled) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Ends the speech at once and takes no more sentences. */
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.dropQueue();
    this.wake();
  }
}
