/** `npm start` / `npm run serve`: serves the built app and the API routes. */
import { createApp } from './app';
import { listen } from './listen';

async function main(): Promise<void> {
  let handle;
  try {
    handle = await createApp({ openAccountsAtStart: true, pullModelAtStart: true });
  } catch (error) {
    // A setting that cannot work (such as a missing secret in production): say which, without a stack.
    console.error(`Could not start the server: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  const { config } = handle;
  let running;
  try {
    running = await listen(handle.app, config.port, config.host, config);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      console.error(`Port ${config.port} on ${config.host} is already in use. Stop the other program or set PORT to a free port.`);
    } else if (code === 'EACCES') {
      console.error(`Not allowed to listen on port ${config.port}. Use a port above 1024 (set PORT).`);
    } else {
      console.error(`Could not start the server: ${(error as Error).message}`);
    }
    await handle.close();
    process.exit(1);
  }
  const shown = config.host === '0.0.0.0' ? 'localhost' : config.host;
  console.log(`Kelu's Offline AI is running on http://${shown}:${running.port}`);

  let stopping = false;
  const stop = (signal: string) => {
    // A second Ctrl-C does not wait for the open answers.
    if (stopping && signal === 'SIGINT') process.exit(0);
    if (stopping) return;
    stopping = true;
    console.log(`${signal} received: finishing open answers (up to ${config.shutdownGraceMs} ms), then shutting down.`);
    const force = setTimeout(() => process.exit(0), config.shutdownGraceMs + 5000);
    force.unref();
    void running
      .drain(config.shutdownGraceMs)
      .then(() => handle.close())
      .finally(() => process.exit(0));
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

void main();
