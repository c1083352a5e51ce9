/** The app's own server: API routes first, then the built web app. */
import { Hono } from 'hono';
import { loadConfig, type ServerConfig } from './config';
import { mountStaticFiles } from './static-files';
import { ollamaRelay } from './ollama-relay';
import { mountChat } from './chat';
import { mountAccounts } from './auth/routes';

export interface AppHandle {
  app: Hono;
  config: ServerConfig;
  /** Releases what the routes hold (databases, timers). */
  close(): Promise<void>;
}

export type RouteModule = (app: Hono, config: ServerConfig) => void | (() => void | Promise<void>) | Promise<void | (() => void | Promise<void>)>;

export async function createApp(overrides: Partial<ServerConfig> = {}): Promise<AppHandle> {
  const config: ServerConfig = { ...loadConfig(), ...overrides };
  const app = new Hono();
  const closers: (() => void | Promise<void>)[] = [];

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
