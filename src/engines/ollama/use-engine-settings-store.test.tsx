import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { MemoryRouter } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStorage } from '../../platform/storage';
import { engineSettingsKey, type StartupRoutine } from './engine-settings';
import { EngineSettingsDialog } from './engine-settings-dialog';
import { runStartupSelection, type StartupSelectionDeps } from './startup-selection';
import { deferred } from '../../shared/testing/deferred';
import { fakeDialogServices, reachedProbe } from './testing/dialog-fakes';
import { useEngineSettingsStore } from './use-engine-settings-store';

function Probe({ startup, storage }: { startup: StartupRoutine; storage: ReturnType<typeof createMemoryStorage> }) {
  const { settings, detecting } = useEngineSettingsStore({ startup, storage });
  return (
    <p>
      {settings.engine} {detecting ? 'searching' : 'idle'}
    </p>
  );
}

describe('useEngineSettingsStore', () => {
  it('loads at once, runs the start-up routine once per mount and cancels it on unmount, StrictMode included', async () => {
    const storage = createMemoryStorage({ [engineSettingsKey]: JSON.stringify({ engine: 'device' }) });
    const signals: AbortSignal[] = [];
    const startup: StartupRoutine = (store, signal) => {
      signals.push(signal);
      return new Promise<void>((resolve) => {
        signal.addEventListener('abort', () => resolve());
        setTimeout(() => {
          if (!signal.aborted) store.update({ engine: 'cloud' });
          resolve();
        }, 20);
      });
    };
    const view = render(
      <StrictMode>
        <Probe startup={startup} storage={storage} />
      </StrictMode>,
    );
    expect(screen.getByText('device idle')).toBeInTheDocument();
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByText('cloud idle')).toBeInTheDocument();
    expect(signals.filter((s) => !s.aborted)).toHaveLength(1);
    view.unmount();

    const pending: AbortSignal[] = [];
    const held = render(<Probe startup={(_s, signal) => {
          pending.push(signal);
          return new Promise<void>(() => {});
        }} storage={storage} />);
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(pending.map((s) => s.aborted)).toEqual([false]);
    held.unmount();
    expect(pending[0]!.aborted).toBe(true);
  });
});

describe('the store under the development double mount', () => {
  it('leaves one selection running, and the unmount cancels it so that its late answer writes nothing', async () => {
    const storage = createMemoryStorage();
    const runs: { signal: AbortSignal; answer: () => void }[] = [];
    const startup: StartupRoutine = (store, signal) =>
      new Promise<void>((resolve) => {
        runs.push({
          signal,
          answer: () => {
            store.update({ engine: 'cloud' });
            resolve();
          },
        });
      });
    const view = render(
      <StrictMode>
        <Probe startup={startup} storage={storage} />
      </StrictMode>,
    );
    await act(() => new Promise((r) => setTimeout(r, 0)));
    const running = runs.filter((run) => !run.signal.aborted);
    expect(running).toHaveLength(1);

    view.unmount();
    expect(runs.every((run) => run.signal.aborted)).toBe(true);
    running[0]!.answer();
    await new Promise((r) => setTimeout(r, 0));
    expect(storage.getItem(engineSettingsKey)).toBeNull();
  });
});

describe('the assistant screen dialog while the start-up selection searches', () => {
  it('a TEST AND SAVE made during the search is what stays stored', async () => {
    const storage = createMemoryStorage();
    const search = deferred<string | null>();
    const searchSignals: (AbortSignal | undefined)[] = [];
    const deps: StartupSelectionDeps = {
      page: () => new URL('http://app.test/'),
      probe: async () => false,
      loadDeviceEngine: async () => ({
        isDeviceEngineAvailable: async () => false,
        listDeviceModels: async () => [],
        getDeviceModelStatus: async () => undefined,
      }),
      wait: async () => {},
    };
    const services = {
      firstDetectedHost: vi.fn(({ signal }: { signal?: AbortSignal }) => {
        searchSignals.push(signal);
        return search.promise;
      }),
      listOllamaModels: vi.fn(async () => ['phi3']),
      warmModel: vi.fn(async () => true),
    };
    function Screen() {
      const { store, settings, detecting } = useEngineSettingsStore({
        storage,
        services,
        startup: (s, signal) => runStartupSelection(s, signal, deps),
      });
      return (
        <MemoryRouter>
          <EngineSettingsDialog
            settings={settings}
            onChange={store.update}
            autoDetecting={detecting}
            onClose={() => {}}
            services={fakeDialogServices({ testConnection: vi.fn(async (host: string) => reachedProbe(host)) })}
          />
        </MemoryRouter>
      );
    }
    const user = userEvent.setup();
    render(<Screen />);
    await waitFor(() => expect(services.firstDetectedHost).toHaveBeenCalledOnce());

    const host = screen.getByLabelText('OLLAMA HOST');
    await user.clear(host);
    await user.type(host, 'http://127.0.0.1:5555');
    await user.click(screen.getByRole('button', { name: 'TEST AND SAVE' }));
    await screen.findByRole('button', { name: 'SAVED' });
    expect(searchSignals[0]?.aborted).toBe(true);

    // The search still answers with a daemon elsewhere: nothing of it is written.
    await act(async () => search.resolve('http://127.0.0.1:7777'));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(JSON.parse(storage.getItem(engineSettingsKey)!)).toMatchObject({ engine: 'ollama', host: 'http://127.0.0.1:5555', hostTouched: true });
    expect((screen.getByLabelText('OLLAMA HOST') as HTMLInputElement).value).toBe('http://127.0.0.1:5555');
    expect(screen.getByRole('button', { name: 'SAVED' })).toBeEnabled();
    expect(services.warmModel).not.toHaveBeenCalled();
  });
});
