/**
 * The built-in engine on a model of real size (the Qwen2.5 0.5B shape, random Q8_0
 * weights, written to a temporary folder and deleted afterwards), CPU only, side by side
 * in one run: answer speed through /api/chat against node-llama-cpp called directly on
 * the same model, the extra time to the first piece through the server, prompt
 * evaluation of a full 12-message history, and a sweep of thread counts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getLlama, LlamaChat, type ChatHistoryItem } from 'node-llama-cpp';
import { builtinGeneration, defaultBuiltinThreads } from '../server/builtin/engine';
import { cloudSystemInstruction } from '../server/cloud-upstream';
import { startServerProcess, type ServerProcess } from '../server/auth/testing/server-process';
import { dataPayload, deltaContent } from '../src/shared/chat-events';
import { readLines } from '../src/shared/line-stream';
import { qwen05bShape, writeRandomGguf } from '../tests/fixtures/random-gguf';

type Turn = { role: 'user' | 'assistant'; content: string };
interface Run {
  firstMs: number;
  pieces: number;
  /** Pieces per second after the first piece. */
  rate: number;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-bench-builtin-'));
const file = path.join(dir, 'random-0.5b-q8_0.gguf');
const threads = defaultBuiltinThreads();
let server: ServerProcess | undefined;
// The half-gigabyte model goes even when the run is stopped.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // Its first step, the signal to the server, is taken before this process exits.
    void server?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(130);
  });
}
const g = builtinGeneration;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** A full conversation of 12 messages, different for each `seed` so no cached prefix helps. */
function longHistory(seed: number): Turn[] {
  return Array.from({ length: 12 }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    // About 110 tokens each with this vocabulary: the whole history fits the context untrimmed.
    content: `${seed}-${i} ${'the weather and the sea today '.repeat(3)}`,
  }));
}

function historyItems(turns: Turn[]): ChatHistoryItem[] {
  return [
    { type: 'system', text: cloudSystemInstruction },
    ...turns.map((t): ChatHistoryItem => (t.role === 'user' ? { type: 'user', text: t.content } : { type: 'model', response: [t.content] })),
    { type: 'model', response: [] },
  ];
}

try {
  const made = performance.now();
  const bytes = writeRandomGguf(file, qwen05bShape);
  console.log(`model: ${(bytes / 1e6).toFixed(0)} MB, Qwen2.5 0.5B shape, random Q8_0 weights, written in ${Math.round(performance.now() - made)} ms`);

  // The same settings as the server's own engine.
  let llama = await getLlama({ gpu: false, build: 'never', skipDownload: true, progressLogs: false, maxThreads: threads });
  let model = await llama.loadModel({ modelPath: file });

  /** One answer from node-llama-cpp itself; `firstOnly` stops it at its first piece. */
  async function direct(chat: LlamaChat, turns: Turn[], { maxTokens = g.maxTokens, firstOnly = false } = {}): Promise<Run> {
    const stop = new AbortController();
    const started = performance.now();
    let first = 0;
    let pieces = 0;
    await chat.generateResponse(historyItems(turns), {
      maxTokens,
      temperature: g.temperature,
      topP: g.topP,
      topK: g.topK,
      repeatPenalty: { penalty: g.repeatPenalty, lastTokens: g.repeatLastTokens },
      signal: stop.signal,
      stopOnAbortSignal: true,
      onResponseChunk: (chunk) => {
        if (!chunk.text || chunk.type !== undefined || stop.signal.aborted) return;
        if (pieces++ === 0) first = performance.now();
        if (firstOnly) stop.abort();
      },
    });
    const end = performance.now();
    if (pieces === 0) throw new Error('no piece came');
    return { firstMs: first - started, pieces, rate: (pieces - 1) / ((end - first) / 1000) };
  }

  // The server runs in its own process, as `npm start` runs it, so that this process's
  // reading of the stream does not compete with the server's generation.
  const running = await startServerProcess({
    HOME: dir,
    BUILTIN_MODEL: file,
    BUILTIN_THREADS: String(threads),
    BUILTIN_GPU: 'off',
    BUILTIN_AUTO_PULL: '0',
    CHAT_RATE_LIMIT: '0',
    LOG_REQUESTS: '0',
    DATA_DIR: path.join(dir, 'data'),
  });
  server = running;
  /** One answer through /api/chat; `firstOnly` stops it at its first piece. */
  async function through(turns: Turn[], { firstOnly = false } = {}): Promise<Run> {
    const stop = new AbortController();
    const started = performance.now();
    const response = await fetch(`${running.url}/api/chat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ messages: turns }),
      signal: stop.signal,
    });
    if (!response.ok) throw new Error(`status ${response.status}: ${await response.text()}`);
    let first = 0;
    let pieces = 0;
    for await (const line of readLines(response.body!, stop.signal)) {
      if (!deltaContent(dataPayload(line))) continue;
      if (pieces++ === 0) first = performance.now();
      if (firstOnly) {
        stop.abort();
        break;
      }
    }
    const end = performance.now();
    if (pieces === 0) throw new Error('no piece came');
    return { firstMs: first - started, pieces, rate: (pieces - 1) / ((end - first) / 1000) };
  }

  try {
    const context = await model.createContext({ contextSize: g.contextSize, threads });
    const chat = new LlamaChat({ contextSequence: context.getSequence() });
    // Warm-ups: the server loads its model on first use.
    await through([{ role: 'user', content: 'warm up' }]);
    await direct(chat, [{ role: 'user', content: 'warm up' }]);

    const rounds = 8;
    const directRuns: Run[] = [];
    const serverRuns: Run[] = [];
    for (let i = 0; i < rounds; i++) {
      const question: Turn[] = [{ role: 'user', content: `Question number ${i}: what is the sea?` }];
      directRuns.push(await direct(chat, question));
      serverRuns.push(await through(question));
    }
    const directRate = median(directRuns.map((r) => r.rate));
    const serverRate = median(serverRuns.map((r) => r.rate));
    console.log(`\n${threads} threads, answers of up to ${g.maxTokens} tokens, median of ${rounds} side by side:`);
    console.log(`  node-llama-cpp directly: ${directRate.toFixed(1)} pieces/s (${median(directRuns.map((r) => r.pieces))} pieces)`);
    console.log(`  through /api/chat:       ${serverRate.toFixed(1)} pieces/s (${median(serverRuns.map((r) => r.pieces))} pieces)`);
    console.log(`  ratio server/direct: ${(serverRate / directRate).toFixed(3)} (goal at least 0.97)`);
    // Time to the first piece on its own: many short rounds, each stopped at its first piece.
    const firstRounds = 20;
    const directFirst: number[] = [];
    const serverFirst: number[] = [];
    for (let i = 0; i < firstRounds; i++) {
      const question: Turn[] = [{ role: 'user', content: `First piece ${i}: hello?` }];
      directFirst.push((await direct(chat, question, { firstOnly: true })).firstMs);
      serverFirst.push((await through(question, { firstOnly: true })).firstMs);
      // Lets the server see the stop and free its slot before the next round.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    console.log(
      `  time to the first piece, median of ${firstRounds}: direct ${median(directFirst).toFixed(1)} ms, through the server ${median(serverFirst).toFixed(1)} ms, ` +
        `extra ${(median(serverFirst) - median(directFirst)).toFixed(1)} ms (goal under 5 ms)`,
    );

    const prompt = historyItems(longHistory(0));
    const promptTokens = chat.chatWrapper.generateContextState({ chatHistory: prompt }).contextText.tokenize(model.tokenizer).length;
    const directLong: number[] = [];
    const serverLong: number[] = [];
    for (let i = 1; i <= 3; i++) {
      directLong.push((await direct(chat, longHistory(i), { maxTokens: 2 })).firstMs);
      serverLong.push((await through(longHistory(100 + i))).firstMs);
    }
    console.log(`\nprompt evaluation of a full 12-message history (${promptTokens} tokens), time to the first piece, median of 3:`);
    console.log(`  direct ${median(directLong).toFixed(0)} ms (${((promptTokens / median(directLong)) * 1000).toFixed(0)} tokens/s), through /api/chat ${median(serverLong).toFixed(0)} ms`);
    await context.dispose();
  } finally {
    await running.stop();
  }
  await model.dispose();
  await llama.dispose();

  {
    llama = await getLlama({ gpu: false, build: 'never', skipDownload: true, progressLogs: false, maxThreads: 0 });
    model = await llama.loadModel({ modelPath: file });
    console.log('\nthread sweep (node-llama-cpp directly, 64-token answers, median of 2):');
    const counts = [...new Set([1, 2, 4, threads, os.availableParallelism()])].sort((a, b) => a - b);
    for (const count of counts) {
      const sweep = await model.createContext({ contextSize: g.contextSize, threads: count });
      const sweepChat = new LlamaChat({ contextSequence: sweep.getSequence() });
      const runs: Run[] = [];
      for (let i = 0; i < 2; i++) runs.push(await direct(sweepChat, [{ role: 'user', content: `Sweep ${count} ${i}` }], { maxTokens: 64 }));
      console.log(`  ${String(count).padStart(2)} threads: ${median(runs.map((r) => r.rate)).toFixed(1)} pieces/s, first piece ${median(runs.map((r) => r.firstMs)).toFixed(0)} ms`);
      await sweep.dispose();
    }
    await model.dispose();
    await llama.dispose();
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
