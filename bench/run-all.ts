/** `npm run bench`: runs every bench/*.bench.ts in turn (or the ones named on the command line). */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = import.meta.dirname;
// Benchmarks, like tests, may only connect to loopback.
const guard = pathToFileURL(path.join(dir, '..', 'tests', 'setup-network.ts')).href;
const wanted = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--import', guard, path.join(dir, file)], { stdio: 'inherit' });
  if (result.status !== 0) failed++;
}
if (files.length === 0) console.log('No benchmarks found.');
process.exit(failed ? 1 : 0);
