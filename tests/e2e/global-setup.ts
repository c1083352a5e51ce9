/**
 * Builds the web app once for the whole browser run (skip with E2E_SKIP_BUILD=1), and finds
 * out once whether the Ollama daemon port is taken (see daemon-port.ts).
 */
import path from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { daemonPortTaken, daemonPortVerdict } from '../fixtures/daemon-port';
import { e2eDist } from './paths';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Something not of this run listens on the daemon port: its journeys are skipped. */
    daemonPortTaken: boolean;
  }
}

export default async function setup(project: TestProject): Promise<void> {
  const verdict = daemonPortVerdict(await daemonPortTaken(), process.env.CI === 'true');
  if (verdict.fail) throw new Error(verdict.message);
  if (verdict.message) console.warn(verdict.message);
  project.provide('daemonPortTaken', verdict.skip);
  if (process.env.E2E_SKIP_BUILD === '1') return;
  // Vitest sets NODE_ENV=test, which would ship React's development build; test what ships.
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: path.resolve(import.meta.dirname, '../../vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: e2eDist, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = previous;
  }
}
