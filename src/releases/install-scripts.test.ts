import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { macInstallScript, termuxOneLiner, windowsInstallScript, windowsOllamaSetup } from './download-data';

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

describe('the Termux one-line setup on a fresh phone', () => {
  // Stand-ins for Termux: `pkg` takes a while and only then puts `ollama` on the PATH; the
  // daemon answers `ollama list` only some time after `ollama serve` started (never, with null).
  // Every call is logged as "name args @clock".
  async function runOneLiner(readyAfterSeconds: number | null): Promise<{ call: string; at: number }[]> {
    const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'termux-'));
    const phoneBin = path.join(dir, 'bin');
    await fs.promises.mkdir(phoneBin);
    const calls = path.join(dir, 'calls.log');
    const realSleep = (await run('bash', ['-c', 'command -v sleep'])).stdout.trim();
    const log = (text: string) => `echo "${text} @$EPOCHREALTIME" >> "${calls}"`;
    const becomeReady = readyAfterSeconds === null ? '' : `${realSleep} ${readyAfterSeconds}; touch "${dir}/ready"; ${log('daemon-ready')}`;
    const ollama = [
      '#!/bin/bash',
      log('ollama $*'),
      'case "$1" in',
      `  serve) ${log('serve-origins $OLLAMA_ORIGINS')}; ${becomeReady} ;;`,
      `  list) [ -e "${dir}/ready" ] ;;`,
      `  pull) [ -e "${dir}/ready" ] || { ${log('pull-without-daemon')}; exit 1; } ;;`,
      'esac',
    ].join('\n');
    await fs.promises.writeFile(path.join(dir, 'ollama.installed'), ollama, { mode: 0o755 });
    const stub = (name: string, body: string) =>
      fs.promises.writeFile(path.join(phoneBin, name), `#!/bin/bash\n${log(`${name} $*`)}\n${body}\n`, { mode: 0o755 });
    await stub('pkg', `${realSleep} 0.3; cp "${dir}/ollama.installed" "${phoneBin}/ollama"; ${log('pkg-done')}`);
    await stub('termux-wake-lock', '');
    await stub('sleep', `${realSleep} 0.02`);
    try {
      const shell = (await run('bash', ['-c', 'command -v bash'])).stdout.trim();
      const result = await run(shell, ['-c', termuxOneLiner], {
        env: { PATH: `${phoneBin}:${path.dirname(shell)}:/usr/bin:/bin`, HOME: dir },
        timeout: 15_000,
      }).catch((error: { stderr?: string }) => error);
      expect(result.stderr ?? '').not.toMatch(/command not found/);
      // The daemon stand-in outlives the line; let it finish writing.
      await new Promise((resolve) => setTimeout(resolve, (readyAfterSeconds ?? 0) * 1000 + 100));
      return (await fs.promises.readFile(calls, 'utf8'))
        .trim()
        .split('\n')
        .map((line) => {
          const [call = '', at] = line.split(' @');
          return { call: call.split(' ').slice(0, 2).join(' ').trim(), at: Number(at) };
        });
    } finally {
      await fs.promises.rm(dir, { recursive: true, force: true });
    }
  }

  it('installs first, then starts the daemon, then pulls once the daemon answers', async () => {
    const log = await runOneLiner(0.2);
    const calls = log.map((entry) => entry.call);
    const at = (call: string) => calls.indexOf(call);
    const time = (call: string) => log[at(call)]?.at ?? Number.NaN;
    expect(calls).not.toContain('pull-without-daemon');
    expect(at('pkg-done')).toBeGreaterThan(at('pkg install'));
    expect(at('termux-wake-lock')).toBeGreaterThan(at('pkg-done'));
    expect(at('ollama serve')).toBeGreaterThan(at('termux-wake-lock'));
    expect(calls).toContain('serve-origins *');
    // It polled while the daemon was starting, then pulled exactly once, after it answered.
    expect(calls.filter((call) => call === 'sleep 1').length).toBeGreaterThan(0);
    expect(calls.filter((call) => call === 'ollama pull')).toHaveLength(1);
    expect(time('ollama pull')).toBeGreaterThan(time('daemon-ready'));
    expect(time('ollama serve')).toBeGreaterThanOrEqual(time('pkg-done'));
  }, 20_000);

  it('stops waiting for a daemon that never answers after a bounded number of polls', async () => {
    const calls = (await runOneLiner(null)).map((entry) => entry.call);
    expect(calls.filter((call) => call === 'sleep 1')).toHaveLength(30);
    expect(calls.filter((call) => call === 'ollama list')).toHaveLength(30);
  }, 20_000);
});

describe('the Windows Ollama setup block', () => {
  const block = windowsOllamaSetup.split('\n');
  const at = (start: string) => block.findIndex((line) => line.startsWith(start));

  it.each([
    ['the install', 'winget install --id Ollama.Ollama'],
    ['PATH reloaded from the machine and user values', '$env:Path = [Environment]::GetEnvironmentVariable("Path","Machine") + ";" + [Environment]::GetEnvironmentVariable("Path","User")'],
    ['OLLAMA_HOST kept for later sessions', '[Environment]::SetEnvironmentVariable("OLLAMA_HOST","0.0.0.0:11434","User")'],
    ['OLLAMA_ORIGINS kept for later sessions', '[Environment]::SetEnvironmentVariable("OLLAMA_ORIGINS","*","User")'],
    ['both variables set for this session', '$env:OLLAMA_HOST = "0.0.0.0:11434"; $env:OLLAMA_ORIGINS = "*"'],
    ['the tray app and the daemon stopped', 'Get-Process -Name "ollama app","ollama" -ErrorAction SilentlyContinue | Stop-Process -Force'],
    ['Ollama started again from this session', 'Start-Process "$env:LOCALAPPDATA\\Programs\\Ollama\\ollama app.exe"'],
    ['a bounded wait for the daemon', 'foreach ($i in 1..30) { try { Invoke-RestMethod http://127.0.0.1:11434/api/version'],
    ['the pull through loopback', '$env:OLLAMA_HOST = "127.0.0.1:11434"; ollama pull llama3.2:1b'],
  ])('has %s', (_name, start) => {
    expect(at(start)).toBeGreaterThanOrEqual(0);
  });

  it('runs its steps in an order that works in the session winget installed into', () => {
    const order = [
      at('winget install'),
      at('$env:Path ='),
      at('$env:OLLAMA_HOST = "0.0.0.0'),
      at('Get-Process'),
      at('Start-Process'),
      at('foreach ($i in 1..30)'),
      at('$env:OLLAMA_HOST = "127.0.0.1'),
    ];
    expect(order.every((index) => index >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(windowsOllamaSetup).not.toMatch(/Start-Sleep 5/);
  });
});
