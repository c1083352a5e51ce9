/** The assistant's fixed profile, and the split of a model's reasoning block from its answer. */

import { appName } from '../shared/app-identity';
import { thinkClose, thinkOpen } from '../shared/chat-events';

export { appName, appVersion, cloudModelLabel } from '../shared/app-identity';
export { ollamaOptions } from '../engines/ollama/ollama-options';

export type ConversationState = 'idle' | 'listening' | 'thinking' | 'speaking';

export const quickReplies: readonly string[] = Object.freeze(['Tell me more', 'Explain simply', 'Give an example', 'Summarise that']);

export const systemPrompt = `You are ${appName}, a voice assistant. Answer directly, in plain spoken language. Never use <think> tags, markdown, lists or preambles. Max 3 short sentences.`;

export const stateLabels: Readonly<Record<ConversationState, string>> = Object.freeze({
  idle: 'TAP TO TALK',
  listening: 'LISTENING…',
  thinking: 'THINKING…',
  speaking: 'SPEAKING…',
});

/** Theme colour tokens (src/app/styles.css). */
export const stateColours: Readonly<Record<ConversationState, 'mic-idle' | 'mic-listening' | 'mic-thinking' | 'mic-speaking'>> = Object.freeze({
  idle: 'mic-idle',
  listening: 'mic-listening',
  thinking: 'mic-thinking',
  speaking: 'mic-speaking',
});

export interface ReplyParts {
  think: string;
  answer: string;
}


/** A finished reply: the first complete reasoning block, and the answer after it. */
export function splitReasoning(text: string): ReplyParts {
  const open = text.indexOf(thinkOpen);
  if (open !== -1) {
    const close = text.indexOf(thinkClose, open + thinkOpen.length);
    if (close !== -1) {
      return {
        think: text.slice(open + thinkOpen.length, close).trim(),
        answer: text.slice(close + thinkClose.length).trim(),
      };
    }
  }
  return { think: '', answer: text.trim() };
}

/** What a reply still streaming shows: nothing while a reasoning block is open. */
export function stripReasoning(text: string): string {
  const open = text.indexOf(thinkOpen);
  if (open === -1) return text;
  const close = text.indexOf(thinkClose, open + thinkOpen.length);
  if (close === -1) return '';
  return text.slice(close + thinkClose.length).trimStart();
}
