import { describe, expect, it, vi } from 'vitest';
import { defaultEngineSettings } from './engine-settings';
import {
  EngineSettingsDialogState,
  scanProgressText,
  suggestedHosts,
} from './engine-settings-dialog-state';
import type { ProbeResult } from './ollama-client';
import { deferred } from '../../shared/testing/deferred';
import { fakeDialogServices, reachedProbe } from './testing/dialog-fakes';

const okProbe = (url: string) => reachedProbe(url, { models: [] });

describe('dialog state after closing', () => {
  it('still commits a passing save and an activation, but shows nothing more', async () => {
    const probe = deferred<ProbeResult>();
    const activation = deferred<{ model: string; pulled: boolean; substituted: boolean }>();
    const onChange = vi.fn();
    const state = new EngineSettingsDialogState(
      defaultEngineSettings,
      onChange,
      fakeDialogServices({ testConnection: vi.fn(() => probe.promise), ensureModel: vi.fn(() => activation.promise) }),
    );
    // The dialog's view is what subscribes; its going away is the last unsubscribe.
    const close = state.subscribe(() => {});
    state.editHost('http://127.0.0.1:11434');
    const saving = state.testAndSave();
    const activating = state.activate();
    const before = state.getSnapshot();
    close();
    probe.resolve(okProbe('http://127.0.0.1:11434'));
    activation.resolve({ model: 'qwen2.5:0.5b', pulled: true, substituted: false });
    await Promise.all([saving, activating]);
    expect(onChange).toHaveBeenCalledWith(expect.objectContaining({ host: 'http://127.0.0.1:11434', hostTouched: true }));
    expect(onChange).toHaveBeenCalledWith({ model: 'qwen2.5:0.5b' });
    expect(state.getSnapshot()).toBe(before);
  });
});

describe('dialog state: save during edits', () => {
  it('commits the tested profile, not what was typed while the test ran', async () => {
    const probe = deferred<ProbeResult>();
    const onChange = vi.fn();
    const state = new EngineSettingsDialogState(
      defaultEngineSettings,
      onChange,
      fakeDialogServices({ testConnection: vi.fn(() => probe.promise) }),
    );
    const saving = state.testAndSave();
    state.editModel('mistral');
    probe.resolve(okProbe('http://localhost:11434'));
    await saving;
    expect(onChange).toHaveBeenCalledWith(expect.objectContaining({ model: 'llama3.2:1b' }));
    expect(state.getSnapshot().working.model).toBe('mistral');
    expect(state.getSnapshot().saved).toBe(false);
  });
});

describe('dialog state: commits made at once while a save runs', () => {
  /** A stand-in store: merges every commit, and the state follows it as the screen would. */
  function saveScenario() {
    const probe = deferred<ProbeResult>();
    const activation = deferred<{ model: string; pulled: boolean; substituted: boolean }>();
    let committed = { ...defaultEngineSettings };
    const state = new EngineSettingsDialogState(
      committed,
      (patch) => {
        committed = { ...committed, ...patch };
        state.followSettings(committed);
      },
      fakeDialogServices({ testConnection: vi.fn(() => probe.promise), ensureModel: vi.fn(() => activation.promise) }),
    );
    return { state, probe, activation, committed: () => committed };
  }

  it('keeps an engine chosen during the save', async () => {
    const { state, probe, committed } = saveScenario();
    const saving = state.testAndSave();
    state.selectEngine('cloud');
    probe.resolve(okProbe('http://localhost:11434'));
    await saving;
    expect(committed().engine).toBe('cloud');
    expect(state.getSnapshot().working.engine).toBe('cloud');
    expect(state.getSnapshot().saved).toBe(true);
  });

  it('keeps a model activated while the save ran', async () => {
    const { state, probe, activation, committed } = saveScenario();
    const activating = state.activate();
    const saving = state.testAndSave();
    activation.resolve({ model: 'qwen2.5:0.5b', pulled: false, substituted: true });
    await activating;
    probe.resolve(okProbe('http://localhost:11434'));
    await saving;
    expect(committed().model).toBe('qwen2.5:0.5b');
    expect(state.getSnapshot().working.model).toBe('qwen2.5:0.5b');
    expect(state.getSnapshot().saved).toBe(true);
  });
});

describe('dialog state: scans', () => {
  it('cancels a scan that a new one replaces and ignores what it reports', async () => {
    const first = deferred<{ hosts: string[]; subnet: string | null; subnetUnavailable: boolean }>();
    const signals: AbortSignal[] = [];
    const scanLan = vi.fn(async (options: { signal?: AbortSignal }) => {
      signals.push(options.signal!);
      if (signals.length === 1) return first.promise;
      return { hosts: ['http://127.0.0.1:11434'], subnet: null, subnetUnavailable: true };
    });
    const state = new EngineSettingsDialogState(defaultEngineSettings, vi.fn(), fakeDialogServices({ scanLan } as never));
    const one = state.scan();
    await state.scan();
    expect(signals[0]?.aborted).toBe(true);
    first.resolve({ hosts: ['http://127.0.0.1:9999'], subnet: null, subnetUnavailable: true });
    await one;
    const snapshot = state.getSnapshot();
    expect(snapshot.working.host).toBe('http://127.0.0.1:11434');
    expect(snapshot.detectedHosts).toEqual(['http://127.0.0.1:11434']);
    expect(snapshot.scanning).toBe(false);
  });
});

describe('dialog texts', () => {
  it.each([
    [null, 'LOOKING FOR LOCAL IP…'],
    [{ checked: 0, total: 0, subnet: null }, 'LOOKING FOR LOCAL IP…'],
    [{ checked: 36, total: 1518, subnet: '10.0.0.' }, 'SCANNING 10.0.0.0/24 — 36/1518'],
  ])('progress %j reads %s', (progress, text) => {
    expect(scanProgressText(progress as never)).toBe(text);
  });

  it('suggests the common last numbers with the port field, or 11434 when it is empty', () => {
    expect(suggestedHosts('10.0.0.', 'https', '')).toEqual([
      'https://10.0.0.1:11434',
      'https://10.0.0.10:11434',
      'https://10.0.0.20:11434',
      'https://10.0.0.100:11434',
    ]);
    expect(suggestedHosts('10.0.0.', 'http', '8080')[0]).toBe('http://10.0.0.1:8080');
  });
});
