/** The app's own server: API routes first, then the built web app. */
import { Hono } from 'hono';
import { loadConfig, type RouteModule, type ServerConfig } from './config';
import { mountStaticFiles } from './static-files';
import { ollamaRelay } from './ollama-relay';
import { mountChat } from './chat';
import { mountAccounts } from './auth/routes';
import { answerHeaders, lockedPagePolicy, pageFrameHeaders } from './page-security';

/** The assembled app and what closes it; a test seam (tests serve it on loopback). */
export interface AppHandle {
  app: Hono;
  config: ServerConfig;
  /** Releases what the routes hold (databases, timers). */
  close(): Promise<void>;
}

export type { RouteModule } from './config';

export async function createApp(overrides: Partial<ServerConfig> = {}): Promise<AppHandle> {
  const config: ServerConfig = { ...loadConfig(), ...overrides };
  const app = new Hono();
  const closers: (() => void | Promise<void>)[] = [];

  app.use('*', async (c, next) => {
    await next();
    let headers = c.res.headers;
    try {
      headers.set('x-content-type-options', answerHeaders['x-content-type-options']!);
    } catch {
      // A fetched answer passed on as it is has read-only headers: pass on a copy.
      c.res = new Response(c.res.body, c.res);
      headers = c.res.headers;
    }
    for (const [name, value] of Object.entries(answerHeaders)) if (!headers.has(name)) headers.set(name, value);
    // Any page, wherever it comes from, is framed by no one and runs only what it was built with.
    if (/^\s*text\/html/i.test(headers.get('content-type') ?? '')) {
      for (const [name, value] of Object.entries(pageFrameHeaders)) headers.set(name, value);
      if (!headers.has('content-security-policy')) headers.set('content-security-policy', lockedPagePolicy);
    }
  });

  if (config.logRequests) {
    app.use('*', async (c, next) => {
      const started = performance.now();
      await next();
      const ms = (performance.now() - started).toFixed(1);
      // Path only: query strings can carry addresses and ids.
      console.log(`${c.req.method} ${new URL(c.req.url).pathname} ${c.res.status} ${ms}ms`);
    });
  }

  const routeModules: RouteModule[] = [
    // API route modules are listed here, each mounting its own paths.
    mountChat,
    ollamaRelay,
    mountAccounts,
  ];
  for (const mount of routeModules) {
    const closer = await mount(app, config);
    if (typeof closer === 'function') closers.push(closer);
  }

  app.all('/api/*', (c) => c.json({ error: 'Not found.' }, 404));
  mountStaticFiles(app, config.distDir);

  app.onError((error, c) => {
    // The client went away (an upload cut short, a closed tab): nobody to answer, nothing to report.
    if (c.req.raw.signal.aborted) return new Response(null, { status: 499 });
    console.error(`Unhandled error on ${c.req.method} ${new URL(c.req.url).pathname}: ${error instanceof Error ? error.message : String(error)}`);
    return c.json({ error: 'Internal server error.' }, 500);
  });

  return {
    app,
    config,
    close: async () => {
      for (const close of closers.reverse()) await close();
    },
  };
}
