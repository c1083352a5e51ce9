/** The real server on loopback, serving a benchmark's own build and answering /api/chat through the fake cloud upstream. */
import { startAppServer } from '../tests/e2e/app-server';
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
  const server = await startAppServer({
    distDir,
    production: false,
    env: { ...localEnv, CLOUD_CHAT_URL: upstream.url, CLOUD_CHAT_API_KEY: 'bench-key', CLOUD_CHAT_MODEL: 'bench-model' },
  });
  return {
    url: server.url,
    upstream,
    async close() {
      await server.close();
      await upstream.close();
    },
  };
}
