/**
 * The chat event stream shared by the app's server and the cloud chat client:
 * OpenAI-compatible `data:` lines whose JSON chunk carries `choices[0].delta.content`.
 */

/** The JSON payload of a `data:` line; undefined for other lines, empty payloads, "[DONE]" and bad JSON. */
export function dataPayload(line: string): unknown {
  if (!line.startsWith('data:')) return undefined;
  const payload = line.slice(5).trim();
  if (payload === '' || payload === '[DONE]') return undefined;
  try {
    return JSON.parse(payload) as unknown;
  } catch {
    return undefined;
  }
}

/** The text piece of a chunk, or '' when it carries none. */
export function deltaContent(chunk: unknown): string {
  if (typeof chunk !== 'object' || chunk === null) return '';
  const choices = (chunk as { choices?: unknown }).choices;
  if (!Array.isArray(choices)) return '';
  const first: unknown = choices[0];
  if (typeof first !== 'object' || first === null) return '';
  const delta = (first as { delta?: unknown }).delta;
  if (typeof delta !== 'object' || delta === null) return '';
  const content = (delta as { content?: unknown }).content;
  return typeof content === 'string' ? content : '';
}

/** One text piece as an event-stream line. */
export function encodeDelta(content: string): string {
  return `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
}

export const doneLine = 'data: [DONE]\n\n';
