/** The one step of a turn where an engine answers, and what the controller hands it. */
import type { EngineKind, EngineSettings } from '../engines/engine-settings';

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export type StatusTone = 'info' | 'warn';

/** What a failed request says when it has nothing better to say. */
export const aiRequestFailed = 'AI request failed.';

export interface EngineTurn {
  /** The settings as they were when the turn started. */
  readonly settings: EngineSettings;
  /** The whole kept history (at most 12 messages, the question last), without a system message. */
  readonly history: readonly ChatMessage[];
  /** The turn's cancellation token; fired by STOP. */
  readonly signal: AbortSignal;
  /** Appends a piece to the reply; the entry shows it without a reasoning block in progress. */
  onDelta(piece: string): void;
  /** Shows a text in the reply entry without adding it to the reply (model preparation). */
  showReplyText(text: string): void;
  /** Drops what has streamed so far: empty reply, empty entry. */
  resetReply(): void;
  /** A status line below the reply entry. Ignored once the turn is stopped, like the two switches. */
  addStatus(text: string, tone?: StatusTone): void;
  switchEngine(engine: EngineKind): void;
  switchModel(model: string): void;
  isStopped(): boolean;
}

/** Completes when the answer is complete; fails with a message written for the person. */
export type EngineStep = (turn: EngineTurn) => Promise<void>;
