/**
 * `npm run model:pull -- [catalogue id]` or `npm run model:pull -- <address> --sha256 <hex>`:
 * downloads a model for the built-in engine into MODELS_DIR, resuming an earlier attempt,
 * and keeps it only when its SHA-256 matches.
 *
 * Exit codes: 0 done (or already there), 1 download failed (run again to resume),
 * 2 wrong usage or setting, 3 not enough disk space, 4 digest mismatch, 130 stopped.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DownloadError, downloadModel } from '../server/models/download';
import {
  defaultBuiltinModel,
  ModelSettingsError,
  catalogueIds,
  findCatalogueModel,
  readDownloadOrigin,
  readModelsDir,
  serverDataDir,
  unknownModelMessage,
} from '../server/models/model-settings';
import { SpeedMeter, formatSize, percent, progressBar, progressLine } from '../server/models/progress-text';

const exitCode = { ok: 0, failed: 1, usage: 2, noSpace: 3, digest: 4, stopped: 130 } as const;

class UsageError extends Error {}

interface Target {
  label: string;
  url: string;
  sha256: string;
  file: string;
  bytes?: number;
  /** The BUILTIN_MODEL value the server needs to use this model, when it is not already the setting. */
  setting?: string;
}

const usage = `Usage:
  npm run model:pull -- [catalogue id]
  npm run model:pull -- <https address of a .gguf> --sha256 <64 hex digits>

Catalogue ids: ${catalogueIds().join(', ')} (default: BUILTIN_MODEL when it is one, else ${defaultBuiltinModel}).
Settings: MODELS_DIR (default <data folder>/models), MODEL_DOWNLOAD_ORIGIN (default https://huggingface.co).`;

/** A file name taken from the address: its last path segment, reduced to safe characters. */
function fileNameFrom(url: URL): string {
  let last = url.pathname.split('/').filter(Boolean).at(-1) ?? '';
  try {
    last = decodeURIComponent(last);
  } catch {
    // keep it as it is
  }
  const name = last.replace(/[^A-Za-z0-9._-]/g, '_');
  if (!name || /^\.+$/.test(name) || !name.toLowerCase().endsWith('.gguf')) {
    throw new UsageError(`The address must end with the name of a .gguf file: ${url.href}`);
  }
  return name;
}

function target(args: string[], env: Record<string, string | undefined>): Target {
  const positional: string[] = [];
  let sha256: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--sha256') {
      sha256 = args[++i];
      if (!sha256) throw new UsageError('--sha256 needs a value.');
    } else if (arg.startsWith('--sha256=')) {
      sha256 = arg.slice('--sha256='.length);
    } else if (arg.startsWith('-')) {
      throw new UsageError(`Unknown option ${arg}.`);
    } else {
      positional.push(arg);
    }
  }
  if (positional.length > 1) throw new UsageError('Give one catalogue id or one address.');
  if (sha256 !== undefined && !/^[0-9a-fA-F]{64}$/.test(sha256)) throw new UsageError('--sha256 must be 64 hexadecimal digits.');

  const modelsDir = readModelsDir(env, serverDataDir(env));
  const wanted = positional[0];

  if (wanted && /^[a-z][a-z0-9+.-]*:\/\//i.test(wanted)) {
    let url: URL;
    try {
      url = new URL(wanted);
    } catch {
      throw new UsageError(`Not a valid address: ${wanted}`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new UsageError('The address must start with https://.');
    if (!sha256) throw new UsageError('An address needs its expected digest: add --sha256 <64 hex digits>.');
    const name = fileNameFrom(url);
    return { label: name, url: url.href, sha256: sha256.toLowerCase(), file: path.join(modelsDir, name), setting: path.join(modelsDir, name) };
  }

  const fromSetting = env.BUILTIN_MODEL?.trim();
  const id = wanted ?? (fromSetting && catalogueIds().includes(fromSetting) ? fromSetting : defaultBuiltinModel);
  const model = findCatalogueModel(id, readDownloadOrigin(env), modelsDir);
  if (!model) throw new UsageError(unknownModelMessage(id));
  return {
    label: model.label,
    url: model.url,
    sha256: sha256?.toLowerCase() ?? model.sha256,
    file: model.file,
    bytes: model.bytes,
    setting: id !== (fromSetting || defaultBuiltinModel) ? id : undefined,
  };
}

async function fileDigest(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function useHint(t: Target): string {
  return t.setting ? `\nTo use it, start the server with BUILTIN_MODEL=${t.setting}` : '';
}

async function main(args: string[], env: Record<string, string | undefined> = process.env): Promise<number> {
  const out = process.stdout;
  const say = (line: string) => out.write(`${line}\n`);
  const complain = (line: string) => process.stderr.write(`${line}\n`);

  if (args.includes('--help') || args.includes('-h')) {
    say(usage);
    return exitCode.ok;
  }
  let t: Target;
  try {
    t = target(args, env);
  } catch (error) {
    if (error instanceof UsageError || error instanceof ModelSettingsError) {
      complain(error.message);
      complain('');
      complain(usage);
      return exitCode.usage;
    }
    throw error;
  }

  if (fs.existsSync(t.file)) {
    const digest = await fileDigest(t.file);
    if (digest === t.sha256) {
      say(`Already downloaded and verified: ${t.file}${useHint(t)}`);
      return exitCode.ok;
    }
    complain(`A different file already has this name: ${t.file} (its SHA-256 is ${digest}, expected ${t.sha256}). Remove it and run again.`);
    return exitCode.digest;
  }

  const host = new URL(t.url).host;
  say(`Downloading ${t.label}${t.bytes ? ` (${formatSize(t.bytes)})` : ''} from ${host}`);
  say(`into ${t.file}`);

  const tty = Boolean(out.isTTY) && env.TERM !== 'dumb';
  const everyMs = Math.max(100, Number(env.MODEL_PULL_PROGRESS_SECONDS ?? '') * 1000 || 5000);
  const meter = new SpeedMeter();
  const started = performance.now();
  let lastLine = started;
  let lastDraw = 0;
  let drawn = false;
  let toldResume = false;
  let latest = { received: 0, total: t.bytes ?? null };

  const draw = () => {
    const { received, total } = latest;
    const share = percent(received, total);
    const line = `${progressBar(received, total)} ${share === null ? '' : `${share} %  `}${progressLine({ received, total, speed: meter.perSecond() }, false)}`;
    out.write(`\r${line}\x1b[K`);
    drawn = true;
  };
  const endDraw = () => {
    if (drawn) out.write('\n');
    drawn = false;
  };

  const controller = new AbortController();
  const stop = () => controller.abort();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    const result = await downloadModel({
      url: t.url,
      file: t.file,
      sha256: t.sha256,
      expectedBytes: t.bytes,
      signal: controller.signal,
      retries: 5,
      onRetry: (failure, pauseMs) => {
        endDraw();
        say(`${failure.message} Trying again in ${Math.max(1, Math.round(pauseMs / 1000))} s.`);
      },
      onWait: (owner) => {
        endDraw();
        say(`Another download of this model is running${owner ? ` (process ${owner.pid})` : ''}; waiting for it to finish.`);
      },
      onProgress: ({ received, total, resumedFrom }) => {
        const now = performance.now();
        latest = { received, total: total ?? t.bytes ?? null };
        meter.add(now, received);
        if (resumedFrom > 0 && !toldResume) {
          toldResume = true;
          endDraw();
          say(`Resuming from ${formatSize(resumedFrom)}.`);
        }
        if (tty) {
          if (now - lastDraw >= 200) {
            lastDraw = now;
            draw();
          }
        } else if (now - lastLine >= everyMs) {
          lastLine = now;
          say(progressLine({ received, total: latest.total, speed: meter.perSecond() }));
        }
      },
    });
    if (tty && !result.alreadyPresent) draw();
    endDraw();
    const seconds = (performance.now() - started) / 1000;
    if (result.alreadyPresent) {
      say(`Already downloaded (by another process): ${result.file}${useHint(t)}`);
    } else {
      say(`Done: ${formatSize(result.bytes)} in ${seconds.toFixed(1)} s, SHA-256 verified.`);
      say(`Saved as ${result.file}${useHint(t)}`);
    }
    return exitCode.ok;
  } catch (error) {
    endDraw();
    if (error instanceof DownloadError) {
      if (error.code === 'aborted') {
        complain('Stopped. Run the same command again to resume where it stopped.');
        return exitCode.stopped;
      }
      complain(`Download failed: ${error.message}`);
      if (error.code === 'no-space') return exitCode.noSpace;
      if (error.code === 'digest') return exitCode.digest;
      if (error.retryable) complain('Run the same command again to resume where it stopped.');
      return exitCode.failed;
    }
    complain(`Download failed: ${error instanceof Error ? error.message : String(error)}`);
    return exitCode.failed;
  } finally {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`Download failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(exitCode.failed);
    },
  );
}
