import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// Probes: small sources linted with the project's own config at a path inside the tree.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const boundaryRules = new Set(['no-restricted-imports', 'no-restricted-globals', 'no-restricted-properties']);
let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

async function ruleErrors(file: string, code: string, rules: ReadonlySet<string>): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result!.messages.filter((message) => message.ruleId !== null && rules.has(message.ruleId)).map((message) => message.ruleId!);
}

const boundaryErrors = (file: string, code: string) => ruleErrors(file, code, boundaryRules);

describe('lint keeps the boundaries', () => {
  it.each([
    ['a feature reaching into what another keeps', 'src/conversation/probe.ts', "export { runStartupSelection } from '../engines/ollama/startup-selection';", 'no-restricted-imports'],
    ['the same from a nested folder', 'src/conversation/hands-free/probe.ts', "export { maxPinned } from '../../launcher/launcher-state';", 'no-restricted-imports'],
    ['a view of one feature reaching into another', 'src/releases/probe.tsx', "export { ButtonStates } from '../engines/ollama/engine-settings-dialog-state';", 'no-restricted-imports'],
    ['a feature importing from app/', 'src/releases/probe.tsx', "export { router } from '../app/router';", 'no-restricted-imports'],
    ['shared/ importing a feature', 'src/shared/probe.ts', "export { createConversationController } from '../conversation/controller';", 'no-restricted-imports'],
    ['platform/ importing a feature', 'src/platform/probe.ts', "export { appUrl } from '../conversation/cloud-chat';", 'no-restricted-imports'],
    ['React in a logic module', 'src/engines/ollama/probe.ts', "export { useState } from 'react';", 'no-restricted-imports'],
    ['an icon in a logic module', 'src/releases/probe.ts', "export { Cpu } from 'lucide-react';", 'no-restricted-imports'],
    ['globalThis.fetch in logic', 'src/conversation/probe.ts', "export const answer = () => globalThis.fetch('/api/chat');", 'no-restricted-properties'],
    ['window.localStorage in logic', 'src/engines/probe.ts', "export const read = () => window.localStorage.getItem('k');", 'no-restricted-properties'],
    ['self.navigator in logic', 'src/launcher/probe.ts', 'export const agent = () => self.navigator.userAgent;', 'no-restricted-properties'],
    ['the bare location in logic', 'src/releases/probe.ts', 'export const here = () => location.href;', 'no-restricted-globals'],
    ['the bare speechSynthesis in a view', 'src/conversation/probe.tsx', 'export const hush = () => speechSynthesis.cancel();', 'no-restricted-globals'],
    ['window.location in a view', 'src/app/probe.tsx', 'export const again = () => window.location.reload();', 'no-restricted-properties'],
    ['document.location in a view', 'src/releases/probe.tsx', "export const go = () => document.location.assign('/download');", 'no-restricted-properties'],
    ['the bare fetch in a hook', 'src/releases/use-probe.ts', "export const useProbe = () => fetch('/x');", 'no-restricted-globals'],
  ])('fails %s', async (_name, file, code, rule) => {
    expect(await boundaryErrors(file, code)).toContain(rule);
  });

  it.each([
    [
      'a feature using what another offers, shared/ and platform/, and the timers',
      'src/conversation/probe.ts',
      [
        "export { defaultEngineSettings } from '../engines/engine-settings';",
        "export { listOllamaModels } from '../engines/ollama/ollama-client';",
        "export { failureText } from '../shared/errors';",
        "export { getFetch } from '../platform/http';",
        'export const later = () => globalThis.setTimeout(() => {}, 1);',
      ].join('\n'),
    ],
    ['app/ wiring any module of any feature', 'src/app/probe.tsx', "export { runStartupSelection } from '../engines/ollama/startup-selection';"],
    ['a test reaching into a feature', 'src/conversation/probe.test.ts', "export { createFakeLlamaPlugin } from '../engines/device/testing/fake-llama-plugin';"],
    ['platform/ touching the page', 'src/platform/probe.ts', "export const answer = () => globalThis.fetch('/x') && window.localStorage.getItem('k');"],
    ['a view drawing with window and document', 'src/launcher/probe.tsx', "export const title = () => window.addEventListener('resize', () => {}) ?? document.title;"],
  ])('passes %s', async (_name, file, code) => {
    expect(await boundaryErrors(file, code)).toEqual([]);
  });
});

describe('lint keeps the boundaries for lazy imports too', () => {
  const lazyRules = new Set(['local/no-restricted-dynamic-imports']);

  it.each([
    ['a view lazily loading what another feature keeps', 'src/conversation/probe.tsx', "export const load = () => import('../engines/ollama/startup-selection');"],
    ['the same written as a template from a nested folder', 'src/conversation/hands-free/probe.ts', 'export const load = () => import(`../../launcher/launcher-state`);'],
    ['a feature lazily loading app/', 'src/releases/probe.tsx', "export const load = () => import('../app/router');"],
    ['shared/ lazily loading a feature, even what it offers', 'src/shared/probe.ts', "export const load = () => import('../releases/update-banner');"],
    ['React lazily loaded in a logic module', 'src/engines/probe.ts', "export const load = () => import('react');"],
  ])('fails %s', async (_name, file, code) => {
    expect(await ruleErrors(file, code, lazyRules)).toContain('local/no-restricted-dynamic-imports');
  });

  it.each([
    [
      'a feature lazily loading what others offer, its own modules, shared/ and platform/',
      'src/conversation/probe.tsx',
      [
        "export const dialog = () => import('../engines/ollama/engine-settings-dialog');",
        "export const banner = () => import('../releases/update-banner');",
        "export const client = () => import('../engines/ollama/ollama-client');",
        "export const own = () => import('./hands-free/vad-barge-in');",
        "export const below = () => Promise.all([import('../shared/errors'), import('../platform/http')]);",
      ].join('\n'),
    ],
    ['app/ lazily loading any module of any feature', 'src/app/probe.tsx', "export const load = () => import('../engines/ollama/startup-selection');"],
    ['a test lazily loading what a feature keeps', 'src/conversation/probe.test.ts', "export const load = () => import('../engines/ollama/startup-selection');"],
  ])('passes %s', async (_name, file, code) => {
    expect(await ruleErrors(file, code, lazyRules)).toEqual([]);
  });
});

describe('lint knows every folder of src/', () => {
  const areaRules = new Set(['local/unlisted-area']);

  // A folder the boundaries do not list would otherwise import and be imported without any rule.
  it.each([
    ['a logic module in a new folder', 'src/notes/probe.ts', "export { runStartupSelection } from '../engines/ollama/startup-selection';"],
    ['a view nested in a new folder', 'src/notes/list/probe.tsx', 'export const List = () => null;'],
    ['a test in a new folder', 'src/notes/probe.test.ts', 'export const one = 1;'],
  ])('fails %s', async (_name, file, code) => {
    expect(await ruleErrors(file, code, areaRules)).toEqual(['local/unlisted-area']);
  });

  it.each(['accounts', 'app', 'conversation', 'engines', 'launcher', 'platform', 'releases', 'shared'])('passes a module of %s/', async (area) => {
    expect(await ruleErrors(`src/${area}/probe.ts`, 'export const one = 1;', areaRules)).toEqual([]);
  });
});

describe('lint keeps one naming style for constants', () => {
  const namingRules = new Set(['@typescript-eslint/naming-convention']);

  it.each([
    ['an exported server constant', 'server/auth/probe.ts', "export const MAX_BODY_BYTES = 64 * 1024;"],
    ['a one-word constant in a test helper', 'tests/e2e/probe.ts', "export const ROOT = '/';"],
    ['a unit inside a function', 'bench/probe.ts', 'export const size = (bytes: number) => { const MB = 1_048_576; return bytes / MB; };'],
    ['a constant in a view', 'src/releases/probe.tsx', "export const LABEL = 'x';"],
  ])('fails %s', async (_name, file, code) => {
    expect(await ruleErrors(file, code, namingRules)).toContain('@typescript-eslint/naming-convention');
  });

  it.each([
    ['camelCase constants and a PascalCase component', 'server/probe.ts', 'export const maxBodyBytes = 1;\nexport const mib = 1_048_576;\nexport const Card = () => null;'],
    ['environment variables taken apart by name', 'scripts/probe.ts', 'export const url = () => { const { DATABASE_URL, PORT } = process.env; return `${DATABASE_URL}:${PORT}`; };'],
    ['a one-letter name', 'src/shared/probe.ts', 'export const pick = <T,>(items: T[]) => { const N = items.length; return items[N - 1]; };'],
  ])('passes %s', async (_name, file, code) => {
    expect(await ruleErrors(file, code, namingRules)).toEqual([]);
  });
});
