import { defineConfig } from 'vitest/config';

// Browser journeys: one build and one server stack for the whole run (tests/e2e/global-setup.ts).
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['tests/e2e/**/*.e2e.ts'],
    globalSetup: ['tests/e2e/global-setup.ts'],
    setupFiles: ['tests/setup-network.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // A browser under load may take more than the default second to finish a glide or a redraw.
    expect: { poll: { timeout: 5000 } },
  },
});
