/**
 * The model of the built-in engine as the server sees it: off, ready (a path to load),
 * missing, downloading or failed. When the model is missing and BUILTIN_AUTO_PULL allows
 * it, start() downloads it in the background; failures are retried a bounded number of
 * times with growing pauses and never hold up the server.
 */
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type { DeviceModelEntry } from '../../src/engines/device/device-catalogue';
import { DownloadError, downloadModel } from './download';
import { readModelSettings, type CatalogueModel } from './model-settings';
import { SpeedMeter, formatSize, progressLine } from './progress-text';

export interface BuiltinModelState {
  phase: 'off' | 'ready' | 'missing' | 'downloading' | 'failed';
  /** Catalogue id, or the file name for a path. */
  modelId: string;
  /** What the page shows, e.g. "Qwen2.5 0.5B Instruct" or the .gguf file name. */
  modelLabel: string;
  /** Absolute path of the .gguf to load; set when phase is 'ready'. */
  path?: string;
  /** 0..1 while downloading. */
  progress?: number;
  /** A sentence for the person when 'failed' or 'missing'. */
  error?: string;
}

export interface BuiltinModelSource {
  state(): BuiltinModelState;
  onChange(listener: (state: BuiltinModelState) => void): () => void;
  /** Begins the automatic download in the background when allowed (BUILTIN_AUTO_PULL). */
  start(): void;
  close(): Promise<void>;
}

/** A test seam: tests hand in the folder, the catalogue and the timings. */
export interface BuiltinModelSourceOptions {
  /** BUILTIN_MODEL, MODELS_DIR, MODEL_DOWNLOAD_ORIGIN, BUILTIN_AUTO_PULL (and CLOUD_CHAT_URL, which makes the engine unused). */
  env: Record<string, string | undefined>;
  /** The server's data folder; MODELS_DIR defaults to <dataDir>/models. */
  dataDir: string;
  log?: (line: string) => void;
  /** Pauses before each new try of a failed automatic download; their number bounds the tries. */
  retryDelaysMs?: readonly number[];
  /** How often the log tells the progress. */
  progressLogMs?: number;
  freeSpace?: (dir: string) => Promise<number>;
  lockPollMs?: number;
  /** Immediate resumptions inside one try (a dropped connection). */
  downloadRetries?: number;
  downloadRetryDelayMs?: number;
  /** The on-device catalogue unless given (tests give entries whose digests their files match). */
  catalogue?: readonly DeviceModelEntry[];
}

const defaultRetryDelaysMs = [30_000, 120_000, 600_000];
const defaultProgressLogMs = 15_000;

const advice = 'Run `npm run model:pull` to download it, set MODEL_DOWNLOAD_ORIGIN to a mirror, or set BUILTIN_MODEL to the path of a .gguf file.';

function fileExists(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function seconds(ms: number): string {
  return ms >= 60_000 ? `${Math.round(ms / 60_000)} min` : `${Math.max(1, Math.round(ms / 1000))} s`;
}

/**
 * Throws ModelSettingsError when BUILTIN_MODEL names an unknown id or a file that does not
 * exist, or MODEL_DOWNLOAD_ORIGIN is not an address.
 */
export function createBuiltinModelSource(options: BuiltinModelSourceOptions): BuiltinModelSource {
  const settings = readModelSettings(options.env, options.dataDir, options.catalogue);
  const log = options.log ?? ((line: string) => console.log(line));
  const listeners = new Set<(state: BuiltinModelState) => void>();
  const controller = new AbortController();
  let running: Promise<void> | null = null;
  let closed = false;

  let current: BuiltinModelState;
  const choice = settings.choice;
  if (choice.kind === 'off') {
    current = { phase: 'off', modelId: 'off', modelLabel: 'off' };
  } else if (choice.kind === 'file') {
    current = { phase: 'ready', modelId: choice.name, modelLabel: choice.name, path: choice.path };
  } else {
    const { model } = choice;
    current = fileExists(model.file)
      ? { phase: 'ready', modelId: model.id, modelLabel: model.label, path: model.file }
      : { phase: 'missing', modelId: model.id, modelLabel: model.label, error: missingText(model) };
  }

  function missingText(model: CatalogueModel): string {
    return `The built-in model ${model.label} is not downloaded yet. ${advice}`;
  }

  function set(next: BuiltinModelState): void {
    current = next;
    for (const listener of [...listeners]) {
      try {
        listener(next);
      } catch (error) {
        log(`A listener of the built-in model failed: ${(error as Error).message}`);
      }
    }
  }

  function readyIfPresent(model: CatalogueModel): boolean {
    if (!fileExists(model.file)) return false;
    set({ phase: 'ready', modelId: model.id, modelLabel: model.label, path: model.file });
    return true;
  }

  function wait(ms: number): Promise<void> {
    // Ends early, without an error, when the source closes.
    return sleep(ms, undefined, { signal: controller.signal }).catch(() => undefined);
  }

  async function pull(model: CatalogueModel): Promise<void> {
    const delays = options.retryDelaysMs ?? defaultRetryDelaysMs;
    const everyMs = options.progressLogMs ?? defaultProgressLogMs;
    const host = new URL(model.url).host;
    for (let attempt = 0; ; attempt++) {
      if (closed) return;
      if (readyIfPresent(model)) return;
      const meter = new SpeedMeter();
      let lastLog = 0;
      let fraction = 0;
      set({ phase: 'downloading', modelId: model.id, modelLabel: model.label, progress: 0 });
      log(`Downloading the built-in model ${model.label} (${formatSize(model.bytes)}) from ${host} into ${settings.modelsDir}.`);
      try {
        const result = await downloadModel({
          url: model.url,
          file: model.file,
          sha256: model.sha256,
          expectedBytes: model.bytes,
          signal: controller.signal,
          freeSpace: options.freeSpace,
          lockPollMs: options.lockPollMs,
          retries: options.downloadRetries ?? 2,
          retryDelayMs: options.downloadRetryDelayMs,
          onRetry: (failure) => log(`The download of ${model.label} was interrupted (${failure.message}); resuming.`),
          onWait: (owner) =>
            log(`Another process${owner ? ` (pid ${owner.pid})` : ''} is downloading ${model.label} into ${settings.modelsDir}; waiting for it to finish.`),
          onProgress: ({ received, total }) => {
            const whole = total ?? model.bytes;
            const now = performance.now();
            meter.add(now, received);
            const next = whole > 0 ? Math.min(1, received / whole) : 0;
            if (Math.abs(next - fraction) >= 0.001 || next === 1) {
              fraction = next;
              set({ phase: 'downloading', modelId: model.id, modelLabel: model.label, progress: next });
            }
            if (now - lastLog >= everyMs) {
              if (lastLog !== 0) log(`Built-in model ${model.label}: ${progressLine({ received, total: whole, speed: meter.perSecond() })}`);
              lastLog = now;
            }
          },
        });
        if (closed) return;
        log(
          result.alreadyPresent
            ? `The built-in model ${model.label} is ready: ${model.file}`
            : `The built-in model ${model.label} is downloaded and its SHA-256 checked: ${model.file}`,
        );
        set({ phase: 'ready', modelId: model.id, modelLabel: model.label, path: model.file });
        return;
      } catch (error) {
        if (closed) return;
        const reason = error instanceof Error ? error.message : String(error);
        const retryable = !(error instanceof DownloadError) || error.retryable;
        const pause = delays[attempt];
        if (retryable && pause !== undefined) {
          const text = `The download of the built-in model ${model.label} failed: ${reason} Trying again in ${seconds(pause)} (${attempt + 1} of ${delays.length}).`;
          log(text);
          set({ phase: 'failed', modelId: model.id, modelLabel: model.label, error: text });
          await wait(pause);
          continue;
        }
        log(`The built-in model ${model.label} could not be downloaded: ${reason} ${advice}`);
        // The page gets the gist; the digests and sizes stay in the log.
        const brief = error instanceof DownloadError && error.code === 'digest' ? 'the file received is not the expected model (see the server log).' : reason;
        set({ phase: 'failed', modelId: model.id, modelLabel: model.label, error: `The built-in model ${model.label} could not be downloaded: ${brief} ${advice}` });
        return;
      }
    }
  }

  return {
    state() {
      // A model pulled by hand (or by another server) while this one waited shows up here.
      if ((current.phase === 'missing' || current.phase === 'failed') && choice.kind === 'catalogue' && !running) readyIfPresent(choice.model);
      return current;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      if (closed || running || choice.kind !== 'catalogue' || current.phase !== 'missing') return;
      // A server that answers through a cloud upstream does not use the built-in engine.
      if (options.env.CLOUD_CHAT_URL?.trim()) return;
      if (!settings.autoPull) {
        log(`The built-in model ${choice.model.label} is not downloaded and BUILTIN_AUTO_PULL is off. ${advice}`);
        return;
      }
      running = pull(choice.model)
        .catch((error: unknown) => log(`The download of the built-in model stopped: ${(error as Error).message}`))
        .finally(() => {
        running = null;
      });
    },
    async close() {
      closed = true;
      controller.abort();
      listeners.clear();
      await running;
    },
  };
}
