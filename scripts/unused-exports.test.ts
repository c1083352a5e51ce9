import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listSourceFiles } from './import-cycles';
import { findUnusedExports, type KeptExports } from './unused-exports';

let dir: string;

beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'unused-exports-'));
});
afterEach(() => fs.promises.rm(dir, { recursive: true, force: true }));

async function unusedIn(files: Record<string, string>, kept: KeptExports = {}): Promise<string[]> {
  for (const [name, text] of Object.entries(files)) {
    await fs.promises.mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await fs.promises.writeFile(path.join(dir, name), text);
  }
  return findUnusedExports(dir, listSourceFiles(dir, ['src', 'tests']), ['src'], kept).map(({ file, name, line }) => `${file}:${line} ${name}`);
}

const module = [
  'export const used = 1;',
  'export const spare = 2;',
  'export interface Shape { size: number }',
  'export function local(shape: Shape) { return shape.size + spare; }',
].join('\n');

describe('unused export check', () => {
  it('reports exports no other file uses, even where their own file uses them', async () => {
    expect(await unusedIn({ 'src/m.ts': module, 'src/user.ts': "import { used } from './m';\nexport const twice = used * 2;\nvoid twice;" })).toEqual([
      'src/m.ts:2 spare',
      'src/m.ts:3 Shape',
      'src/m.ts:4 local',
      'src/user.ts:2 twice',
    ]);
  });

  it.each([
    ['a named import', "import { spare, used, local, type Shape } from './m';\nconst s: Shape = { size: spare + used };\nlocal(s);"],
    ['a type-only import and a namespace', "import type { Shape } from './m';\nimport * as m from './m';\nconst s: Shape = { size: m.spare + m.used };\nm.local(s);"],
    ['a lazy import, read and taken apart', "export const run = async () => { const { spare, local } = await import('./m'); const m = await import('./m'); return local({ size: spare + m.used }); };\nexport type S = import('./m').Shape;"],
    ['a re-export on the way', "export { spare, used, local, type Shape } from './m';"],
  ])('counts %s as a use', async (_name, user) => {
    const unused = await unusedIn({ 'src/m.ts': module, 'src/user.ts': user, 'tests/user.test.ts': "import * as u from '../src/user';\nvoid u;" });
    expect(unused.filter((entry) => entry.startsWith('src/m.ts'))).toEqual([]);
  });

  it('counts a test, a view and a star re-export as users, and leaves unchecked folders and defaults alone', async () => {
    const unused = await unusedIn({
      'src/m.ts': module,
      'src/view.tsx': "import { used } from './m';\nexport function Badge() { return used; }",
      'src/index.ts': "export * from './m';\nexport * from './view';",
      'src/screen.tsx': "import { Badge, spare } from './index';\nexport default function Screen() { return <b>{spare}<Badge /></b>; }",
      'tests/m.test.ts': "import { local } from '../src/m';\nimport type { Shape } from '../src/index';\nexport const probe: Shape = { size: 1 };\nlocal(probe);",
    });
    expect(unused).toEqual([]);
  });

  it('reports a re-export nobody imports, with the name behind it when nothing else uses that', async () => {
    const unused = await unusedIn({
      'src/m.ts': module,
      'src/barrel.ts': "export { spare, used } from './m';\nexport type { Shape } from './m';",
      'src/user.ts': "import { used, type Shape } from './barrel';\nimport { local } from './m';\nconst s: Shape = { size: used };\nlocal(s);",
    });
    expect(unused).toEqual(['src/barrel.ts:1 spare', 'src/m.ts:2 spare']);
  });

  it('a kept re-export keeps the name behind it', async () => {
    const unused = await unusedIn(
      { 'src/m.ts': 'export const moved = 1;', 'src/old.ts': "export { moved } from './m';" },
      { 'src/old.ts': { names: ['moved'], why: 'an old path' } },
    );
    expect(unused).toEqual([]);
  });

  it('keeps what the kept list names for matching files, and only that', async () => {
    const files = {
      'src/screens/home-route.tsx': 'export function Component() { return null; }\nexport const extra = 1;',
      'src/m.ts': module,
    };
    const kept: KeptExports = { 'src/screens/*-route.tsx': { names: ['Component'], why: 'route modules' }, 'src/m.ts': { names: ['spare', 'Shape', 'local', 'used'], why: 'published' } };
    expect(await unusedIn(files, kept)).toEqual(['src/screens/home-route.tsx:2 extra']);
  });
});
