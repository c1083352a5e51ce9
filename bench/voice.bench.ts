/**
 * Hands-free voice in Chromium against the real server and a fake upstream that streams a
 * four-sentence answer at about 20 tokens a second: time from the first token to the first
 * speak() in hands-free and in the default mode, how soon after its end arrives the first
 * sentence is spoken, the gaps between queued sentences, barge-in latency from speech onset in
 * the fake microphone file to the speech being cancelled, false interruptions on silence and
 * noise, and long tasks on the main thread while the detector listens.
 */
import path from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { askAssistant, launchBrowser, newContext, waitForLiveApp } from '../tests/e2e/browser';
import { microphoneCaptures, microphoneProbeScript, speechRecord, speechStubsScript, type SpeechStubOptions } from '../tests/e2e/speech-stubs';
import { startCloudBenchServer } from './cloud-app-server';

const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'test-output', 'bench-voice-dist');
const audioDir = path.join(root, 'tests', 'fixtures', 'audio');
const answer =
  'The sky over the valley is clear this morning. It should stay warm and dry until late in the evening. Some rain may arrive from the west tomorrow. Take a light coat if you go out early.';
/** About four characters a token, twenty tokens a second. */
const streaming = { kind: 'text' as const, text: answer, pieceSize: 4, delayMs: 50 };
/** Each stubbed utterance lasts longer than a sentence takes to stream, so sentences queue up. */
const speakMs = 1200;
const rounds = 3;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor((sorted.length - 1) / 2)]! : NaN;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Records, in the page, when each piece of the chat stream arrived and the text so far. */
const streamProbe = `(() => {
  const arrivals = [];
  window.__stream = arrivals;
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await original(input, init);
    const url = typeof input === 'string' ? input : input.url;
    if (!String(url).includes('/api/chat') || !response.body) return response;
    const [mine, theirs] = response.body.tee();
    (async () => {
      const reader = theirs.getReader();
      const decoder = new TextDecoder();
      let text = '';
      let buffer = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        const lines = buffer.split('\\n');
        buffer = lines.pop();
        for (const line of lines) {
          if (!line.startsWith('data:')) continue;
          try {
            const piece = JSON.parse(line.slice(5).trim()).choices?.[0]?.delta?.content;
            if (piece) { text += piece; arrivals.push({ at: performance.now(), text }); }
          } catch {}
        }
      }
    })();
    return new Response(mine, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
})();`;

const longTaskProbe = `(() => {
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__longTasks.push({ at: entry.startTime, duration: entry.duration }); })
      .observe({ type: 'longtask', buffered: true });
  } catch {}
})();`;

function seed(handsFree: boolean): string {
  return `(() => {
    localStorage.setItem('noru-voice-chat.engine', JSON.stringify({ engine: 'cloud', hostTouched: true }));
    if (${handsFree}) localStorage.setItem('kelu:hands-free', '1'); else localStorage.removeItem('kelu:hands-free');
  })();`;
}

await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const server = await startCloudBenchServer(outDir);
const { upstream } = server;

async function openPage(browser: Browser, handsFree: boolean, speech: SpeechStubOptions, probes: string[] = []): Promise<Page> {
  const context = await newContext(browser, { viewport: { width: 1280, height: 800 } }, [
    speechStubsScript(speech),
    seed(handsFree),
    streamProbe,
    longTaskProbe,
    ...probes,
  ]);
  const page = await context.newPage();
  await page.goto(server.url);
  await waitForLiveApp(page);
  return page;
}


const state = (page: Page) => page.locator('p[role="status"]').first().textContent();
async function waitFor(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

type Arrival = { at: number; text: string };
const arrivals = (page: Page) => page.evaluate(() => (window as unknown as { __stream: Arrival[] }).__stream.slice());
const longTasks = (page: Page) => page.evaluate(() => (window as unknown as { __longTasks: { at: number; duration: number }[] }).__longTasks.slice());

const browser = await launchBrowser();
try {
  // ---- first speak() after the first token: hands-free against the default mode ----------
  const firstSpeak: Record<'handsFree' | 'default', number[]> = { handsFree: [], default: [] };
  const afterSentenceEnd: number[] = [];
  const afterNextBegins: number[] = [];
  const gaps: number[] = [];
  const handOver: number[] = [];
  let sentencesSaid = 0;
  for (let round = 0; round < rounds; round++) {
    for (const mode of ['handsFree', 'default'] as const) {
      upstream.reply(streaming);
      const page = await openPage(browser, mode === 'handsFree', { speakMs });
      await askAssistant(page, 'What is the weather?');
      await waitFor(async () => (await state(page)) === 'TAP TO TALK' || (await state(page)) === 'LISTENING…', 30_000);
      const record = await speechRecord(page);
      const stream = await arrivals(page);
      firstSpeak[mode].push(record.spokenAt[0]! - stream[0]!.at);
      if (mode === 'handsFree') {
        const endOfFirst = stream.find((a) => /[.!?]/.test(a.text))!;
        const nextBegins = stream.find((a) => /[.!?]\s+\S/.test(a.text))!;
        afterSentenceEnd.push(record.spokenAt[0]! - endOfFirst.at);
        afterNextBegins.push(record.spokenAt[0]! - nextBegins.at);
        sentencesSaid = record.spoken.length;
        // Silence between two sentences: from the end of one to the start of the next.
        for (let i = 1; i < record.startedAt.length; i++) gaps.push(record.startedAt[i]! - record.endedAt[i - 1]!);
        // Each sentence handed to the synthesiser once known: after the next one began, or the stream ended.
        record.spoken.forEach((sentence, i) => {
          const next = record.spoken[i + 1];
          const known = next ? stream.find((a) => a.text.includes(`${sentence} ${next.slice(0, 1)}`)) : stream.at(-1);
          if (known) handOver.push(record.spokenAt[i]! - known.at);
        });
      }
      await page.context().close();
    }
  }
  const hands = median(firstSpeak.handsFree);
  const plain = median(firstSpeak.default);
  console.log(`answer: ${answer.length} characters, ${sentencesSaid} sentences spoken in hands-free mode, streamed in 4-character pieces every 50 ms`);
  console.log(`first token → first speak(), hands-free: ${ms(hands)} (median of ${rounds})`);
  console.log(`first token → first speak(), default:    ${ms(plain)} (median of ${rounds})`);
  console.log(`ratio default / hands-free: ${(plain / hands).toFixed(1)}×`);
  console.log(`first sentence: speak() ${ms(median(afterSentenceEnd))} after its full stop arrived, ${ms(median(afterNextBegins))} after the next sentence began (goal: within 50 ms)`);
  console.log(`each sentence handed to speech after it was known: median ${ms(median(handOver))}, max ${ms(Math.max(...handOver))} over ${handOver.length}`);
  console.log(`gaps between queued sentences (end of one to start of the next): median ${ms(median(gaps))}, max ${ms(Math.max(...gaps))} over ${gaps.length}`);

  // ---- barge-in with the fake microphone ------------------------------------------------
  const fakeMic = (file: string) =>
    launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${path.join(audioDir, file)}`]);

  const latencies: number[] = [];
  const speechBrowser = await fakeMic('speech.wav');
  let speechLongTasks = 0;
  let afterInterruption = 0;
  const longTaskLog: string[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      upstream.reply({ kind: 'text', text: answer });
      const page = await openPage(speechBrowser, true, { holdSpeech: true, realMicrophone: true }, [microphoneProbeScript()]);
      await askAssistant(page, 'What is the weather?');
      await waitFor(async () => (await speechRecord(page)).cancels > 0, 10_000);
      const record = await speechRecord(page);
      const [capture] = await microphoneCaptures(page);
      const onset = capture?.onsets.filter((t) => t < (record.cancelledAt[0] ?? Infinity)).at(-1);
      if (record.cancelledAt[0] !== undefined && onset !== undefined) latencies.push(record.cancelledAt[0] - onset);
      const cancelled = record.cancelledAt[0] ?? Infinity;
      const tasks = (await longTasks(page)).filter((t) => capture && t.at >= capture.openedAt);
      // While the assistant speaks (the microphone open, nothing cancelled yet) and after the interruption.
      speechLongTasks += tasks.filter((t) => t.at < cancelled).length;
      afterInterruption += tasks.filter((t) => t.at >= cancelled).length;
      for (const task of tasks) {
        longTaskLog.push(`speech: ${ms(task.duration)} at +${ms(task.at - capture!.openedAt)} from the microphone opening, ${task.at < cancelled ? 'while speaking' : 'after the interruption'}`);
      }
      await page.context().close();
    }
  } finally {
    await speechBrowser.close();
  }
  console.log(
    `barge-in: speech onset in the microphone → speech cancelled: median ${ms(median(latencies))}, max ${ms(Math.max(...latencies))} over ${latencies.length} of ${rounds} (goal: under 400 ms)`,
  );

  const listenMs = 10_000;
  const falseInterruptions: Record<string, number> = {};
  const quietLongTasks: Record<string, number> = {};
  for (const file of ['silence.wav', 'noise.wav']) {
    const quietBrowser = await fakeMic(file);
    try {
      upstream.reply({ kind: 'text', text: answer });
      const page = await openPage(quietBrowser, true, { holdSpeech: true, realMicrophone: true }, [microphoneProbeScript()]);
      await askAssistant(page, 'What is the weather?');
      await waitFor(async () => (await microphoneCaptures(page)).length > 0, 10_000);
      await page.waitForTimeout(listenMs);
      falseInterruptions[file] = (await speechRecord(page)).cancels;
      const [capture] = await microphoneCaptures(page);
      const tasks = (await longTasks(page)).filter((t) => capture && t.at >= capture.openedAt);
      quietLongTasks[file] = tasks.length;
      for (const task of tasks) longTaskLog.push(`${file}: ${ms(task.duration)} at +${ms(task.at - capture!.openedAt)} from the microphone opening`);
      await page.context().close();
    } finally {
      await quietBrowser.close();
    }
  }
  console.log(
    `false interruptions while speaking ${listenMs / 1000} s: silence ${falseInterruptions['silence.wav']}, noise ${falseInterruptions['noise.wav']} (goal: 0)`,
  );
  console.log(
    `long tasks on the main thread while the assistant speaks and the detector listens: speech runs ${speechLongTasks}, silence ${quietLongTasks['silence.wav']}, noise ${quietLongTasks['noise.wav']} (goal: 0)`,
  );
  console.log(`long tasks just after an interruption (listening starts; the test's own microphone probe opens an audio graph too): ${afterInterruption} over ${rounds} runs`);
  for (const line of longTaskLog) console.log(`  long task, ${line}`);
} finally {
  await browser.close();
  await server.close();
}
