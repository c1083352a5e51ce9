/** Builds the web app once for the whole browser run (skip with E2E_SKIP_BUILD=1). */
import path from 'node:path';
import { build } from 'vite';
import { E2E_DIST } from './paths';

export default async function setup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  // Vitest sets NODE_ENV=test, which would ship React's development build; test what ships.
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: path.resolve(import.meta.dirname, '../../vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: E2E_DIST, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = previous;
  }
}
