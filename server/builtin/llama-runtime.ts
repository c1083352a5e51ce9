/**
 * The llama.cpp side of the built-in engine. node-llama-cpp is imported here only,
 * and only on first use, so a server that never runs the built-in engine never
 * loads the native library.
 */
import type * as NodeLlamaCpp from 'node-llama-cpp';
import type { ChatHistoryItem, Llama, LlamaChat, LlamaContext, LlamaModel } from 'node-llama-cpp';

export interface GenerationOptions {
  temperature: number;
  topP: number;
  topK: number;
  repeatPenalty: number;
  /** How many recent tokens the repeat penalty looks at. */
  repeatLastTokens: number;
  maxTokens: number;
  contextSize: number;
}

export interface RuntimeOptions {
  threads: number;
  /** Sequences generated at once; each one has its own slot. */
  parallel: number;
  gpu: boolean;
  generation: GenerationOptions;
  log: (line: string) => void;
}

type Turn = { role: 'user' | 'assistant'; content: string };

interface GenerateRequest {
  system: string;
  turns: readonly Turn[];
  signal: AbortSignal;
  onText: (text: string) => void;
  /** The model's thinking, for models that think before they answer. */
  onReasoning: (text: string) => void;
}

interface GenerateResult {
  tokens: number;
  /** Turns left out from the start of the conversation to fit the context. */
  droppedTurns: number;
  stopReason: string;
}

interface Slot {
  generate(request: GenerateRequest): Promise<GenerateResult>;
}

export interface LoadedModel {
  slots: Slot[];
  contextSize: number;
  gpu: string | false;
  dispose(): Promise<void>;
}

type LlamaModule = typeof NodeLlamaCpp;

let modulePromise: Promise<LlamaModule> | undefined;
const llamaInstances = new Map<string, Promise<Llama>>();

function llamaModule(): Promise<LlamaModule> {
  modulePromise ??= import('node-llama-cpp');
  return modulePromise;
}

/** One Llama per (gpu, threads): the native backend is loaded once per process. */
async function llamaFor(gpu: boolean, threads: number, log: (line: string) => void): Promise<Llama> {
  const key = `${gpu ? 'auto' : 'cpu'}:${threads}`;
  let instance = llamaInstances.get(key);
  if (!instance) {
    instance = llamaModule().then(({ getLlama, LlamaLogLevel }) =>
      getLlama({
        gpu: gpu ? 'auto' : false,
        // Only the prebuilt binaries shipped in the package: never a source build or a download.
        build: 'never',
        skipDownload: true,
        progressLogs: false,
        maxThreads: threads,
        logLevel: LlamaLogLevel.warn,
        logger: (level, message) => {
          const text = message.trim();
          if (text && (level === LlamaLogLevel.error || level === LlamaLogLevel.fatal)) log(`Built-in engine (llama.cpp): ${text}`);
        },
      }),
    );
    instance.catch(() => llamaInstances.delete(key));
    llamaInstances.set(key, instance);
  }
  return instance;
}

export async function loadModel(file: string, options: RuntimeOptions): Promise<LoadedModel> {
  const llama = await llamaFor(options.gpu, options.threads, options.log);
  const model: LlamaModel = await llama.loadModel({ modelPath: file });
  let context: LlamaContext;
  try {
    context = await model.createContext({
      contextSize: options.generation.contextSize,
      sequences: options.parallel,
      threads: options.threads,
    });
  } catch (error) {
    await model.dispose();
    throw error;
  }
  const { LlamaChat } = await llamaModule();
  const slots: Slot[] = [];
  for (let i = 0; i < options.parallel; i++) {
    const chat = new LlamaChat({ contextSequence: context.getSequence() });
    slots.push({ generate: (request) => generate(chat, model, context.contextSize, options.generation, request) });
  }
  return {
    slots,
    contextSize: context.contextSize,
    gpu: llama.gpu,
    dispose: async () => {
      await context.dispose();
      await model.dispose();
    },
  };
}

function historyOf(system: string, turns: readonly Turn[]): ChatHistoryItem[] {
  return [
    { type: 'system', text: system },
    ...turns.map((t): ChatHistoryItem => (t.role === 'user' ? { type: 'user', text: t.content } : { type: 'model', response: [t.content] })),
    { type: 'model', response: [] },
  ];
}

/**
 * More tokens than the conversation can take whatever the tokenizer: a token is at least
 * one byte of text, and a template adds a few around each message.
 */
function upperBound(turns: readonly Turn[], system = ''): number {
  let bytes = Buffer.byteLength(system) + 64;
  for (const turn of turns) bytes += Buffer.byteLength(turn.content) + 16;
  return bytes;
}

/**
 * The conversation cut to fit the context with room for the answer: oldest turns
 * first, and if the last message alone is too long, its beginning.
 */
function fitConversation(
  turns: readonly Turn[],
  budget: number,
  countTokens: (turns: readonly Turn[]) => number,
  cutStart: (text: string, tokens: number) => string,
  system = '',
): { turns: Turn[]; dropped: number } {
  let kept = [...turns];
  let dropped = 0;
  // Most conversations are far shorter than the context: no need to render and count them.
  if (upperBound(kept, system) <= budget) return { turns: kept, dropped };
  while (kept.length > 1 && countTokens(kept) > budget) {
    kept = kept.slice(1);
    dropped++;
  }
  // A conversation that starts with an answer reads oddly to most templates.
  while (kept.length > 1 && kept[0]!.role === 'assistant') {
    kept = kept.slice(1);
    dropped++;
  }
  const over = countTokens(kept) - budget;
  if (over > 0) {
    const last = kept[kept.length - 1]!;
    kept = [{ ...last, content: cutStart(last.content, over) }];
  }
  return { turns: kept, dropped };
}

async function generate(chat: LlamaChat, model: LlamaModel, contextSize: number, options: GenerationOptions, request: GenerateRequest): Promise<GenerateResult> {
  const countTokens = (turns: readonly Turn[]) =>
    chat.chatWrapper.generateContextState({ chatHistory: historyOf(request.system, turns) }).contextText.tokenize(model.tokenizer).length;
  const cutStart = (text: string, over: number) => {
    const tokens = model.tokenize(text);
    return model.detokenize(tokens.slice(Math.min(tokens.length, over + 8)));
  };
  // A few tokens of slack: templates may add a token or two around the answer.
  const budget = Math.max(16, contextSize - options.maxTokens - 8);
  const fitted = fitConversation(request.turns, budget, countTokens, cutStart, request.system);

  let tokens = 0;
  const result = await chat.generateResponse(historyOf(request.system, fitted.turns), {
    signal: request.signal,
    // An abort ends the answer early instead of failing, so the tokens made so far are counted.
    stopOnAbortSignal: true,
    maxTokens: options.maxTokens,
    temperature: options.temperature,
    topP: options.topP,
    topK: options.topK,
    repeatPenalty: { penalty: options.repeatPenalty, lastTokens: options.repeatLastTokens },
    onToken: (t) => {
      tokens += t.length;
    },
    onResponseChunk: (chunk) => {
      if (!chunk.text) return;
      if (chunk.type === undefined) request.onText(chunk.text);
      else if (chunk.segmentType === 'thought') request.onReasoning(chunk.text);
    },
  });
  return { tokens, droppedTurns: fitted.dropped, stopReason: result.metadata.stopReason };
}
