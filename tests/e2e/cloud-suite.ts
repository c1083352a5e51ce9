/**
 * A browser suite whose server answers /api/chat through the fake cloud upstream. The
 * upstream starts before the server and stops after it, and goes back to its default reply
 * ("Hello from the cloud.") after each test, once the suite has closed the test's context.
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startFakeCloudUpstream, type FakeCloudUpstream } from '../fixtures/fake-cloud-upstream';
import { browserSuite, type BrowserSuite } from './suite';

export interface CloudBrowserSuite {
  readonly suite: BrowserSuite;
  readonly upstream: FakeCloudUpstream;
}

export function cloudBrowserSuite(): CloudBrowserSuite {
  let upstream: FakeCloudUpstream | undefined;
  // Registered before the suite's own hooks, so they wrap them.
  beforeAll(async () => {
    upstream = await startFakeCloudUpstream();
  });
  afterAll(async () => {
    await upstream?.close();
  });
  afterEach(() => {
    upstream?.reply({ kind: 'text', text: 'Hello from the cloud.' });
    if (upstream) upstream.requests.length = 0;
  });
  const started = () => {
    if (!upstream) throw new Error('The fake cloud upstream starts in beforeAll.');
    return upstream;
  };
  const suite = browserSuite(() => ({
    env: { ...process.env, CLOUD_CHAT_URL: started().url, CLOUD_CHAT_API_KEY: 'test-key', CLOUD_CHAT_MODEL: 'fake-model' },
  }));
  return {
    suite,
    get upstream() {
      return started();
    },
  };
}
