/** The real server on loopback, serving a benchmark's own build and answering /api/chat through the fake cloud upstream. */
import { createApp } from '../server/app';
import { listen } from '../server/listen';
import { startFakeCloudUpstream, type FakeCloudUpstream } from '../tests/fixtures/fake-cloud-upstream';

export interface CloudBenchServer {
  readonly url: string;
  readonly upstream: FakeCloudUpstream;
  close(): Promise<void>;
}

/** Start after the build: the build sets NODE_ENV=production in this process, and the server here is a local test run. */
export async function startCloudBenchServer(distDir: string): Promise<CloudBenchServer> {
  const { NODE_ENV: _buildMode, ...localEnv } = process.env;
  const upstream = await startFakeCloudUpstream();
  const handle = await createApp({
    distDir,
    production: false,
    logRequests: false,
    host: '127.0.0.1',
    env: { ...localEnv, CHAT_RATE_LIMIT: '0', CLOUD_CHAT_URL: upstream.url, CLOUD_CHAT_API_KEY: 'bench-key', CLOUD_CHAT_MODEL: 'bench-model' },
  });
  const server = await listen(handle.app, 0, '127.0.0.1');
  return {
    url: server.url,
    upstream,
    async close() {
      await server.close();
      await handle.close();
      await upstream.close();
    },
  };
}
