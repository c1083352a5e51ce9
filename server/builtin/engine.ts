/**
 * The built-in engine behind /api/chat: a GGUF model run in the server process.
 * Answers go out as the same event stream as the cloud pass-through. A fixed number
 * of slots generate at once; other requests wait in a bounded queue.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createChatEventWriter, keepAliveLine } from '../../src/shared/chat-events';
import { ollamaOptions } from '../../src/conversation/voice-config';
import { cloudSystemInstruction, defaultKeepAliveMs, jsonError, streamHeaders, type ChatTurn } from '../cloud-upstream';
import type { BuiltinModelSource, BuiltinModelState } from '../models/builtin-model';
import type { GenerationOptions, LoadedModel, RuntimeOptions } from './llama-runtime';

interface BuiltinSettings {
  threads: number;
  parallel: number;
  gpu: boolean;
  /** Requests that may wait for a slot; one more gets 503. */
  queueLimit: number;
  /** How long a request may wait for a slot. */
  queueWaitMs: number;
  /** Quiet time after which a keep-alive comment is sent. */
  keepAliveMs: number;
}

/** The assistant profile's options, as llama.cpp takes them. Shared with the benchmark. */
export const builtinGeneration: GenerationOptions = Object.freeze({
  temperature: ollamaOptions.temperature,
  topP: ollamaOptions.top_p,
  topK: ollamaOptions.top_k,
  repeatPenalty: ollamaOptions.repeat_penalty,
  repeatLastTokens: 64,
  maxTokens: ollamaOptions.num_predict,
  contextSize: ollamaOptions.num_ctx,
});

/** Half the cores, at least one; shared with the benchmark. */
export const defaultBuiltinThreads = (cores = os.availableParallelism()) => Math.max(1, Math.round(cores / 2));

function wholeNumber(raw: string | undefined, name: string, fallback: number, max: number, log: (line: string) => void): number {
  const text = raw?.trim();
  if (!text) return fallback;
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < 1 || value > max) {
    log(`${name}="${text}" is not a whole number from 1 to ${max}; using ${fallback}.`);
    return fallback;
  }
  return value;
}

export function readBuiltinSettings(env: Record<string, string | undefined>, log: (line: string) => void = () => {}): BuiltinSettings {
  const threads = wholeNumber(env.BUILTIN_THREADS, 'BUILTIN_THREADS', defaultBuiltinThreads(), 1024, log);
  const parallel = wholeNumber(env.BUILTIN_PARALLEL, 'BUILTIN_PARALLEL', 1, 64, log);
  const gpu = (env.BUILTIN_GPU?.trim().toLowerCase() || 'auto') !== 'off';
  return { threads, parallel, gpu, queueLimit: 4 * parallel, queueWaitMs: 60_000, keepAliveMs: defaultKeepAliveMs };
}

interface BuiltinStatus {
  engine: 'built-in';
  model: string;
  ready: boolean;
  progress: number | null;
  phase: BuiltinModelState['phase'];
  error?: string;
}

type Loader = (file: string, options: RuntimeOptions) => Promise<LoadedModel>;

class Busy extends Error {}

const busyText = 'The built-in AI is busy answering other questions. Try again in a few seconds.';
const busyRetrySeconds = 5;
const failedText = 'The built-in AI stopped before finishing its answer. Try again in a moment.';

function closeQuietly(action: () => void): void {
  try {
    action();
  } catch {
    /* the stream is already closed */
  }
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ').trim();

/** What a load failure means for the person. */
function loadFailureText(file: string, error: unknown): string {
  const name = path.basename(file);
  const detail = describe(error);
  if (error instanceof Error && /memory|vram|InsufficientMemory/i.test(`${error.name} ${detail}`)) {
    return `The built-in model ${name} needs more memory than this computer has free. Choose a smaller model with BUILTIN_MODEL.`;
  }
  return `The built-in model ${name} could not be loaded: it is damaged or not a model this engine can run. Replace the file or choose another with BUILTIN_MODEL.`;
}

async function checkGguf(file: string): Promise<void> {
  const handle = await fs.open(file, 'r');
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    if (bytesRead < 4 || head.toString('latin1') !== 'GGUF') throw new Error('The file does not start with the GGUF signature.');
  } finally {
    await handle.close();
  }
}

export class BuiltinEngine {
  private loaded: { file: string; model: Promise<LoadedModel> } | undefined;
  private loadError: { file: string; text: string } | undefined;
  private readonly free: number[];
  private readonly waiting: { grant: (slot: number) => void }[] = [];
  private readonly unsubscribe: () => void;
  private closed = false;

  constructor(
    private readonly source: BuiltinModelSource,
    private readonly settings: BuiltinSettings,
    private readonly log: (line: string) => void,
    private readonly loader: Loader = async (file, options) => (await import('./llama-runtime')).loadModel(file, options),
  ) {
    this.free = Array.from({ length: settings.parallel }, (_, i) => i);
    this.unsubscribe = source.onChange((state) => {
      if (state.phase === 'ready') this.warmUp();
    });
  }

  /** Loads a model that is there; with `pull`, lets the source download a missing one. */
  start(pull: boolean): void {
    if (pull) this.source.start();
    this.warmUp();
  }

  status(): BuiltinStatus {
    const state = this.source.state();
    const failed = state.phase === 'ready' && this.loadError && this.loadError.file === state.path ? this.loadError.text : undefined;
    return {
      engine: 'built-in',
      model: state.modelLabel,
      ready: state.phase === 'ready' && !failed,
      progress: state.phase === 'downloading' ? (state.progress ?? 0) : null,
      phase: failed ? 'failed' : state.phase,
      ...(failed || state.error ? { error: failed ?? state.error } : {}),
    };
  }

  /** Loads the model as soon as it is there, so the first question does not wait for it. */
  private warmUp(): void {
    const state = this.source.state();
    if (state.phase === 'ready' && state.path) this.model(state.path).catch(() => {});
  }

  private model(file: string): Promise<LoadedModel> {
    if (this.loadError?.file === file) return Promise.reject(new Error(this.loadError.text));
    if (this.loaded?.file === file) return this.loaded.model;
    const previous = this.loaded;
    const started = performance.now();
    const model = (async () => {
      if (previous) await (await previous.model.catch(() => undefined))?.dispose();
      await checkGguf(file);
      return this.loader(file, { threads: this.settings.threads, parallel: this.settings.parallel, gpu: this.settings.gpu, generation: builtinGeneration, log: this.log });
    })();
    this.loaded = { file, model };
    model.then(
      (m) => {
        if (this.closed) return;
        this.log(
          `Built-in engine: loaded ${path.basename(file)} in ${Math.round(performance.now() - started)} ms ` +
            `(${m.gpu ? `GPU ${m.gpu}` : 'CPU'}, ${this.settings.threads} ${this.settings.threads === 1 ? 'thread' : 'threads'}, ${this.settings.parallel} at once, context ${m.contextSize}).`,
        );
      },
      (error: unknown) => {
        const text = loadFailureText(file, error);
        this.log(`Built-in engine: could not load ${file}: ${describe(error)}`);
        if (this.loaded?.model === model) this.loaded = undefined;
        this.loadError = { file, text };
      },
    );
    return model;
  }

  private acquire(signal: AbortSignal): Promise<number> {
    const slot = this.free.pop();
    if (slot !== undefined) return Promise.resolve(slot);
    if (this.waiting.length >= this.settings.queueLimit) return Promise.reject(new Busy());
    return new Promise((resolve, reject) => {
      const entry = {
        grant: (granted: number) => {
          done();
          resolve(granted);
        },
      };
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        const at = this.waiting.indexOf(entry);
        if (at >= 0) this.waiting.splice(at, 1);
      };
      const onAbort = () => {
        done();
        reject(signal.reason);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Busy());
      }, this.settings.queueWaitMs);
      signal.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(entry);
    });
  }

  private release(slot: number): void {
    const next = this.waiting.shift();
    if (next) next.grant(slot);
    else this.free.push(slot);
  }

  /** The answer for the client: the event stream, or a JSON error with a status outside 2xx. */
  async answer(messages: ChatTurn[], clientSignal: AbortSignal): Promise<Response> {
    const state = this.source.state();
    if (state.phase === 'downloading') {
      const percent = Math.floor((state.progress ?? 0) * 100);
      return jsonError(`The built-in model is still downloading (${percent} %). Try again in a minute.`, 503, { 'Retry-After': '60' });
    }
    if (state.phase !== 'ready' || !state.path) {
      return jsonError(state.error ?? 'The built-in model is not ready on this server.', 503);
    }
    const file = state.path;

    let slot: number;
    try {
      slot = await this.acquire(clientSignal);
    } catch (error) {
      if (error instanceof Busy) return jsonError(busyText, 503, { 'Retry-After': String(busyRetrySeconds) });
      return new Response(null, { status: 499 });
    }

    let model: LoadedModel;
    try {
      model = await this.model(file);
    } catch {
      this.release(slot);
      return jsonError(this.loadError?.text ?? 'The built-in model could not be loaded.', 503);
    }
    if (clientSignal.aborted) {
      this.release(slot);
      return new Response(null, { status: 499 });
    }
    return this.stream(model, slot, messages, clientSignal);
  }

  /**
   * The status line goes out once the model is loaded and a slot is held; from then on
   * every outcome is an event, as with the cloud pass-through.
   */
  private stream(model: LoadedModel, slot: number, messages: ChatTurn[], clientSignal: AbortSignal): Response {
    const stop = new AbortController();
    const onClientGone = () => stop.abort();
    clientSignal.addEventListener('abort', onClientGone, { once: true });
    const encoder = new TextEncoder();
    const writer = createChatEventWriter();
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    let closed = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const send = (text: string) => {
      if (closed || !text) return;
      closeQuietly(() => controller.enqueue(encoder.encode(text)));
      clearTimeout(timer);
      // Prompt evaluation of a long conversation on a slow computer can be quiet for a while.
      timer = setTimeout(() => send(keepAliveLine), this.settings.keepAliveMs);
    };
    const end = (last: string) => {
      send(last);
      closed = true;
      clearTimeout(timer);
      closeQuietly(() => controller.close());
    };
    const body = new ReadableStream<Uint8Array>({
      start: (c) => {
        controller = c;
        timer = setTimeout(() => send(keepAliveLine), this.settings.keepAliveMs);
      },
      cancel: () => {
        closed = true;
        clearTimeout(timer);
        stop.abort();
      },
    });

    void model.slots[slot]!
      .generate({
        system: cloudSystemInstruction,
        turns: messages,
        signal: stop.signal,
        onReasoning: (text) => send(writer.reasoning(text)),
        onText: (text) => send(writer.content(text)),
      })
      .then(
        (result) => {
          if (result.droppedTurns > 0) this.log(`Built-in engine: left out the ${result.droppedTurns} oldest messages to fit the context.`);
          if (stop.signal.aborted) {
            this.log(`Built-in engine: the client went away; generation stopped after ${result.tokens} tokens.`);
            end('');
            return;
          }
          end(writer.done());
        },
        (error: unknown) => {
          this.log(`Built-in engine: generation failed: ${describe(error)}`);
          end(writer.error(failedText));
        },
      )
      .finally(() => {
        clientSignal.removeEventListener('abort', onClientGone);
        this.release(slot);
      });

    return new Response(body, { status: 200, headers: streamHeaders });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.unsubscribe();
    await this.source.close();
    const loaded = this.loaded;
    this.loaded = undefined;
    if (loaded) await (await loaded.model.catch(() => undefined))?.dispose();
  }
}
