import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../../platform/storage';
import { engineSettingsKey, type StartupRoutine } from './engine-settings';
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
