import { afterEach, describe, expect, it } from 'vitest';
import { createConversationController, didNotCatchText, stoppedText, type ConversationController } from '../controller';
import { createSpeechOutput } from '../speech-output';
import { createFakeSynthesis, createManualEngine, recordingSpeechInput, settle } from '../testing/fakes';
import { createMemoryStorage } from '../../platform/storage';
import { deafBargeIn, type BargeInDetector } from './barge-in';
import { handsFreeStorageKey } from './hands-free-setting';

let controller: ConversationController;
afterEach(() => controller?.dispose());

function fakeBargeIn() {
  const detector = {
    prepared: 0,
    starts: 0,
    stops: 0,
    disposed: 0,
    onSpeech: null as null | (() => void),
    prepare() {
      detector.prepared++;
    },
    start(onSpeech: () => void) {
      detector.starts++;
      detector.onSpeech = onSpeech;
    },
    stop() {
      detector.stops++;
      detector.onSpeech = null;
    },
    dispose() {
      detector.disposed++;
      detector.onSpeech = null;
    },
    /** The person speaks over the assistant. */
    speak() {
      detector.onSpeech?.();
    },
  } satisfies BargeInDetector & Record<string, unknown>;
  return detector;
}

function setup({ handsFree = true, microphone = true } = {}) {
  const engine = createManualEngine();
  const synth = createFakeSynthesis();
  const storage = createMemoryStorage(handsFree ? { [handsFreeStorageKey]: '1' } : {});
  const { speechInput, recognisers } = recordingSpeechInput({ hasMicrophone: () => microphone });
  const bargeIn = fakeBargeIn();
  let engineStops = 0;
  controller = createConversationController({
    askEngine: engine.step,
    speechOutput: createSpeechOutput(synth.web),
    speechInput,
    handsFreeStorage: storage,
    bargeIn,
    stopEngines: () => void engineStops++,
  });
  const view = () => controller.getSnapshot();
  const texts = () => view().entries.map((e) => `${e.kind}:${e.text}`);
  const listening = () => recognisers.filter((r) => r.started > 0 && r.aborted === 0 && r.stopped === 0);
  /** A one-sentence answer, said to its end: hands-free then listens again. */
  const answerFully = async (question: string, text: string) => {
    controller.send(question);
    engine.last().deltas(text);
    engine.last().finish();
    await settle();
    synth.endSpeech();
    await settle();
  };
  return { engine, synth, storage, recognisers, listening, bargeIn, view, texts, answerFully, engineStops: () => engineStops };
}

describe('sentence speech', () => {
  it('queues each sentence as soon as it is complete, never cancelling between them', async () => {
    const { engine, synth, view } = setup();
    controller.send('Tell me');
    engine.last().deltas('Hello there. How', ' are you');
    expect(synth.spoken).toEqual(['Hello there.']);
    expect(view().state).toBe('speaking');
    engine.last().deltas('? Fine', ' thanks.');
    expect(synth.spoken).toEqual(['Hello there.', 'How are you?']);
    expect(synth.queued()).toEqual(['How are you?']);
    engine.last().finish();
    await settle();
    expect(synth.spoken).toEqual(['Hello there.', 'How are you?', 'Fine thanks.']);
    expect(synth.cancels).toBe(0);
    expect(view().state).toBe('speaking');
    expect(view().entries.at(-1)).toMatchObject({ text: 'Hello there. How are you? Fine thanks.', streaming: false });
    synth.endSpeech();
    synth.endSpeech();
    await settle();
    expect(view().state).toBe('speaking');
    synth.endSpeech();
    await settle();
    expect(view().state).toBe('listening');
  });

  it('stays thinking until the first sentence is said, through reasoning and markdown', async () => {
    const { engine, synth, view } = setup();
    controller.send('Q');
    engine.last().deltas('<think>Plan. Then more.', '</think>\n\n**Yes**. `Run` it', ' now.\n```\nno. no.\n```\nDone.');
    expect(synth.spoken).toEqual(['Yes.', 'Run it now.']);
    engine.last().finish();
    await settle();
    expect(synth.spoken).toEqual(['Yes.', 'Run it now.', 'Done.']);
    expect(view().entries.at(-1)).toMatchObject({ think: 'Plan. Then more.' });
    controller.send('Again');
  });

  it('an answer with nothing to say goes straight on to listening', async () => {
    const { engine, synth, view } = setup();
    controller.send('Q');
    engine.last().deltas('<think>only this</think>');
    expect(view().state).toBe('thinking');
    engine.last().finish();
    await settle();
    expect(synth.spoken).toEqual([]);
    expect(view().state).toBe('listening');
  });

  it('STOP during the second sentence ends the stream and the queue at once', async () => {
    const { engine, synth, view, texts, listening, engineStops } = setup();
    controller.send('Q');
    engine.last().deltas('One is here. Two is here. Three');
    synth.endSpeech();
    expect(synth.current()).toBe('Two is here.');
    controller.stopSpeaking();
    expect(synth.speaking()).toBe(false);
    expect(engine.last().turn.signal.aborted).toBe(true);
    expect(engineStops()).toBe(1);
    expect(view().state).toBe('idle');
    engine.last().deltas(' is here. Four.');
    engine.last().finish();
    await settle();
    expect(synth.spoken).toEqual(['One is here.', 'Two is here.']);
    expect(texts().at(-1)).toBe(`status:${stoppedText}`);
    expect(listening()).toEqual([]);
  });

  it('a fallback to the cloud in the middle of an answer cancels what the failed engine queued', async () => {
    const { engine, synth, view } = setup();
    controller.send('Q');
    engine.last().deltas('Local one. Local two. Local');
    expect(synth.spoken).toEqual(['Local one.', 'Local two.']);
    engine.last().turn.resetReply();
    expect(synth.speaking()).toBe(false);
    expect(synth.queued()).toEqual([]);
    engine.last().deltas('Cloud one. Cloud two.');
    engine.last().finish();
    await settle();
    expect(synth.spoken).toEqual(['Local one.', 'Local two.', 'Cloud one.', 'Cloud two.']);
    expect(synth.current()).toBe('Cloud one.');
    expect(view().entries.at(-1)!.text).toBe('Cloud one. Cloud two.');
  });

  it('a failed turn stops what it was saying and shows the failure', async () => {
    const { engine, synth, view, texts, listening } = setup();
    controller.send('Q');
    engine.last().deltas('Partly said. And');
    engine.last().fail(new Error('upstream gone'));
    await settle();
    expect(synth.speaking()).toBe(false);
    expect(texts().at(-1)).toBe('status:⚠ UPSTREAM GONE');
    expect(view().state).toBe('idle');
    expect(listening()).toEqual([]);
  });

  it('after a reply whose template opened its reasoning, the next replies wait for the closing tag', async () => {
    const { engine, synth } = setup();
    controller.send('Q1');
    engine.last().deltas('Thinking about it. Still.', '</think>Answer one. Done.');
    expect(synth.spoken).toEqual(['Thinking about it.', 'Answer one.']);
    engine.last().finish();
    await settle();
    expect(synth.spoken.slice(1)).toEqual(['Answer one.', 'Done.']);
    controller.stopSpeaking();
    controller.send('Q2');
    engine.last().deltas('More reasoning here. And here. ');
    expect(synth.spoken.slice(3)).toEqual([]);
    engine.last().deltas('</think>Answer two. Bye.');
    expect(synth.spoken.slice(3)).toEqual(['Answer two.']);
  });
});

describe('listening again', () => {
  it('opens the microphone after the answer, and a heard question starts the next turn', async () => {
    const { engine, view, recognisers, texts, answerFully } = setup();
    await answerFully('Q1', 'Answer.');
    expect(view().state).toBe('listening');
    expect(recognisers).toHaveLength(1);
    recognisers[0]!.hear(['And then?', true]);
    recognisers[0]!.end();
    expect(view().state).toBe('thinking');
    expect(texts().slice(-2)).toEqual(['user:And then?', 'bot:']);
    expect(engine.asks).toHaveLength(2);
  });

  it('the silence limit ends the loop when the person says nothing', async () => {
    const { view, recognisers, texts, answerFully } = setup();
    await answerFully('Q1', 'Answer.');
    recognisers[0]!.end();
    expect(view().state).toBe('idle');
    expect(texts().at(-1)).toBe(`status:${didNotCatchText}`);
    await settle();
    expect(recognisers).toHaveLength(1);
  });

  it('does not listen again where the page has no speech input, and says nothing more', async () => {
    const { view, recognisers, texts, answerFully } = setup({ microphone: false });
    controller.detectSpeechInput();
    await answerFully('Q1', 'Answer.');
    expect(view().state).toBe('idle');
    expect(recognisers.every((r) => r.started === 0)).toBe(true);
    expect(texts().at(-1)).toBe('bot:Answer.');
  });

  it('STOP while listening again ends the loop', async () => {
    const { view, recognisers, texts, answerFully } = setup();
    await answerFully('Q1', 'Answer.');
    controller.stopSpeaking();
    expect(recognisers[0]!.aborted).toBe(1);
    await settle();
    expect(view().state).toBe('idle');
    expect(texts().at(-1)).toBe(`status:${stoppedText}`);
    expect(texts()).not.toContain(`status:${didNotCatchText}`);
  });
});

describe('the hands-free toggle', () => {
  it('is read from and kept in storage under kelu:hands-free', () => {
    const { view, storage, bargeIn } = setup({ handsFree: false });
    expect(view().handsFree).toBe(false);
    controller.setHandsFree(true);
    expect(view().handsFree).toBe(true);
    expect(storage.getItem(handsFreeStorageKey)).toBe('1');
    expect(bargeIn.prepared).toBe(1);
    controller.setHandsFree(false);
    expect(storage.getItem(handsFreeStorageKey)).toBeNull();
    expect(bargeIn.disposed).toBe(1);
  });

  it.each([
    ['1', true],
    ['true', false],
    ['0', false],
  ])('a stored %j reads as %s', (stored, on) => {
    const other = createConversationController({ handsFreeStorage: createMemoryStorage({ [handsFreeStorageKey]: stored }), bargeIn: deafBargeIn });
    expect(other.getSnapshot().handsFree).toBe(on);
    other.dispose();
  });

  it('off: the default turn speaks the whole answer once, without reasoning, and does not listen again', async () => {
    const { engine, synth, view, recognisers } = setup({ handsFree: false });
    controller.send('Q');
    engine.last().deltas('One. Two. <think>hidden');
    expect(synth.spoken).toEqual([]);
    engine.last().finish();
    await settle();
    expect(view().entries.at(-1)!.text).toBe('One. Two. <think>hidden');
    expect(synth.spoken).toEqual(['One. Two.']);
    synth.endSpeech();
    await settle();
    expect(view().state).toBe('idle');
    expect(recognisers).toHaveLength(0);
  });

  it('off: a reply whose template opened the block is read from its closing tag on', async () => {
    const { engine, synth } = setup({ handsFree: false });
    controller.send('Q');
    engine.last().deltas('They said hi.</think>Hello!');
    engine.last().finish();
    await settle();
    expect(synth.spoken).toEqual(['Hello!']);
  });

  it('switched off while listening again ends the listening quietly', async () => {
    const { view, recognisers, texts, answerFully } = setup();
    await answerFully('Q', 'Answer.');
    controller.setHandsFree(false);
    await settle();
    expect(recognisers[0]!.aborted).toBe(1);
    expect(view().state).toBe('idle');
    expect(texts().at(-1)).toBe('bot:Answer.');
  });

  it('switched off while speaking lets the answer end and does not listen again', async () => {
    const { engine, synth, view, recognisers } = setup();
    controller.send('Q');
    engine.last().deltas('Answer.');
    engine.last().finish();
    await settle();
    controller.setHandsFree(false);
    synth.endSpeech();
    await settle();
    expect(view().state).toBe('idle');
    expect(recognisers).toHaveLength(0);
  });
});

describe('interrupting by voice', () => {
  it('listens only while the assistant speaks', async () => {
    const { engine, synth, bargeIn } = setup();
    controller.send('Q');
    engine.last().deltas('<think>plan</think>');
    expect(bargeIn.starts).toBe(0);
    engine.last().deltas('First one. Sec');
    expect(bargeIn.starts).toBe(1);
    engine.last().finish();
    await settle();
    synth.endSpeech();
    await settle();
    expect(bargeIn.onSpeech).not.toBeNull();
    synth.endSpeech();
    await settle();
    expect(bargeIn.onSpeech).toBeNull();
    expect(bargeIn.stops).toBeGreaterThan(0);
  });

  it('while the answer streams: stops speaking, stops the generation, keeps what was said and listens', async () => {
    const { engine, synth, bargeIn, view, texts, recognisers, engineStops } = setup();
    controller.send('Q');
    engine.last().deltas('First one. Second one. Thi');
    bargeIn.speak();
    expect(synth.speaking()).toBe(false);
    expect(synth.queued()).toEqual([]);
    expect(engine.last().turn.signal.aborted).toBe(true);
    expect(engineStops()).toBe(1);
    engine.last().fail(new DOMException('aborted', 'AbortError'));
    await settle();
    expect(view().state).toBe('listening');
    expect(view().entries.at(-1)).toMatchObject({ kind: 'bot', text: 'First one. Second one. Thi', streaming: false });
    expect(texts()).not.toContain(`status:${stoppedText}`);
    expect(recognisers).toHaveLength(1);
    recognisers[0]!.hear(['Wait, what about cats?', true]);
    recognisers[0]!.end();
    expect(engine.last().turn.history.slice(-2)).toEqual([
      { role: 'assistant', content: 'First one. Second one. Thi' },
      { role: 'user', content: 'Wait, what about cats?' },
    ]);
  });

  it('after the answer has arrived: the rest of the queue is dropped and listening begins', async () => {
    const { engine, synth, bargeIn, view, recognisers } = setup();
    controller.send('Q');
    engine.last().deltas('First one. Second one. Third one.');
    engine.last().finish();
    await settle();
    expect(synth.queued()).toEqual(['Second one.', 'Third one.']);
    bargeIn.speak();
    await settle();
    expect(synth.speaking()).toBe(false);
    expect(synth.queued()).toEqual([]);
    expect(view().state).toBe('listening');
    expect(recognisers).toHaveLength(1);
    expect(view().entries.at(-1)).toMatchObject({ text: 'First one. Second one. Third one.', streaming: false });
  });
});
