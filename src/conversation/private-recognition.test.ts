import { describe, expect, it, vi } from 'vitest';
import { createMemoryStorage } from '../platform/storage';
import type { OnDeviceRecognitionApi } from '../platform/speech';
import { createConversationController, noMicrophoneHereText, recognitionUnavailableText } from './controller';
import { PrivateRecognition, offeredStorageKey } from './private-recognition';
import { recordingSpeechInput, quietSpeech, settle, type FakeRecogniser } from './testing/fakes';

function fakeApi(availability: string[], installs = true) {
  const answers = [...availability];
  return {
    available: vi.fn(async () => (answers.length > 1 ? answers.shift()! : answers[0]!)),
    install: vi.fn(async () => installs),
  } satisfies OnDeviceRecognitionApi;
}

describe('where recognition runs', () => {
  it.each([
    ['available', 'device', false],
    ['downloadable', 'online', true],
    ['unavailable', 'online', false],
  ])('the browser says %s: %s, offer %s', async (availability, place, offer) => {
    const api = fakeApi([availability]);
    const recognition = new PrivateRecognition(() => api, createMemoryStorage());
    await recognition.check();
    expect(recognition.getSnapshot()).toMatchObject({ place, offer });
    expect(api.available).toHaveBeenCalledWith({ langs: ['en-US'], processLocally: true });
  });

  it('without the API says nothing, as before', async () => {
    const recognition = new PrivateRecognition(() => null, createMemoryStorage());
    await recognition.check();
    expect(recognition.getSnapshot()).toMatchObject({ place: null, offer: false });
  });

  it('a failing check says nothing', async () => {
    const recognition = new PrivateRecognition(() => ({ available: () => Promise.reject(new Error('policy')), install: async () => false }), createMemoryStorage());
    await recognition.check();
    expect(recognition.getSnapshot().place).toBeNull();
  });

  it('the offer, once taken, downloads the pack and then recognises on the device; it is not offered again', async () => {
    const storage = createMemoryStorage();
    const api = fakeApi(['downloadable', 'available']);
    const recognition = new PrivateRecognition(() => api, storage);
    await recognition.check();
    const installing = recognition.install();
    expect(recognition.getSnapshot()).toMatchObject({ offer: false, installing: true });
    await installing;
    expect(recognition.getSnapshot()).toMatchObject({ place: 'device', installing: false, installFailed: false });
    expect(recognition.onDevice).toBe(true);
    expect(storage.getItem(offeredStorageKey)).toBe('1');

    const later = new PrivateRecognition(() => fakeApi(['downloadable']), storage);
    await later.check();
    expect(later.getSnapshot()).toMatchObject({ place: 'online', offer: false });
  });

  it('a failed download says so and stays online', async () => {
    const api = fakeApi(['downloadable'], false);
    const recognition = new PrivateRecognition(() => api, createMemoryStorage());
    await recognition.check();
    await recognition.install();
    expect(recognition.getSnapshot()).toMatchObject({ place: 'online', installFailed: true, offer: false });
  });
});

describe('the listening turn', () => {
  it('recognises on the device when the browser can', async () => {
    const { speechInput, recognisers } = recordingSpeechInput();
    const privateRecognition = new PrivateRecognition(() => fakeApi(['available']), createMemoryStorage());
    const controller = createConversationController({ speechOutput: quietSpeech, speechInput, privateRecognition });
    controller.detectSpeechInput();
    await settle();
    controller.onMicTap();
    expect((recognisers.at(-1) as FakeRecogniser & { processLocally?: boolean }).processLocally).toBe(true);
    controller.dispose();
  });

  it('leaves the recogniser as it was when recognition is online', async () => {
    const { speechInput, recognisers } = recordingSpeechInput();
    const privateRecognition = new PrivateRecognition(() => fakeApi(['downloadable']), createMemoryStorage());
    const controller = createConversationController({ speechOutput: quietSpeech, speechInput, privateRecognition });
    controller.detectSpeechInput();
    await settle();
    controller.onMicTap();
    expect('processLocally' in recognisers.at(-1)!).toBe(false);
    controller.dispose();
  });

  it.each([
    [true, false, recognitionUnavailableText],
    [false, true, noMicrophoneHereText],
    [false, false, noMicrophoneHereText],
  ])('microphone %s, recogniser %s: a tap explains "%s" and typing still works', (microphone, recogniser, text) => {
    const { speechInput, recognisers } = recordingSpeechInput({ hasMicrophone: () => microphone, ...(recogniser ? {} : { createWebRecogniser: () => null }) });
    const controller = createConversationController({ speechOutput: quietSpeech, speechInput, askEngine: async (turn) => turn.onDelta('Hi.') });
    controller.detectSpeechInput();
    expect(controller.getSnapshot().sttSupported).toBe(false);
    controller.onMicTap();
    expect(controller.getSnapshot().state).toBe('idle');
    expect(controller.getSnapshot().entries.at(-1)).toMatchObject({ kind: 'status', text, tone: 'warn' });
    expect(recognisers.every((r) => r.started === 0)).toBe(true);
    controller.send('typed');
    expect(controller.getSnapshot().state).toBe('thinking');
    controller.dispose();
  });
});
