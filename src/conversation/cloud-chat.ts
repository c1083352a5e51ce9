/** The cloud engine: the chat endpoint on the app's own server, read as an event stream. */
import { getFetch } from '../platform/http';
import { chunkError, deltaContent, parsePayload } from '../shared/chat-events';
import { isPackagedApp } from '../shared/is-packaged-app';
import { getReleaseOrigin } from '../shared/release-origin';
import { readLineBatches } from '../shared/line-stream';
import { aiRequestFailed, type ChatMessage } from './engine-step';
import { abortReason } from '../shared/errors';
import { readJsonBody } from '../shared/json-body';

export { aiRequestFailed } from './engine-step';

/** A path on the app's own server: through the release host in the packaged app, else on the page's origin. */
export function appUrl(path: string): string {
  const withSlash = path.startsWith('/') ? path : `/${path}`;
  return isPackagedApp() ? `${getReleaseOrigin()}${withSlash}` : withSlash;
}

export function cloudChatUrl(): string {
  return appUrl('/api/chat');
}

interface CloudChatOptions {
  messages: readonly ChatMessage[];
  signal?: AbortSignal;
  onDelta?: (text: string) => void;
}

/** Streams the answer's pieces to `onDelta`; fails with a message written for the person. */
export async function streamCloudChat({ messages, signal, onDelta }: CloudChatOptions): Promise<void> {
  const response = await getFetch()(cloudChatUrl(), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ messages }),
    signal,
  });
  if (!response.ok || !response.body) {
    const text = await failureText(response);
    // STOP while the error body was still arriving is a cancellation, not a failure.
    if (signal?.aborted) throw abortReason(signal);
    throw new Error(text);
  }
  // Data lines gather into one event until its blank line (or the end of the stream).
  let data: string[] = [];
  const dispatch = () => {
    if (data.length === 0) return;
    const lines = data;
    data = [];
    const chunk = parsePayload(lines.join('\n'));
    // Servers that write one chunk per data line without blank lines between them.
    const chunks = chunk === undefined && lines.length > 1 ? lines.map(parsePayload) : [chunk];
    for (const each of chunks) {
      if (signal?.aborted) throw abortReason(signal);
      const error = chunkError(each);
      if (error !== undefined) throw new Error(error || aiRequestFailed);
      const text = deltaContent(each);
      if (text) onDelta?.(text);
    }
  };
  // A batch per network chunk: one wait per chunk rather than per line.
  for await (const lines of readLineBatches(response.body, signal)) {
    for (const line of lines) {
      if (signal?.aborted) throw abortReason(signal);
      if (line === '') dispatch();
      else if (line.startsWith('data:')) data.push(line.charCodeAt(5) === 32 ? line.slice(6) : line.slice(5));
      else if (line === 'data') data.push('');
    }
  }
  dispatch();
}

async function failureText(response: Response): Promise<string> {
  const body = await readJsonBody(response);
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error ? error : aiRequestFailed;
}
