/** Which engine answers behind the app's own /api/chat, as the server reports it. */
import { getFetch } from '../platform/http';
import { readJsonBody } from '../shared/json-body';
import { appUrl } from './cloud-chat';

export interface ServerEngine {
  engine: 'built-in' | 'cloud';
  model: string;
}

/** The server's answer to GET /api/chat, or null when it cannot be read (an older server, a packaged copy offline). */
export async function fetchServerEngine(signal?: AbortSignal): Promise<ServerEngine | null> {
  try {
    const response = await getFetch()(appUrl('/api/chat'), { method: 'GET', headers: { Accept: 'application/json' }, signal });
    if (!response.ok) return null;
    const body = await readJsonBody(response);
    if (typeof body !== 'object' || body === null) return null;
    const { engine, model } = body as { engine?: unknown; model?: unknown };
    if ((engine !== 'built-in' && engine !== 'cloud') || typeof model !== 'string' || !model.trim()) return null;
    return { engine, model: model.trim().slice(0, 80) };
  } catch {
    return null;
  }
}
