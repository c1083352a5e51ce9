import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { macInstallScript, windowsInstallScript } from './download-data';

const run = promisify(execFile);
const archive = Buffer.from('PK\u0003\u0004 a stand-in archive');
const digest = createHash('sha256').update(archive).digest('hex');

// A release host on loopback, and stand-ins for the commands that would touch /Applications.
let server: http.Server;
let base: string;
let bin: string;
let log: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/archive.zip') res.writeHead(200).end(archive);
    else res.writeHead(404).end('Not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  bin = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'install-script-'));
  log = path.join(bin, 'calls.log');
  for (const name of ['rm', 'unzip', 'xattr', 'open']) {
    await fs.promises.writeFile(path.join(bin, name), `#!/bin/sh\necho ${name} >> "${log}"\n`, { mode: 0o755 });
  }
});

afterAll(async () => {
  server.close();
  await fs.promises.rm(bin, { recursive: true, force: true });
});

/** Pastes the script into bash as a person would, with the stand-ins first on the PATH. */
async function paste(script: string): Promise<string[]> {
  await fs.promises.rm(log, { force: true });
  const tmp = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'install-run-'));
  // The script writes to /tmp/kelu.zip; give it its own /tmp through a rewrite of that one path.
  const local = script.replaceAll('/tmp/kelu.zip', path.join(tmp, 'kelu.zip'));
  await run('bash', ['-c', local], { env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } }).catch(() => undefined);
  await fs.promises.rm(tmp, { recursive: true, force: true });
  return fs.existsSync(log) ? (await fs.promises.readFile(log, 'utf8')).trim().split('\n') : [];
}

describe('the macOS install script', () => {
  it('installs and opens an archive whose digest is the published one', async () => {
    expect(await paste(macInstallScript(`${base}/archive.zip`, digest))).toEqual(['rm', 'unzip', 'xattr', 'open']);
  });

  it.each([
    ['a different digest', () => macInstallScript(`${base}/archive.zip`, '0'.repeat(64))],
    ['a failed download', () => macInstallScript(`${base}/missing.zip`, digest)],
  ])('with %s leaves the installed app alone and opens nothing', async (_name, script) => {
    expect(await paste(script())).toEqual([]);
  });
});

describe('the Windows install script', () => {
  it('checks the digest before anything is unpacked or started', () => {
    const lines = windowsInstallScript('https://r.example/a.zip', 'ab'.repeat(32)).split('\n');
    const check = lines.findIndex((line) => line.startsWith('if ((Get-FileHash $zip -Algorithm SHA256).Hash -ne "' + 'ab'.repeat(32) + '")'));
    expect(check).toBe(3);
    expect(lines.slice(check + 1, -1).map((line) => line.split(' ')[0])).toEqual(['Expand-Archive', 'Unblock-File', 'Start-Process']);
    expect(lines.at(-1)).toBe('}');
  });
});
