import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { patternBytes, sha256, startModelFileServer, type ModelFileServer } from '../tests/fixtures/model-file-server';

const body = patternBytes(400 * 1024, 5);
const digest = sha256(body);
const guard = path.resolve('tests/setup-network.ts');
const script = path.resolve('scripts/model-pull.ts');
let server: ModelFileServer;
let modelsDir: string;

beforeAll(async () => {
  server = await startModelFileServer(body);
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.reset();
  modelsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-pull-'));
});
afterEach(() => {
  fs.rmSync(modelsDir, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The command as `npm run model:pull` runs it, with output to pipes (not a terminal), under the loopback guard. */
function pull(args: string[], env: Record<string, string> = {}, onStart?: (child: ReturnType<typeof spawn>) => void): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--import', guard, script, ...args], {
      env: { PATH: process.env.PATH ?? '', HOME: modelsDir, MODELS_DIR: modelsDir, MODEL_DOWNLOAD_ORIGIN: server.origin, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    onStart?.(child);
  });
}

const address = () => `${server.origin}/Org/Repo/resolve/main/tiny%20model.gguf?download=true`;

describe('model:pull with an address and a digest', () => {
  it('prints plain progress lines when not on a terminal, then saves the verified file', async () => {
    server.pace(300_000);
    const run = await pull([address(), '--sha256', digest], { MODEL_PULL_PROGRESS_SECONDS: '0.3' });
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const lines = run.stdout.trim().split('\n');
    expect(lines[0]).toBe(`Downloading tiny_model.gguf from ${new URL(server.origin).host}`);
    const progress = lines.filter((l) => / of 400 KB/.test(l));
    expect(progress.length).toBeGreaterThanOrEqual(2);
    for (const line of progress) expect(line).toMatch(/^\d+ KB of 400 KB \(\d+ %\), \d+ KB\/s(, \d+ s left)?$/);
    expect(progress.some((l) => / left$/.test(l))).toBe(true);
    // No terminal control characters in a log.
    expect(run.stdout).not.toContain('\r');
    expect(run.stdout).not.toContain('\u001b');
    const file = path.join(modelsDir, 'tiny_model.gguf');
    expect(run.stdout).toContain('SHA-256 verified');
    expect(run.stdout).toContain(`BUILTIN_MODEL=${file}`);
    expect(fs.readFileSync(file).equals(body)).toBe(true);

    const again = await pull([address(), '--sha256', digest]);
    expect(again.code).toBe(0);
    expect(again.stdout).toMatch(/Already downloaded and verified/);
  });

  it('resumes after a dropped connection and says so', async () => {
    server.cutAfter(150_000);
    const run = await pull([address(), `--sha256=${digest}`]);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/The connection closed .*\. Trying again in 1 s\.\nResuming from \d+ KB\./);
    expect(server.requests.map((r) => r.status)).toEqual([200, 206]);
    expect(fs.readFileSync(path.join(modelsDir, 'tiny_model.gguf')).equals(body)).toBe(true);
  });
});

describe('model:pull alongside other downloads', () => {
  it('two commands at once share one download: the second waits and then finds the file', async () => {
    // The first crawls until the second says it waits, however slowly the second starts.
    server.pace(20_000);
    const first = pull([address(), '--sha256', digest]);
    while (server.requests.length === 0) await new Promise((r) => setTimeout(r, 20));
    const second = await pull([address(), '--sha256', digest], {}, (child) => {
      child.stdout?.on('data', (d: Buffer) => {
        if (d.toString().includes('waiting for it to finish')) server.pace(0);
      });
    });
    const done = await first;
    expect([done.code, second.code]).toEqual([0, 0]);
    expect(second.stdout).toMatch(/Another download of this model is running \(process \d+\); waiting for it to finish\./);
    expect(second.stdout).toMatch(/Already downloaded \(by another process\)/);
    expect(server.requests.filter((r) => r.status === 200)).toHaveLength(1);
  });

  it('stops on Ctrl-C (exit 130), keeping the part, and the next run resumes it', async () => {
    server.pace(200_000);
    const stopped = await pull([address(), '--sha256', digest], {}, (child) => {
      const timer = setInterval(() => {
        if (server.servedBytes() > 0 && fs.existsSync(path.join(modelsDir, 'tiny_model.gguf.part'))) {
          clearInterval(timer);
          setTimeout(() => child.kill('SIGINT'), 100);
        }
      }, 20);
    });
    expect(stopped.code).toBe(130);
    expect(stopped.stderr).toMatch(/Stopped\. Run the same command again to resume/);
    expect(fs.existsSync(path.join(modelsDir, 'tiny_model.gguf'))).toBe(false);
    expect(fs.existsSync(path.join(modelsDir, 'tiny_model.gguf.lock'))).toBe(false);
    server.pace(0);
    const resumed = await pull([address(), '--sha256', digest]);
    expect(resumed.code).toBe(0);
    expect(resumed.stdout).toMatch(/Resuming from \d+ KB/);
    expect(fs.readFileSync(path.join(modelsDir, 'tiny_model.gguf')).equals(body)).toBe(true);
  });
});

describe('model:pull refusals and their exit codes', () => {
  it.each([
    ['an unknown id', 2, ['llama-70b'], /"llama-70b" is not a model of the catalogue\. Known models: qwen2\.5-0\.5b-instruct-q4_k_m, /],
    ['an address without a digest', 2, ['https://127.0.0.1/x.gguf'], /needs its expected digest/],
    ['a malformed digest', 2, ['https://127.0.0.1/x.gguf', '--sha256', 'xyz'], /64 hexadecimal digits/],
    ['an address that is not a .gguf', 2, ['https://127.0.0.1/download', '--sha256', 'a'.repeat(64)], /\.gguf/],
    ['another scheme', 2, ['ftp://127.0.0.1/x.gguf', '--sha256', 'a'.repeat(64)], /https/],
    ['an unknown option', 2, ['--fast'], /Unknown option --fast/],
  ])('%s: exit %i before any download', async (_name, code, args, text) => {
    const run = await pull(args);
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(text);
    expect(server.requests).toHaveLength(0);
  });

  it('refuses a file whose digest differs (exit 4), leaving nothing behind', async () => {
    const run = await pull([address(), '--sha256', 'c'.repeat(64)]);
    expect(run.code).toBe(4);
    expect(run.stderr).toMatch(/does not match its expected SHA-256.*removed/);
    expect(fs.readdirSync(modelsDir)).toEqual([]);
  });

  it('reports a missing file on the server (exit 1)', async () => {
    server.failNext(404);
    const run = await pull([address(), '--sha256', digest]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/HTTP 404/);
  });
});
