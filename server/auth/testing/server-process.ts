/** The real server (`server/index.ts`) in a process of its own, on a free loopback port. */
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '../../..');
const guard = pathToFileURL(path.join(root, 'tests', 'setup-network.ts')).href;

export interface ServerProcess {
  url: string;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves once it has printed a line matching `pattern`. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export async function startServerProcess(env: Record<string, string>, timeoutMs = 60_000): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', guard, path.join(root, 'server', 'index.ts')], {
    cwd: root,
    // Only what the server needs: no NODE_ENV=test or settings of the calling shell leak in.
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', HOST: '127.0.0.1', PORT: String(port), LOG_REQUESTS: '0', BUILTIN_AUTO_PULL: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const watchers = new Set<() => void>();
  const append = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const watch of watchers) watch();
  };
  child.stdout.on('data', append);
  child.stderr.on('data', append);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let gone = false;
  void exited.then(() => {
    gone = true;
    for (const watch of watchers) watch();
  });

  const waitFor = (pattern: RegExp, ms = timeoutMs) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => finish(new Error(`The server did not print ${pattern} within ${ms} ms. It printed:\n${text}`)), ms);
      const check = () => {
        if (pattern.test(text)) finish();
        else if (gone) finish(new Error(`The server stopped before printing ${pattern}. It printed:\n${text}`));
      };
      const finish = (error?: Error) => {
        clearTimeout(timer);
        watchers.delete(check);
        if (error) reject(error);
        else resolve();
      };
      watchers.add(check);
      check();
    });

  const stop = async () => {
    if (gone) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
    await exited;
    clearTimeout(timer);
  };

  try {
    await waitFor(/is running on http:\/\//);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `http://127.0.0.1:${port}`, output: () => text, waitFor, stop };
}
