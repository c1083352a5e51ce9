/** A fetch stand-in answering the accounts routes from a table, recording every call. */
import type { FetchLike } from '../../platform/http';

interface RecordedCall {
  method: string;
  path: string;
  body: unknown;
}

export type Reply = { status?: number; body?: unknown } | (() => Promise<{ status?: number; body?: unknown }>);

export function fakeAccountsServer(routes: Record<string, Reply>) {
  const calls: RecordedCall[] = [];
  const fetch: FetchLike = async (input, init) => {
    const url = new URL(String(input), 'http://app.test');
    const method = init?.method ?? 'GET';
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    calls.push({ method, path: url.pathname, body });
    const route = routes[`${method} ${url.pathname}`];
    if (!route) return new Response(JSON.stringify({ message: 'no such route' }), { status: 404 });
    const reply = typeof route === 'function' ? await route() : route;
    return new Response(reply.body === undefined ? '' : JSON.stringify(reply.body), {
      status: reply.status ?? 200,
      headers: { 'content-type': 'application/json' },
    });
  };
  return { fetch, calls, callsTo: (path: string) => calls.filter((call) => call.path === path) };
}
