import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findImportCycles, importedSpecifiers, listSourceFiles } from './import-cycles';

let dir: string;

beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'import-cycles-'));
});
afterEach(() => fs.promises.rm(dir, { recursive: true, force: true }));

async function writeTree(files: Record<string, string>): Promise<string[]> {
  for (const [name, text] of Object.entries(files)) {
    await fs.promises.mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await fs.promises.writeFile(path.join(dir, name), text);
  }
  return listSourceFiles(dir, ['src']);
}

const relative = (cycles: string[][]) => cycles.map((cycle) => cycle.map((file) => path.relative(dir, file)));

describe('import cycle check', () => {
  it.each([
    ['a value import back', "import { b } from './b';\nexport const a = 1;", "import { a } from './a';\nexport const b = a;"],
    ['a type-only import back', "import { b } from './b';\nexport type A = number;", "import type { A } from './a';\nexport const b = 1;"],
    ['a re-export back', "export { b } from './b';\nexport const a = 1;", "export * from './a';\nexport const b = 1;"],
    ['a lazy import back', "import { b } from './b';\nexport const a = 1;", "export const b = () => import('./a');"],
  ])('finds a cycle through %s', async (_name, a, b) => {
    const files = await writeTree({ 'src/a.ts': a, 'src/b.ts': b });
    expect(relative(findImportCycles(files))).toEqual([['src/a.ts', 'src/b.ts', 'src/a.ts']]);
  });

  it('follows folders, index files and .tsx views, and names the whole loop', async () => {
    const files = await writeTree({
      'src/feature/index.ts': "export { View } from './view';",
      'src/feature/view.tsx': "import { helper } from '../shared/helper';\nexport const View = helper;",
      'src/shared/helper.ts': "import { View } from '../feature';\nexport const helper = View;",
    });
    expect(relative(findImportCycles(files))).toEqual([['src/feature/index.ts', 'src/feature/view.tsx', 'src/shared/helper.ts', 'src/feature/index.ts']]);
  });

  it('passes a tree where imports only run one way, whatever comments and packages say', async () => {
    const files = await writeTree({
      'src/a.ts': "import { b } from './b';\nimport React from 'react';\n// import { c } from './c';\nexport const a = b;",
      'src/b.ts': "/* import { a } from './a'; */\nexport const b = 'import { a } from \"./a\"';",
      'src/c.ts': "import { a } from './a';\nexport const c = a;",
    });
    expect(findImportCycles(files)).toEqual([]);
  });

  it('reads multi-line import lists', () => {
    expect(importedSpecifiers("import {\n  one,\n  type Two,\n} from '../shared/x';\nexport type {\n  Three,\n} from './y';")).toEqual(['../shared/x', './y']);
  });
});
