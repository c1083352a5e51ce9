import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProbeResult } from '../engines/ollama/ollama-client';
import { testConnection } from '../engines/ollama/ollama-client';
import { OnPhoneOllamaTab } from './on-phone-ollama-tab';

// The tab's own probes, answered by the test one by one; its settings store, recorded.
vi.mock('../engines/ollama/ollama-client', () => ({ testConnection: vi.fn() }));
const updates: Record<string, unknown>[] = [];
vi.mock('../engines/ollama/use-engine-settings-store', () => ({
  useEngineSettingsStore: () => ({
    store: { settings: { model: 'llama3.2:1b' }, update: (patch: Record<string, unknown>) => updates.push(patch) },
  }),
}));

interface PendingProbe {
  timeoutMs: number;
  answer: (result: ProbeResult) => Promise<void>;
}
let probes: PendingProbe[] = [];

beforeEach(() => {
  updates.length = 0;
  probes = [];
  vi.mocked(testConnection).mockImplementation(
    (_url, options) =>
      new Promise<ProbeResult>((resolve) => {
        probes.push({
          timeoutMs: options?.timeoutMs ?? 0,
          answer: async (result) => {
            await act(async () => resolve(result));
          },
        });
      }),
  );
});
afterEach(() => vi.mocked(testConnection).mockReset());

const url = 'http://localhost:11434';
const up = (models = ['qwen2.5:0.5b']): ProbeResult => ({ ok: true, url, scheme: 'http', hostname: 'localhost', port: '11434', version: '0.6.8', models, latencyMs: 12 });
const down = (hint?: string): ProbeResult => ({ ok: false, url, scheme: 'http', reason: 'NO RESPONSE FROM localhost:11434', ...(hint ? { hint } : {}) });
const silent = () => probes.find((probe) => probe.timeoutMs === 2500)!;
const buttonTests = () => probes.filter((probe) => probe.timeoutMs === 4000);
const saved = ' · profil enregistré sur localhost';

function press() {
  fireEvent.click(screen.getByRole('button', { name: 'TESTER LOCALHOST:11434' }));
}

describe('the on-phone tab', () => {
  it('gives its own advice, in French, when a failure brings none', async () => {
    render(<OnPhoneOllamaTab />);
    press();
    await buttonTests()[0]!.answer(down());
    const advice = screen.getByText('Lance Termux, colle les commandes ci-dessus, garde Termux ouvert en arrière-plan puis retente.');
    expect(advice).toHaveAttribute('lang', 'fr');
    expect(screen.getByText('NO RESPONSE FROM localhost:11434')).toHaveClass('text-warn');
  });

  it('shows the failure\'s own advice when it has one, not marked as French', async () => {
    render(<OnPhoneOllamaTab />);
    press();
    await buttonTests()[0]!.answer(down('Start Ollama first.'));
    expect(screen.getByText('Start Ollama first.')).not.toHaveAttribute('lang');
    expect(screen.queryByText(/Lance Termux/)).toBeNull();
  });

  it('after an earlier save, a failed test drops the saved ending and saves nothing more', async () => {
    render(<OnPhoneOllamaTab />);
    await silent().answer(down());
    press();
    await buttonTests()[0]!.answer(up());
    expect(screen.getByText(`Version 0.6.8 · qwen2.5:0.5b${saved}`)).toBeInTheDocument();
    expect(updates).toHaveLength(1);

    press();
    expect(screen.queryByText(saved, { exact: false })).toBeNull();
    await buttonTests()[1]!.answer(down());
    expect(screen.getByText('NO RESPONSE FROM localhost:11434')).toBeInTheDocument();
    expect(screen.queryByText(saved, { exact: false })).toBeNull();
    expect(updates).toHaveLength(1);
  });

  it.each([
    ['a silent probe that succeeds after a failed button test shows its success, unsaved', down(), up(), 'Version 0.6.8 · qwen2.5:0.5b', false],
    ['a silent probe that fails after a successful button test leaves the saved result', up(), down(), `Version 0.6.8 · qwen2.5:0.5b${saved}`, true],
  ])('%s', async (_name, buttonResult, silentResult, shown, wasSaved) => {
    render(<OnPhoneOllamaTab />);
    press();
    expect(screen.getByRole('button', { name: 'TEST EN COURS…' })).toBeDisabled();
    await buttonTests()[0]!.answer(buttonResult);
    await silent().answer(silentResult);
    expect(screen.getByText(shown)).toBeInTheDocument();
    expect(updates).toHaveLength(wasSaved ? 1 : 0);
    expect(screen.getByRole('button', { name: 'TESTER LOCALHOST:11434' })).toBeEnabled();
  });

  it('a silent probe that answers while a button test runs does not end that test', async () => {
    render(<OnPhoneOllamaTab />);
    press();
    await silent().answer(up(['llama3.2:1b']));
    expect(screen.getByText('Version 0.6.8 · llama3.2:1b')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'TEST EN COURS…' })).toBeDisabled();
    await buttonTests()[0]!.answer(up(['llama3.2:1b']));
    expect(screen.getByText(`Version 0.6.8 · llama3.2:1b${saved}`)).toBeInTheDocument();
    expect(updates).toEqual([expect.objectContaining({ engine: 'ollama', host: url, model: 'llama3.2:1b', hostTouched: true })]);
  });
});
