import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceModelPanelState, isCancellationMessage } from './device-model-panel-state';
import { deviceModelCatalogue, nativeOnlyMessage } from './llama-native';
import { FakeLlamaPlugin, installFakeLlamaPlugin } from './testing/fake-llama-plugin';

const entry = deviceModelCatalogue[0]!;
let uninstall: (() => void) | null = null;

afterEach(() => {
  uninstall?.();
  uninstall = null;
});

describe('cancellation messages', () => {
  it.each([
    ['Download cancelled by user', true],
    ['CANCELED', true],
    ['uncancellable transfer', true],
    ['Téléchargement annulé', true],
    ['ANNULATION', true],
    ['Échec du téléchargement', false],
    ['HTTP 404', false],
  ])('%j counts as a cancellation: %s', (message, expected) => {
    expect(isCancellationMessage(message)).toBe(expected);
  });
});

describe('flows', () => {
  it('a flow started before the engine answered, outside the app, ends in the bridge message', async () => {
    const panel = new DeviceModelPanelState({ onSelect: vi.fn() });
    await panel.startDownload(entry.id);
    expect(panel.getSnapshot().progress).toMatchObject({ phase: 'error', message: nativeOnlyMessage });
    await panel.restartDownload(entry.id);
    expect(panel.getSnapshot().progress).toMatchObject({ phase: 'error', message: nativeOnlyMessage });
  });

  it('a failure without a message is an error with the default text', async () => {
    const plugin = new FakeLlamaPlugin();
    plugin.downloadModel = () => Promise.reject(new Error(''));
    uninstall = installFakeLlamaPlugin(plugin);
    const panel = new DeviceModelPanelState({ onSelect: vi.fn() });
    await panel.startDownload(entry.id);
    expect(panel.getSnapshot().progress).toEqual({
      phase: 'error',
      received: 0,
      total: entry.bytes,
      message: 'Échec du téléchargement',
    });
  });

  it('a flow finishes and selects even when nobody watches any more', async () => {
    const plugin = new FakeLlamaPlugin({ downloadSteps: 2 });
    uninstall = installFakeLlamaPlugin(plugin);
    const onSelect = vi.fn();
    const panel = new DeviceModelPanelState({ onSelect });
    const unsubscribe = panel.subscribe(() => {});
    await panel.ready();
    const running = panel.startDownload(entry.id);
    unsubscribe();
    await running;
    expect(onSelect).toHaveBeenCalledWith(entry.id);
    expect(plugin.loadedModel).toBe(entry.id);
  });

  it('runs one flow at a time', async () => {
    const plugin = new FakeLlamaPlugin({ installed: { [deviceModelCatalogue[1]!.id]: 1 } });
    uninstall = installFakeLlamaPlugin(plugin);
    const panel = new DeviceModelPanelState({ onSelect: vi.fn() });
    await panel.ready();
    const hold = plugin.holdDownloadAt(0);
    const running = panel.startDownload(entry.id);
    await hold.reached;
    await panel.startDownload(deviceModelCatalogue[2]!.id);
    await panel.activateModel(deviceModelCatalogue[1]!.id);
    await panel.removeModel(deviceModelCatalogue[1]!.id);
    expect(plugin.callsOf('downloadModel')).toHaveLength(1);
    expect(plugin.callsOf('loadModel')).toHaveLength(0);
    expect(plugin.callsOf('deleteModel')).toHaveLength(0);
    hold.release();
    await running;
    expect(panel.getSnapshot().progress.phase).toBe('ready');
  });
});
