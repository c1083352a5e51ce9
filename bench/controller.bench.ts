/** The conversation controller: 10,000 deltas into a reply with 200 entries already in the transcript. */
import { createConversationController } from '../src/conversation/controller';
import type { EngineTurn } from '../src/conversation/engine-step';

const deltas = 10_000;

async function run(): Promise<number> {
  let turn: EngineTurn | undefined;
  let finish: () => void = () => {};
  const controller = createConversationController({
    askEngine: (t) =>
      new Promise<void>((resolve) => {
        turn = t;
        finish = resolve;
      }),
    speechOutput: { speakReply: async () => {}, stop: () => {} },
  });
  // A screen is subscribed and reads each snapshot, as React does.
  let reads = 0;
  controller.subscribe(() => {
    reads += controller.getSnapshot().entries.length > 0 ? 1 : 0;
  });
  while (controller.getSnapshot().entries.length < 198) controller.addStatus('EARLIER LINE');
  controller.send('A long question'); // user entry + reply entry: 200 entries
  if (controller.getSnapshot().entries.length !== 200 || !turn) throw new Error('set-up failed');

  const start = performance.now();
  for (let i = 0; i < deltas; i++) turn.onDelta(i % 50 === 49 ? 'word.\n' : 'word ');
  const elapsed = performance.now() - start;
  if (reads < deltas) throw new Error(`only ${reads} redraws for ${deltas} deltas`);
  finish();
  controller.dispose();
  return (elapsed * 1000) / deltas;
}

await run(); // warm-up
const figures = [await run(), await run(), await run()].sort((a, b) => a - b);
console.log(`controller: ${deltas} deltas into a reply, 200 entries in the transcript`);
console.log(`per delta: ${figures[1]!.toFixed(2)} µs (median of 3; goal < 50 µs)`);
