/** The real server on loopback, serving the build made by the global set-up. */
import { createApp } from '../../server/app';
import type { ServerConfig } from '../../server/config';
import { listen, type RunningServer } from '../../server/listen';
import { e2eDist } from './paths';

export interface AppServer extends RunningServer {
  /** Same server as `url`, spelled with localhost. */
  localhostUrl: string;
}

export async function startAppServer(overrides: Partial<ServerConfig> = {}): Promise<AppServer> {
  // No built-in model and never a download unless a test asks for them.
  // Journeys send many chats from one address; the per-address chat limit has its own server tests.
  const env = {
    BUILTIN_MODEL: 'off',
    BUILTIN_GPU: 'off',
    BUILTIN_THREADS: '1',
    ...(overrides.env ?? process.env),
    BUILTIN_AUTO_PULL: overrides.env?.BUILTIN_AUTO_PULL ?? '0',
    CHAT_RATE_LIMIT: overrides.env?.CHAT_RATE_LIMIT ?? '0',
  };
  const handle = await createApp({ distDir: e2eDist, logRequests: false, host: '127.0.0.1', ...overrides, env });
  const running = await listen(handle.app, 0, '127.0.0.1');
  return {
    ...running,
    localhostUrl: `http://localhost:${running.port}`,
    close: async () => {
      await running.close();
      await handle.close();
    },
  };
}
