import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceModelEntry } from '../../src/engines/device/device-catalogue';
import { patternBytes, sha256, startModelFileServer, type ModelFileServer } from '../../tests/fixtures/model-file-server';
import { createBuiltinModelSource, type BuiltinModelSourceOptions, type BuiltinModelState } from './builtin-model';
import { partPath } from './download';
import { ModelSettingsError } from './model-settings';

const body = patternBytes(200 * 1024, 11);
const testEntry: DeviceModelEntry = {
  id: 'tiny-test-model',
  label: 'Tiny Test Model',
  sizeLabel: '≈ 200 KB',
  bytes: body.length,
  ram: '',
  url: 'https://huggingface.co/Org/Tiny-GGUF/resolve/main/tiny.gguf?download=true',
  note: '',
  sha256: sha256(body),
};

let server: ModelFileServer;
let dataDir: string;
let lines: string[];
const sources: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  server = await startModelFileServer(body);
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-builtin-'));
  lines = [];
  server.reset();
});
afterEach(async () => {
  for (const source of sources.splice(0)) await source.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function source(env: Record<string, string | undefined>, extra: Partial<BuiltinModelSourceOptions> = {}) {
  const created = createBuiltinModelSource({
    env: { MODEL_DOWNLOAD_ORIGIN: server.origin, ...env },
    dataDir,
    log: (line) => lines.push(line),
    catalogue: [testEntry],
    retryDelaysMs: [5, 10],
    downloadRetries: 0,
    lockPollMs: 20,
    ...extra,
  });
  sources.push(created);
  return created;
}

function until(src: ReturnType<typeof source>, phase: BuiltinModelState['phase'], final = true): Promise<BuiltinModelState> {
  return new Promise((resolve) => {
    const check = (state: BuiltinModelState) => {
      if (state.phase === phase) {
        off();
        resolve(state);
      }
    };
    const off = src.onChange(check);
    if (final) check(src.state());
  });
}

describe('which model the settings choose', () => {
  it('is off with BUILTIN_MODEL=off, and downloads nothing', () => {
    const src = source({ BUILTIN_MODEL: 'off' });
    src.start();
    expect(src.state()).toMatchObject({ phase: 'off' });
    expect(server.requests).toHaveLength(0);
  });

  it('uses a .gguf path as it is', () => {
    const file = path.join(dataDir, 'my model.gguf');
    fs.writeFileSync(file, 'GGUF');
    const src = source({ BUILTIN_MODEL: file });
    expect(src.state()).toEqual({ phase: 'ready', modelId: 'my model.gguf', modelLabel: 'my model.gguf', path: file });
  });

  it('takes a catalogue model from <data folder>/models, or MODELS_DIR', () => {
    const own = path.join(dataDir, 'elsewhere');
    fs.mkdirSync(own);
    fs.writeFileSync(path.join(own, 'tiny-test-model.gguf'), body);
    expect(source({ BUILTIN_MODEL: 'tiny-test-model', MODELS_DIR: own }).state()).toMatchObject({
      phase: 'ready',
      modelLabel: 'Tiny Test Model',
      path: path.join(own, 'tiny-test-model.gguf'),
    });
    const missing = source({ BUILTIN_MODEL: 'tiny-test-model' }).state();
    expect(missing).toMatchObject({ phase: 'missing', modelId: 'tiny-test-model', modelLabel: 'Tiny Test Model' });
    expect(missing.error).toMatch(/npm run model:pull/);
  });

  it('defaults to the smallest model of the on-device catalogue', () => {
    const src = createBuiltinModelSource({ env: { BUILTIN_AUTO_PULL: '0' }, dataDir, log: () => undefined });
    expect(src.state()).toMatchObject({ phase: 'missing', modelId: 'qwen2.5-0.5b-instruct-q4_k_m', modelLabel: 'Qwen2.5 0.5B Instruct' });
  });

  it.each([
    [{ BUILTIN_MODEL: 'mistral-7b' }, /"mistral-7b" is not a model of the catalogue.*tiny-test-model/],
    [{ BUILTIN_MODEL: '/no/such/file.gguf' }, /\/no\/such\/file\.gguf, which does not exist/],
    [{ MODEL_DOWNLOAD_ORIGIN: 'ftp://mirror.invalid' }, /MODEL_DOWNLOAD_ORIGIN must start with http/],
    [{ MODEL_DOWNLOAD_ORIGIN: 'not an address' }, /MODEL_DOWNLOAD_ORIGIN is not a valid address/],
  ])('refuses %j with a clear message', (env, text) => {
    expect(() => source(env)).toThrow(ModelSettingsError);
    expect(() => source(env)).toThrow(text);
  });
});

describe('the automatic download', () => {
  it('downloads a missing model in the background, reporting progress, then is ready', async () => {
    server.pace(500_000);
    const src = source({ BUILTIN_MODEL: 'tiny-test-model' });
    const seen: BuiltinModelState[] = [];
    src.onChange((s) => seen.push(s));
    src.start();
    expect(src.state().phase).toBe('downloading');
    const ready = await until(src, 'ready');
    expect(ready.path).toBe(path.join(dataDir, 'models', 'tiny-test-model.gguf'));
    expect(fs.readFileSync(ready.path!).equals(body)).toBe(true);
    const progress = seen.filter((s) => s.phase === 'downloading').map((s) => s.progress!);
    expect(progress.some((p) => p > 0 && p < 1)).toBe(true);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    // The address is the catalogue's path on the configured origin.
    expect(server.requests[0]!.path).toBe('/Org/Tiny-GGUF/resolve/main/tiny.gguf?download=true');
    expect(lines.join('\n')).toMatch(/SHA-256 checked/);
  });

  it('retries a failing download a bounded number of times, then says what to do', async () => {
    server.failNext(503, 503, 503, 503);
    const src = source({ BUILTIN_MODEL: 'tiny-test-model' });
    src.start();
    const failed = await new Promise<BuiltinModelState>((resolve) => {
      src.onChange((s) => {
        if (s.phase === 'failed' && /could not be downloaded/.test(s.error ?? '')) resolve(s);
      });
    });
    expect(server.requests.map((r) => r.status)).toEqual([503, 503, 503]);
    expect(lines.filter((l) => /Trying again/.test(l))).toHaveLength(2);
    expect(failed.error).toMatch(/npm run model:pull/);
    expect(failed.error).toMatch(/MODEL_DOWNLOAD_ORIGIN/);
    expect(failed.error).toMatch(/BUILTIN_MODEL/);
    expect(lines.at(-1)).toBe(failed.error);
  });

  it('recovers when a later try succeeds', async () => {
    server.failNext(503);
    const src = source({ BUILTIN_MODEL: 'tiny-test-model' });
    src.start();
    await until(src, 'ready', false);
    expect(server.requests.map((r) => r.status)).toEqual([503, 200]);
  });

  it('resumes a dropped connection at once and logs it', async () => {
    server.cutAfter(64 * 1024);
    const src = source({ BUILTIN_MODEL: 'tiny-test-model' }, { downloadRetries: 1, downloadRetryDelayMs: 1 });
    src.start();
    await until(src, 'ready', false);
    expect(server.requests.map((r) => r.status)).toEqual([200, 206]);
    expect(lines.join('\n')).toMatch(/The download of Tiny Test Model was interrupted \(The connection closed .*\); resuming\./);
  });

  it('does not retry a file whose digest is wrong', async () => {
    const src = source({ BUILTIN_MODEL: 'tiny-test-model' }, { catalogue: [{ ...testEntry, sha256: 'b'.repeat(64) }] });
    src.start();
    const failed = await until(src, 'failed', false);
    // The page gets the gist, the log the digests.
    expect(failed.error).toMatch(/not the expected model/);
    expect(failed.error).not.toMatch(/[0-9a-f]{64}/);
    expect(lines.join('\n')).toMatch(/expected b{64}, got [0-9a-f]{64}/);
    expect(server.requests).toHaveLength(1);
    expect(fs.readdirSync(path.join(dataDir, 'models')).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it.each([
    ['BUILTIN_AUTO_PULL=0', { BUILTIN_AUTO_PULL: '0' }, /BUILTIN_AUTO_PULL is off/],
    ['a cloud upstream', { CLOUD_CHAT_URL: 'http://127.0.0.1:9/v1/chat/completions' }, null],
  ])('downloads nothing with %s', async (_name, env, text) => {
    const src = source({ BUILTIN_MODEL: 'tiny-test-model', ...env });
    src.start();
    await new Promise((r) => setTimeout(r, 50));
    expect(src.state().phase).toBe('missing');
    expect(server.requests).toHaveLength(0);
    if (text) expect(lines.join('\n')).toMatch(text);
  });

  it('notices a model pulled by hand while it was missing', () => {
    const src = source({ BUILTIN_MODEL: 'tiny-test-model', BUILTIN_AUTO_PULL: '0' });
    expect(src.state().phase).toBe('missing');
    fs.mkdirSync(path.join(dataDir, 'models'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'models', 'tiny-test-model.gguf'), body);
    expect(src.state().phase).toBe('ready');
  });

  it('stops on close, keeping the part for a later resume', async () => {
    server.pace(200_000);
    const src = source({ BUILTIN_MODEL: 'tiny-test-model' });
    src.start();
    await new Promise<void>((resolve) => {
      src.onChange((s) => {
        if ((s.progress ?? 0) > 0.1) resolve();
      });
    });
    await src.close();
    const file = path.join(dataDir, 'models', 'tiny-test-model.gguf');
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.statSync(partPath(file)).size).toBeGreaterThan(0);
    expect(fs.existsSync(`${file}.lock`)).toBe(false);
  });

  it('lets two servers on one models folder share one download', async () => {
    // The first crawls until the second says it waits.
    server.pace(20_000);
    const first = source({ BUILTIN_MODEL: 'tiny-test-model' });
    const second = source(
      { BUILTIN_MODEL: 'tiny-test-model' },
      {
        log: (line) => {
          lines.push(line);
          if (/Another process/.test(line)) server.pace(0);
        },
      },
    );
    first.start();
    await new Promise((r) => setTimeout(r, 30));
    second.start();
    const [a, b] = await Promise.all([until(first, 'ready'), until(second, 'ready')]);
    expect(a.path).toBe(b.path);
    expect(server.requests.filter((r) => r.status === 200 || r.status === 206)).toHaveLength(1);
    expect(lines.join('\n')).toMatch(/Another process .* is downloading Tiny Test Model/);
  });
});
