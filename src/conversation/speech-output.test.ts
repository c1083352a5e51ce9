import { afterEach, describe, expect, it, vi } from 'vitest';
import { setNativeBridgeForTesting } from '../platform/native';
import { loadVoicePlugin, setVoicePluginForTesting, speakNative, speakQueued, speakReply, stopNativeSpeech } from './speech-output';
import { createFakeSynthesis, type FakeUtterance } from './testing/fakes';
import type { VoicePlugin } from './voice-plugin';

function nativeApp(withVoice = true) {
  setNativeBridgeForTesting({ isNativePlatform: () => true, isPluginAvailable: (name) => withVoice && name === 'Voice' });
}

function fakeVoice(speak: VoicePlugin['speak']): VoicePlugin & { speak: ReturnType<typeof vi.fn>; stopSpeaking: ReturnType<typeof vi.fn> } {
  return {
    speak: vi.fn(speak),
    stopSpeaking: vi.fn(async () => {}),
    requestPermissions: async () => ({ granted: true }),
    startListening: async () => {},
    stopListening: async () => {},
    addListener: (async () => ({ remove: () => {} })) as VoicePlugin['addListener'],
  } as never;
}

afterEach(() => {
  setNativeBridgeForTesting(null);
  setVoicePluginForTesting(null);
});

describe('speakReply', () => {
  it('speaks through the Voice plugin in en-US and leaves the web synthesiser alone', async () => {
    nativeApp();
    const voice = fakeVoice(async () => {});
    setVoicePluginForTesting(voice);
    const synth = createFakeSynthesis();
    await speakReply('Bonjour', synth.web);
    expect(voice.speak).toHaveBeenCalledWith({ text: 'Bonjour', language: 'en-US' });
    expect(synth.spoken).toEqual([]);
  });

  it('falls back to the web synthesiser when the plugin cannot speak, at rate 1.02 and pitch 1', async () => {
    nativeApp();
    setVoicePluginForTesting(fakeVoice(async () => Promise.reject(new Error('TTS engine missing'))));
    const synth = createFakeSynthesis();
    let utterance: FakeUtterance | undefined;
    const web = { ...synth.web, createUtterance: (text: string) => (utterance = synth.web.createUtterance(text) as FakeUtterance) };
    let ended = false;
    const speaking = speakReply('Hello there', web).then(() => (ended = true));
    await vi.waitFor(() => expect(synth.spoken).toEqual(['Hello there']));
    expect(utterance).toMatchObject({ rate: 1.02, pitch: 1 });
    expect(synth.cancels).toBe(1); // whatever was being said is cancelled first
    expect(ended).toBe(false);
    synth.endSpeech();
    await speaking;
  });

  it('outside the native app uses the web synthesiser, and completes at once with none', async () => {
    const synth = createFakeSynthesis();
    const speaking = speakReply('Hi', synth.web);
    await vi.waitFor(() => expect(synth.spoken).toEqual(['Hi']));
    synth.endSpeech();
    await speaking;
    await expect(speakReply('Hi', { getSynthesis: () => null, createUtterance: () => null })).resolves.toBeUndefined();
  });

  it('completes when the web synthesiser fails', async () => {
    const synth = createFakeSynthesis();
    const speaking = speakReply('Hi', synth.web);
    await vi.waitFor(() => expect(synth.speaking()).toBe(true));
    synth.web.getSynthesis()!.cancel();
    await speaking;
  });

  it('says nothing for a blank text', async () => {
    nativeApp();
    const voice = fakeVoice(async () => {});
    setVoicePluginForTesting(voice);
    const synth = createFakeSynthesis();
    await speakReply(' \n ', synth.web);
    expect(voice.speak).not.toHaveBeenCalled();
    expect(synth.spoken).toEqual([]);
  });
});

describe('the Voice plugin', () => {
  it('is unavailable outside the native app or without the plugin', async () => {
    setVoicePluginForTesting(fakeVoice(async () => {}));
    expect(await speakNative('x')).toBe(false);
    nativeApp(false);
    expect(await speakNative('x')).toBe(false);
  });

  it('loads once for every caller, also those asking during the load', async () => {
    setVoicePluginForTesting(fakeVoice(async () => {}));
    const [a, b] = await Promise.all([loadVoicePlugin(), loadVoicePlugin()]);
    expect(a).toBe(b);
    expect(await loadVoicePlugin()).toBe(a);
  });

  it('stopNativeSpeech asks the plugin to stop and never fails', async () => {
    nativeApp();
    const voice = fakeVoice(async () => {});
    voice.stopSpeaking.mockRejectedValueOnce(new Error('nothing to stop'));
    setVoicePluginForTesting(voice);
    await expect(stopNativeSpeech()).resolves.toBeUndefined();
    expect(voice.stopSpeaking).toHaveBeenCalledTimes(1);
  });
});

describe('speakQueued', () => {
  it('queues behind the sentence being said on the web synthesiser, without cancelling it', async () => {
    const synth = createFakeSynthesis();
    const first = speakQueued('One.', synth.web);
    const second = speakQueued('Two.', synth.web);
    expect(synth.current()).toBe('One.');
    expect(synth.queued()).toEqual(['Two.']);
    expect(synth.cancels).toBe(0);
    synth.endSpeech();
    await first;
    synth.endSpeech();
    await second;
    expect(synth.spoken).toEqual(['One.', 'Two.']);
  });

  it('inside the app asks the Voice plugin to queue, and speaks on the web when the plugin fails', async () => {
    nativeApp();
    const synth = createFakeSynthesis();
    const voice = fakeVoice(async ({ text }) => {
      if (text === 'Broken.') throw new Error('no engine');
    });
    setVoicePluginForTesting(voice);
    await speakQueued('Fine.', synth.web);
    expect(voice.speak).toHaveBeenLastCalledWith({ text: 'Fine.', language: 'en-US', queue: true });
    const broken = speakQueued('Broken.', synth.web);
    await vi.waitFor(() => expect(synth.current()).toBe('Broken.'));
    synth.endSpeech();
    await broken;
    expect(synth.spoken).toEqual(['Broken.']);
  });
});
