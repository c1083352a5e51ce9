/** The cloud engine: the chat endpoint on the app's own server, read as an event stream. */
import { getFetch } from '../platform/http';
import { dataPayload, deltaContent } from '../shared/chat-events';
import { isPackagedApp } from '../shared/is-packaged-app';
import { getReleaseOrigin } from '../shared/release-origin';
import { readLines } from '../shared/line-stream';
import type { ChatMessage } from './controller';

export const aiRequestFailed = 'AI request failed.';

/** A path on the app's own server: through the release host in the packaged app, else on the page's origin. */
export function appUrl(path: string): string {
  const withSlash = path.startsWith('/') ? path : `/${path}`;
  return isPackagedApp() ? `${getReleaseOrigin()}${withSlash}` : withSlash;
}

export function cloudChatUrl(): string {
  return appUrl('/api/chat');
}

export interface CloudChatOptions {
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
  if (!response.ok || !response.body) throw new Error(await failureText(response));
  for await (const line of readLines(response.body, signal)) {
    const text = deltaContent(dataPayload(line));
    if (text) onDelta?.(text);
  }
}

async function failureText(response: Response): Promise<string> {
  try {
    const body: unknown = await response.json();
    const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
    if (typeof error === 'string' && error) return error;
  } catch {
    /* not JSON */
  }
  return aiRequestFailed;
}
