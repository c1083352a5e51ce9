/** A small HTTP client with a cookie jar for driving the accounts routes like a browser would. */
import crypto from 'node:crypto';
import http from 'node:http';

/** node:http rather than fetch: fetch always says it is a script request (Sec-Fetch-Mode: cors), never a navigation. */
function send(url: URL, method: string, headers: Headers, body: string | undefined): Promise<Response> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers: Object.fromEntries(headers) }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        const responseHeaders = new Headers();
        for (const [name, value] of Object.entries(incoming.headers)) {
          for (const item of Array.isArray(value) ? value : [value]) if (item !== undefined) responseHeaders.append(name, item);
        }
        const status = incoming.statusCode ?? 500;
        const payload = status === 204 || status === 304 ? null : Buffer.concat(chunks);
        resolve(new Response(payload, { status, headers: responseHeaders }));
      });
      incoming.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

export class CookieClient {
  constructor(
    private readonly origin: string,
    private readonly headerOrigin: string = origin,
    private readonly cookies = new Map<string, string>(),
  ) {}

  /** The same browser on another server of the same site (cookies are not kept per port). */
  on(origin: string): CookieClient {
    return new CookieClient(origin, origin, this.cookies);
  }

  /** Requests never follow redirects, so tests can read each Location. */
  async request(
    pathOrUrl: string,
    init: { method?: string; json?: unknown; body?: string; headers?: Record<string, string>; origin?: string | null } = {},
  ): Promise<Response> {
    const url = new URL(pathOrUrl, this.origin);
    const headers = new Headers(init.headers);
    if (this.cookies.size) headers.set('cookie', [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; '));
    const method = init.method ?? (init.json === undefined ? 'GET' : 'POST');
    // `origin: null` stands for a request that names no origin at all.
    const origin = init.origin === undefined ? this.headerOrigin : init.origin;
    if (method !== 'GET' && origin !== null) headers.set('origin', origin);
    // A GET here stands for the browser following a link or a redirect.
    if (method === 'GET' && !headers.has('sec-fetch-mode')) {
      headers.set('sec-fetch-mode', 'navigate');
      headers.set('accept', 'text/html');
    }
    let body = init.body;
    if (init.json !== undefined) {
      headers.set('content-type', 'application/json');
      body = JSON.stringify(init.json);
    }
    const response = await send(url, method, headers, body);
    for (const line of response.headers.getSetCookie()) {
      const pair = line.split(';')[0] ?? '';
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      if (/max-age=0\b/i.test(line) || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return response;
  }

  signUp(email: string, password: string) {
    return this.request('/api/auth/sign-up/email', { json: { email, password, name: email.split('@')[0] } });
  }

  signIn(email: string, password: string) {
    return this.request('/api/auth/sign-in/email', { json: { email, password } });
  }
}

export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = crypto.randomBytes(32).toString('base64url');
  const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge };
}

export function location(response: Response): string {
  const value = response.headers.get('location');
  if (!value) throw new Error(`Expected a redirect, got ${response.status}`);
  return value;
}
