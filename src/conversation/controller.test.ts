import { afterEach, describe, expect, it } from 'vitest';
import { createConversationController, nextEntryId, type ConversationController } from './controller';
import { createSpeechOutput } from './speech-output';
import { createFakeSynthesis, createManualEngine, settle } from './testing/fakes';
import type { SpeechInput } from './speech-input';

const noSpeechInput: SpeechInput = {
  isNativeAvailable: () => false,
  listenNative: async () => {},
  stopNative: () => {},
  createWebRecogniser: () => null,
  startLevelMeter: async () => {},
  stopLevelMeter: () => {},
};

let controller: ConversationController;
afterEach(() => controller?.dispose());

function setup() {
  const engine = createManualEngine();
  const synth = createFakeSynthesis();
  controller = createConversationController({
    askEngine: engine.step,
    speechOutput: createSpeechOutput(synth.web),
    speechInput: noSpeechInput,
  });
  const view = () => controller.getSnapshot();
  const texts = () => view().entries.map((e) => `${e.kind}:${e.text}`);
  return { engine, synth, view, texts };
}

async function answerTurn(engine: ReturnType<typeof createManualEngine>, synth: ReturnType<typeof createFakeSynthesis>, answer: string) {
  engine.last().deltas(answer);
  engine.last().finish();
  await settle();
  synth.endSpeech();
  await settle();
}

describe('a turn', () => {
  it('goes thinking → speaking → idle with a streaming reply that becomes final', async () => {
    const { engine, synth, view, texts } = setup();
    expect(view().state).toBe('idle');
    expect(texts()).toEqual(['status:TAP THE MIC AND SPEAK · OR TYPE BELOW']);
    expect(view().entries[0]!.tone).toBeUndefined();

    controller.send('  What time is it?  ');
    expect(view().state).toBe('thinking');
    expect(texts()).toEqual(['status:TAP THE MIC AND SPEAK · OR TYPE BELOW', 'user:What time is it?', 'bot:']);
    expect(view().entries[2]!.streaming).toBe(true);
    expect(engine.last().turn.history).toEqual([{ role: 'user', content: 'What time is it?' }]);

    engine.last().deltas('Hel', 'lo', '!');
    expect(view().entries[2]!.text).toBe('Hello!');
    engine.last().finish();
    await settle();
    expect(view().state).toBe('speaking');
    expect(view().showQuickReplies).toBe(true);
    expect(view().entries[2]).toMatchObject({ kind: 'bot', text: 'Hello!', think: '', streaming: false });
    expect(synth.spoken).toEqual(['Hello!']);

    synth.endSpeech();
    await settle();
    expect(view().state).toBe('idle');
    controller.send('next');
    expect(view().state).toBe('thinking');
    expect(view().showQuickReplies).toBe(false);
  });

  it('replaces only the reply entry on each delta and skips deltas that change nothing shown', () => {
    const { engine, view } = setup();
    controller.addStatus('NOTE');
    controller.send('Q');
    const before = view().entries;
    engine.last().deltas('A');
    const after = view().entries;
    expect(after).not.toBe(before);
    expect(after.slice(0, -1).every((entry, i) => entry === before[i])).toBe(true);
    expect(after.at(-1)).not.toBe(before.at(-1));

    engine.last().deltas('<think>', 'hmm');
    const thinking = view().entries;
    engine.last().deltas(' more');
    expect(view().entries).toBe(thinking);
  });

  it('shows the answer without its reasoning while streaming and keeps the reasoning at the end', async () => {
    const { engine, synth, view } = setup();
    controller.send('Q');
    const shown: string[] = [];
    for (const piece of ['<think>', 'pla', 'n</think>', '\n\nAns', 'wer.']) {
      engine.last().deltas(piece);
      shown.push(view().entries.at(-1)!.text);
    }
    expect(shown).toEqual(['', '', '', 'Ans', 'Answer.']);
    engine.last().finish();
    await settle();
    expect(view().entries.at(-1)).toMatchObject({ text: 'Answer.', think: 'plan' });
    expect(synth.spoken).toEqual(['Answer.']);
  });

  it.each([
    ['only a reasoning block', ['<think>just thinking</think>'], '', 'just thinking'],
    ['white space', ['  ', '\n '], '', ''],
    ['nothing at all', [], '', ''],
  ])('an answer of %s is shown empty, not spoken, and the turn ends at once', async (_name, pieces, text, think) => {
    const { engine, synth, view } = setup();
    controller.send('Q');
    engine.last().deltas(...pieces);
    engine.last().finish();
    await settle();
    expect(view().entries.at(-1)).toMatchObject({ kind: 'bot', text, think, streaming: false });
    expect(synth.spoken).toEqual([]);
    expect(view().state).toBe('idle');
  });

  it('keeps an unclosed reasoning block hidden while streaming and whole in the final answer', async () => {
    const { engine, view } = setup();
    controller.send('Q');
    engine.last().deltas('<think>', 'still thinking');
    expect(view().entries.at(-1)!.text).toBe('');
    engine.last().finish();
    await settle();
    expect(view().entries.at(-1)!.text).toBe('<think>still thinking');
  });

  it('sends the newest 12 messages with the seventh question', async () => {
    const { engine, synth } = setup();
    for (let i = 1; i <= 6; i++) {
      controller.send(`Q${i}`);
      await answerTurn(engine, synth, `A${i}`);
    }
    controller.send('Q7');
    const history = engine.last().turn.history;
    expect(history).toHaveLength(12);
    expect(history[0]).toEqual({ role: 'assistant', content: 'A1' });
    expect(history.at(-1)).toEqual({ role: 'user', content: 'Q7' });
  });

  it('keeps the answer without its reasoning in the history', async () => {
    const { engine, synth } = setup();
    controller.send('Q1');
    await answerTurn(engine, synth, '<think>x</think> A1 ');
    controller.send('Q2');
    expect(engine.last().turn.history).toEqual([
      { role: 'user', content: 'Q1' },
      { role: 'assistant', content: 'A1' },
      { role: 'user', content: 'Q2' },
    ]);
  });
});

describe('busy refusals', () => {
  it('ignores empty sends and a second question while one runs', async () => {
    const { engine, synth, view } = setup();
    controller.send('   ');
    controller.send('');
    expect(view().entries).toHaveLength(1);
    expect(engine.asks).toHaveLength(0);

    controller.send('first');
    controller.send('second');
    controller.onMicTap();
    expect(engine.asks).toHaveLength(1);
    expect(view().entries.filter((e) => e.kind === 'user').map((e) => e.text)).toEqual(['first']);

    engine.last().deltas('ok');
    engine.last().finish();
    await settle();
    controller.send('while speaking');
    expect(engine.asks).toHaveLength(1);
    synth.endSpeech();
    await settle();
    controller.send('now');
    expect(engine.asks).toHaveLength(2);
  });
});

describe('failures', () => {
  it.each([
    [new Error('Upstream down'), '⚠ UPSTREAM DOWN'],
    [new Error('Modèle indisponible — réessayez'), '⚠ MODÈLE INDISPONIBLE — RÉESSAYEZ'],
    [new Error(''), '⚠ AI REQUEST FAILED.'],
    [undefined, '⚠ AI REQUEST FAILED.'],
    [{ code: 7 }, '⚠ AI REQUEST FAILED.'],
  ])('%o removes the reply and warns %s', async (error, warning) => {
    const { engine, synth, view, texts } = setup();
    controller.send('Q');
    engine.last().deltas('partial');
    engine.last().fail(error);
    await settle();
    expect(texts().slice(1)).toEqual(['user:Q', `status:${warning}`]);
    expect(view().entries.at(-1)!.tone).toBe('warn');
    expect(view().state).toBe('idle');
    expect(view().showQuickReplies).toBe(false);
    expect(synth.spoken).toEqual([]);
    // The question stays in the history, and the controller takes the next one.
    controller.send('again');
    expect(engine.last().turn.history).toEqual([
      { role: 'user', content: 'Q' },
      { role: 'user', content: 'again' },
    ]);
  });
});

describe('STOP', () => {
  it.each(['fails', 'finishes', 'is cancelled'] as const)(
    'while thinking removes the reply, says STOPPED and nothing else when the engine then %s',
    async (ending) => {
      const { engine, synth, view, texts } = setup();
      controller.send('Q');
      const ask = engine.last();
      ask.deltas('Some');
      controller.stopSpeaking();
      expect(ask.turn.signal.aborted).toBe(true);
      expect(view().state).toBe('idle');
      expect(texts().slice(1)).toEqual(['user:Q', 'bot:Some', 'status:⏹ STOPPED']);

      ask.deltas(' more');
      if (ending === 'fails') ask.fail(new Error('late failure'));
      else if (ending === 'finishes') ask.finish();
      else ask.fail(new DOMException('The operation was aborted.', 'AbortError'));
      await settle();
      expect(texts().slice(1)).toEqual(['user:Q', 'status:⏹ STOPPED']);
      expect(synth.spoken).toEqual([]);
      expect(view().showQuickReplies).toBe(false);
      expect(view().state).toBe('idle');
    },
  );

  it('while speaking ends the speech and keeps the reply with its reasoning', async () => {
    const { engine, synth, view, texts } = setup();
    controller.send('Q');
    engine.last().deltas('<think>r</think>Answer');
    engine.last().finish();
    await settle();
    expect(synth.speaking()).toBe(true);
    controller.stopSpeaking();
    expect(synth.speaking()).toBe(false);
    await settle();
    expect(view().state).toBe('idle');
    expect(texts().slice(1)).toEqual(['user:Q', 'bot:Answer', 'status:⏹ STOPPED']);
    expect(view().entries[2]).toMatchObject({ think: 'r', streaming: false });
    controller.send('Q2');
    expect(engine.last().turn.history.map((m) => m.content)).toEqual(['Q', 'Answer', 'Q2']);
  });

  it('lets a new turn start at once, and the stopped turn stays out of it', async () => {
    const { engine, synth, view, texts } = setup();
    controller.send('old');
    const old = engine.last();
    controller.stopSpeaking();
    controller.send('new');
    const fresh = engine.last();
    expect(fresh).not.toBe(old);
    old.fail(new Error('old failure'));
    await settle();
    expect(view().state).toBe('thinking');
    fresh.deltas('fresh answer');
    fresh.finish();
    await settle();
    expect(texts().slice(1)).toEqual(['user:old', 'status:⏹ STOPPED', 'user:new', 'bot:fresh answer']);
    expect(view().state).toBe('speaking');
    synth.endSpeech();
    await settle();
    expect(view().state).toBe('idle');
  });

  it('during speech, then a new question: the old speech ending does not end the new turn', async () => {
    const { engine, view } = setup();
    controller.send('Q1');
    engine.last().deltas('A1');
    engine.last().finish();
    await settle();
    controller.stopSpeaking();
    controller.send('Q2');
    await settle();
    expect(view().state).toBe('thinking');
    controller.send('Q3');
    expect(engine.asks).toHaveLength(2);
  });
});

describe('status entries and ids', () => {
  it('appends statuses at the end, below a reply that is still streaming', () => {
    const { engine, view } = setup();
    controller.send('Q');
    controller.addStatus('MODEL · USING X');
    controller.addStatus('CAREFUL', 'warn');
    engine.last().deltas('filling');
    expect(view().entries.slice(1).map((e) => [e.kind, e.text, e.tone])).toEqual([
      ['user', 'Q', undefined],
      ['bot', 'filling', undefined],
      ['status', 'MODEL · USING X', 'info'],
      ['status', 'CAREFUL', 'warn'],
    ]);
  });

  it('gives page-wide increasing ids across controllers', () => {
    const first = Number(nextEntryId().slice(1));
    const { view } = setup();
    const id = view().entries[0]!.id;
    expect(id).toMatch(/^e\d+$/);
    expect(Number(id.slice(1))).toBeGreaterThan(first);
  });
});

describe('dispose', () => {
  it('cancels the request and web speech, and keeps late engine events out', async () => {
    const { engine, synth, view } = setup();
    controller.send('Q');
    const ask = engine.last();
    const cancelsBefore = synth.cancels;
    const before = view();
    controller.dispose();
    expect(ask.turn.signal.aborted).toBe(true);
    expect(synth.cancels).toBeGreaterThan(cancelsBefore);
    ask.deltas('late');
    ask.finish();
    await settle();
    expect(synth.spoken).toEqual([]);
    expect(view().entries.filter((e) => e.kind === 'bot').every((e) => e.text === '')).toBe(true);
    controller.send('after');
    expect(engine.asks).toHaveLength(1);
    expect(view().state).toBe(before.state);
  });
});
