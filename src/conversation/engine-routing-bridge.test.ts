import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as DeviceEngineModule from '../engines/device/device-engine';
import type { DeviceEngine } from '../engines/device/device-engine';
import { llamaPluginName } from '../engines/device/llama-plugin';
import { defaultEngineSettings, type EngineKind } from '../engines/ollama/engine-settings';
import { setNativeBridgeForTesting } from '../platform/native';
import { createConversationController } from './controller';
import { createEngineRouting, deviceFallbackStatus, realEngines, stopEngines } from './engine-routing';
import { quietSpeech, settle } from './testing/fakes';

// The on-device bridge's file, counted: loading it in a browser is what must not happen.
const bridge = vi.hoisted(() => ({ load: vi.fn<() => Promise<DeviceEngine>>() }));
vi.mock('../engines/device/device-engine', async (importOriginal) => {
  const original = await importOriginal<typeof DeviceEngineModule>();
  return { ...original, loadDeviceEngine: bridge.load };
});

function runInsideApp(inside: boolean) {
  setNativeBridgeForTesting({ isNativePlatform: () => inside, isPluginAvailable: (name) => inside && name === llamaPluginName });
}

afterEach(() => {
  setNativeBridgeForTesting(null);
  bridge.load.mockReset();
});

async function askOnDevice() {
  const streamCloudChat = vi.fn<typeof realEngines.streamCloudChat>(async ({ onDelta }) => onDelta?.('From the cloud.'));
  const switchEngine = vi.fn<(engine: EngineKind) => void>();
  const controller = createConversationController({
    getSettings: () => ({ ...defaultEngineSettings, engine: 'device' }),
    switchEngine,
    askEngine: createEngineRouting({ ...realEngines, streamCloudChat }),
    speechOutput: quietSpeech,
  });
  await controller.startTurn('Hello?');
  await settle();
  const texts = controller.getSnapshot().entries.map((entry) => entry.text);
  controller.dispose();
  return { texts, switchEngine, streamCloudChat };
}

describe('the on-device bridge outside and inside the native app', () => {
  it('outside the app STOP loads nothing and a device turn goes to the cloud', async () => {
    runInsideApp(false);
    stopEngines();
    await settle();
    const { texts, switchEngine } = await askOnDevice();
    expect(bridge.load).not.toHaveBeenCalled();
    expect(texts).toContain('From the cloud.');
    expect(texts).toContain(deviceFallbackStatus);
    expect(switchEngine).toHaveBeenCalledWith('cloud');
  });

  it('inside the app STOP loads the bridge and stops the generation', async () => {
    runInsideApp(true);
    const stopDeviceChat = vi.fn(async () => {});
    bridge.load.mockResolvedValue({ stopDeviceChat } as unknown as DeviceEngine);
    stopEngines();
    await settle();
    expect(bridge.load).toHaveBeenCalledOnce();
    expect(stopDeviceChat).toHaveBeenCalledOnce();
  });

  it('inside the app a bridge that fails to load: STOP stays quiet, the turn falls back to the cloud', async () => {
    runInsideApp(true);
    bridge.load.mockRejectedValue(new TypeError('Failed to fetch dynamically imported module'));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      stopEngines();
      const { texts, switchEngine } = await askOnDevice();
      expect(texts).toContain('From the cloud.');
      expect(texts).toContain(deviceFallbackStatus);
      expect(switchEngine).toHaveBeenCalledWith('cloud');
      await settle();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
