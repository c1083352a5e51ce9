/**
 * Bench page: the real assistant view over a real controller whose transcript is first filled
 * with `?entries=N` entries (answered at once, without the network); the measured turn then
 * goes the real way, through /api/chat to the fake upstream.
 */
import { createRoot } from 'react-dom/client';
import '../../src/app/fonts';
import '../../src/app/styles.css';
import { createConversationController } from '../../src/conversation/controller';
import { routeTurn } from '../../src/conversation/engine-routing';
import { AssistantViewAlone } from '../../src/conversation/testing/assistant-view-alone';
import { defaultEngineSettings, type EngineSettings } from '../../src/engines/ollama/engine-settings';
import { useSnapshot } from '../../src/shared/use-subscribable';

const wanted = Number(new URLSearchParams(location.search).get('entries') ?? '200');
const settings: EngineSettings = { ...defaultEngineSettings, engine: 'cloud' };
let seeding = true;
let seeded = 0;

const controller = createConversationController({
  getSettings: () => settings,
  askEngine: async (turn) => {
    if (!seeding) return routeTurn(turn);
    seeded += 1;
    turn.onDelta(`Answer number ${seeded}. It is a short reply of one or two lines, like most replies are.`);
  },
  speechOutput: { speakReply: async () => {}, stop() {} },
});

function idle(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (controller.getSnapshot().state !== 'idle') return;
      stop();
      resolve();
    };
    const stop = controller.subscribe(check);
    check();
  });
}

interface Result {
  entries: number;
  updates: number;
  samples: number[];
  batches: number[];
  longTasks: number;
  streamMs: number;
}

// Subscribed before React, so each update is stamped before the render it causes.
let stamp: ((at: number) => void) | null = null;
controller.subscribe(() => stamp?.(performance.now()));

async function seed(): Promise<void> {
  // The first entry is the welcome line; each turn adds a question and its reply.
  while (controller.getSnapshot().entries.length + 2 <= wanted) {
    controller.send(`Question number ${seeded + 1}?`);
    await idle();
  }
  while (controller.getSnapshot().entries.length < wanted) controller.addStatus('A STATUS LINE');
}

async function run(): Promise<Result> {
  seeding = false;
  const scroller = document.querySelector('[data-following]') as HTMLElement;
  const samples: number[] = [];
  const batches: number[] = [];
  let longTasks = 0;
  const observer = new PerformanceObserver((list) => {
    longTasks += list.getEntries().length;
  });
  observer.observe({ type: 'longtask', buffered: false });
  // Updates that arrive in one task (one network chunk) are drawn by one render: the task's
  // time, from the first update to the end of the commit and its layout, is shared among them.
  let batch: { start: number; count: number } | null = null;
  stamp = (at) => {
    const last = controller.getSnapshot().entries.at(-1);
    if (!last?.streaming || last.kind !== 'bot') return;
    if (batch) {
      batch.count += 1;
      return;
    }
    const open = { start: at, count: 1 };
    batch = open;
    // React renders in the microtask after this one; the second hop lands after its commit.
    queueMicrotask(() =>
      queueMicrotask(() => {
        void scroller.scrollHeight; // style and layout of the change
        batch = null;
        const each = (performance.now() - open.start) / open.count;
        for (let i = 0; i < open.count; i++) samples.push(each);
        batches.push(performance.now() - open.start);
      }),
    );
  };
  const started = performance.now();
  controller.send('Stream a long answer, please.');
  await new Promise((resolve) => setTimeout(resolve, 0));
  await idle();
  const streamMs = performance.now() - started;
  stamp = null;
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  return { entries: wanted, updates: samples.length, samples, batches, longTasks, streamMs };
}

function App() {
  const snapshot = useSnapshot(controller);
  return <AssistantViewAlone controller={controller} snapshot={snapshot} settings={settings} />;
}

const ready = seed().then(async () => {
  createRoot(document.getElementById('root')!).render(<App />);
  await new Promise((resolve) => setTimeout(resolve, 300));
  return controller.getSnapshot().entries.length;
});

(window as unknown as { __bench: unknown }).__bench = { ready, run };
