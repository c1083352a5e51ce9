import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, useCallback, useState } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceModelCatalogue } from '../device/device-catalogue';
import { FakeLlamaPlugin, installFakeLlamaPlugin } from '../device/testing/fake-llama-plugin';
import { defaultEngineSettings, type EngineSettings } from './engine-settings';
import { EngineSettingsDialog } from './engine-settings-dialog';
import type { EngineDialogServices } from './engine-settings-dialog-state';
import type { ScanResult } from './lan-discovery';
import type { ProbeResult } from './ollama-client';
import { deferred } from '../../shared/testing/deferred';
import {
  fakeDialogServices as fakeServices,
  reachedProbe as reached,
  unreachableProbe as unreachable,
} from './testing/dialog-fakes';

type Patch = Partial<EngineSettings>;

/** Stands in for the screen: holds the committed settings and merges every commit. */
function setup(initial: Patch = {}, services = fakeServices(), autoDetecting = false) {
  const commits: Patch[] = [];
  const onClose = vi.fn();
  let committed: EngineSettings = { ...defaultEngineSettings, ...initial };
  let setExternal: (patch: Patch) => void = () => {};
  function Screen() {
    const [settings, setSettings] = useState(committed);
    const onChange = useCallback((patch: Patch) => {
      commits.push(patch);
      setSettings((current) => (committed = { ...current, ...patch }));
    }, []);
    setExternal = (patch) => setSettings((current) => (committed = { ...current, ...patch }));
    return (
      <MemoryRouter>
        <button type="button">engine</button>
        <EngineSettingsDialog
          settings={settings}
          onChange={onChange}
          autoDetecting={autoDetecting}
          onClose={onClose}
          services={services}
        />
      </MemoryRouter>
    );
  }
  const user = userEvent.setup();
  const view = render(<Screen />);
  return {
    user,
    view,
    services,
    commits,
    onClose,
    committed: () => committed,
    external: (patch: Patch) => act(() => setExternal(patch)),
  };
}

const hostField = () => screen.getByLabelText('OLLAMA HOST') as HTMLInputElement;
const portField = () => screen.getByRole('textbox', { name: 'Ollama port' }) as HTMLInputElement;
const modelField = () => screen.getByLabelText('MODEL') as HTMLInputElement;
const button = (name: string | RegExp) => screen.getByRole('button', { name });

async function typeHost(user: ReturnType<typeof userEvent.setup>, text: string) {
  await user.clear(hostField());
  if (text) await user.type(hostField(), text);
}

describe('engine settings dialog: opening and closing', () => {
  it('shows the committed settings and moves focus into a modal panel', () => {
    setup({ host: 'http://10.0.0.5:11434', model: 'qwen2.5:0.5b', port: '11434' });
    const dialog = screen.getByRole('dialog', { name: 'ENGINE' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(dialog.contains(document.activeElement)).toBe(true);
    expect(hostField().value).toBe('http://10.0.0.5:11434');
    expect(modelField().value).toBe('qwen2.5:0.5b');
    expect(portField().value).toBe('11434');
    expect(button('OLLAMA (LOCAL)')).toHaveAttribute('aria-pressed', 'true');
    expect(button('HTTP')).toHaveAttribute('aria-pressed', 'true');
    expect(button('HTTPS')).toHaveAttribute('aria-pressed', 'false');
  });

  it('makes the page behind inert and keeps Tab inside the panel', async () => {
    const { user } = setup();
    const behind = screen.getByText('engine', { selector: 'button' });
    expect(behind.closest('[inert]')).not.toBeNull();
    const close = button('Close settings');
    close.focus();
    await user.tab({ shift: true });
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
  });

  it.each([
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    ['the close button', async (user: ReturnType<typeof userEvent.setup>) => user.click(button('Close settings'))],
  ])('closes with %s, committing nothing', async (_name, close) => {
    const { user, onClose, commits } = setup();
    await typeHost(user, 'http://192.168.1.20:11434');
    await close(user);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(commits).toEqual([]);
  });

  it('gives the page back its focus and interactivity when it goes away', () => {
    const { view } = setup();
    view.unmount();
    expect(document.querySelector('[inert]')).toBeNull();
  });
});

describe('engine settings dialog: engine row and bodies', () => {
  it('under the development double mount still shows its work, and a save that ends after closing still commits', async () => {
    const probe = deferred<ProbeResult>();
    const services = fakeServices({ testConnection: vi.fn(() => probe.promise) });
    const onChange = vi.fn();
    const user = userEvent.setup();
    const view = render(
      <StrictMode>
        <MemoryRouter>
          <EngineSettingsDialog settings={defaultEngineSettings} onChange={onChange} autoDetecting={false} onClose={() => {}} services={services} />
        </MemoryRouter>
      </StrictMode>,
    );
    await typeHost(user, 'http://192.168.1.20:11434');
    expect(hostField().value).toBe('http://192.168.1.20:11434');
    await user.click(button('TEST CONNECTION'));
    expect(button('TESTING…')).toBeDisabled();
    await act(async () => probe.resolve(reached('http://192.168.1.20:11434')));
    expect(screen.getByRole('status', { name: 'Connection test' })).toHaveTextContent('REACHED HTTP · 192.168.1.20:11434');

    const saving = deferred<ProbeResult>();
    services.testConnection = vi.fn(() => saving.promise);
    await user.click(button('TEST AND SAVE'));
    view.unmount();
    await act(async () => saving.resolve(reached('http://192.168.1.20:11434')));
    expect(onChange).toHaveBeenCalledWith(expect.objectContaining({ host: 'http://192.168.1.20:11434', hostTouched: true }));
  });

  it('commits an engine at once and shows its body', async () => {
    const { user, commits } = setup();
    await user.click(button('CLOUD AI'));
    expect(commits).toEqual([{ engine: 'cloud' }]);
    expect(button('CLOUD AI')).toHaveAttribute('aria-pressed', 'true');
    const text = screen.getByText(/Cloud fallback via/);
    expect(text).toHaveTextContent('Cloud fallback via google/gemini-2.5-flash — works anywhere, no local install needed.');
    expect(screen.queryByLabelText('OLLAMA HOST')).toBeNull();
  });

  it('returns an unsaved host edit to the committed values when the engine changes', async () => {
    const { user, commits } = setup({ engine: 'cloud' });
    await user.click(button('OLLAMA (LOCAL)'));
    await typeHost(user, 'http://192.168.1.20:8080');
    await user.click(button('HTTPS'));
    await user.click(button('CLOUD AI'));
    await user.click(button('OLLAMA (LOCAL)'));
    expect(commits).toEqual([{ engine: 'ollama' }, { engine: 'cloud' }, { engine: 'ollama' }]);
    expect(hostField().value).toBe('http://localhost:11434');
    expect(button('HTTP')).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('engine settings dialog: host, scheme and port', () => {
  it('keeps scheme and port when the host is typed, and rebuilds the host from them', async () => {
    const { user } = setup();
    await typeHost(user, 'http://192.168.1.20:8080');
    expect(portField().value).toBe('11434');
    expect(button('HTTP')).toHaveAttribute('aria-pressed', 'true');
    await user.click(button('HTTPS'));
    expect(hostField().value).toBe('https://192.168.1.20:11434');
    expect(button('HTTPS')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText(/HTTPS requires a certificate this device already trusts/)).toBeInTheDocument();
  });

  it.each([
    ['', 'http://192.168.1.20', ''],
    ['80', 'http://192.168.1.20', '80'],
    ['8a0-8x0', 'http://192.168.1.20:8080', '8080'],
  ])('port typed as %j gives %s', async (typed, host, port) => {
    const { user } = setup({ host: 'http://192.168.1.20:11434' });
    await user.clear(portField());
    if (typed) await user.type(portField(), typed);
    expect(hostField().value).toBe(host);
    expect(portField().value).toBe(port);
  });

  it('takes the parsed port when the port field is empty and the scheme changes', async () => {
    const { user } = setup({ host: 'http://192.168.1.20:9000', port: '' });
    await user.click(button('HTTPS'));
    expect(hostField().value).toBe('https://192.168.1.20:9000');
    expect(portField().value).toBe('9000');
  });

  it('keeps a host that does not parse when the scheme or port changes', async () => {
    const { user } = setup();
    await typeHost(user, '');
    await user.click(button('HTTPS'));
    await user.type(portField(), '1');
    expect(hostField().value).toBe('');
    expect(portField().value).toBe('114341');
    expect(button('HTTPS')).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('engine settings dialog: test and save', () => {
  it('shows a reached daemon and marks a model that is not installed', async () => {
    const { user, commits } = setup({ host: 'http://192.168.1.20:11434', model: 'mistral' });
    await user.click(button('TEST CONNECTION'));
    const box = screen.getByRole('status', { name: 'Connection test' });
    expect(box).toHaveTextContent('REACHED HTTP · 192.168.1.20:11434');
    expect(box).toHaveTextContent('Ollama 0.6.2 · 42 ms · 2 model(s) available — "mistral" is not installed');
    expect(within(box).getByText('"mistral" is not installed')).toHaveClass('text-warn');
    // The listed models become chips; a chip edits the model without committing.
    await user.click(button('qwen2.5:0.5b'));
    expect(modelField().value).toBe('qwen2.5:0.5b');
    expect(box).not.toHaveTextContent('is not installed');
    expect(commits).toEqual([]);
  });

  it.each([
    [{ models: [], version: null }, 'Ollama ? · 42 ms · no model pulled yet'],
    [{ models: ['llama3.2:1b'] }, 'Ollama 0.6.2 · 42 ms · 1 model(s) available'],
  ])('summarises a daemon with %j', async (extra, line) => {
    const services = fakeServices({ testConnection: vi.fn(async (host: string) => reached(host, extra)) });
    const { user } = setup({}, services);
    await user.click(button('TEST CONNECTION'));
    const box = screen.getByRole('status', { name: 'Connection test' });
    expect(box.textContent).toContain(line);
    expect(box).not.toHaveTextContent('is not installed');
  });

  it('shows the reason and the hint of a failed test and drops the listed models', async () => {
    const results = [reached('http://192.168.1.20:11434'), unreachable('http://192.168.1.20:11434')];
    const services = fakeServices({ testConnection: vi.fn(async () => results.shift()!) });
    const { user } = setup({ host: 'http://192.168.1.20:11434' }, services);
    await user.click(button('TEST CONNECTION'));
    expect(button('qwen2.5:0.5b')).toBeInTheDocument();
    await user.click(button('TEST CONNECTION'));
    const box = screen.getByRole('status', { name: 'Connection test' });
    expect(box).toHaveTextContent('NO RESPONSE FROM 192.168.1.20:11434');
    expect(box).toHaveTextContent('Start Ollama with OLLAMA_HOST=0.0.0.0 OLLAMA_ORIGINS="*" ollama serve.');
    expect(screen.queryByRole('button', { name: 'qwen2.5:0.5b' })).toBeNull();
    expect(modelField()).not.toHaveAttribute('list');
  });

  it('saves a passing profile whole, reads SAVED until the next edit', async () => {
    const { user, commits, committed } = setup();
    await typeHost(user, 'http://192.168.1.20:11434');
    await user.click(button('TEST AND SAVE'));
    expect(commits).toEqual([
      {
        engine: 'ollama',
        host: 'http://192.168.1.20:11434',
        model: 'llama3.2:1b',
        scheme: 'http',
        port: '11434',
        hostTouched: true,
        relay: false,
        deviceModel: defaultEngineSettings.deviceModel,
      },
    ]);
    expect(committed().host).toBe('http://192.168.1.20:11434');
    expect(screen.getByText('✓ PROFILE SAVED — HTTP 192.168.1.20:11434')).toBeInTheDocument();
    expect(button('SAVED')).toBeInTheDocument();
    await user.type(modelField(), 'x');
    expect(button('TEST AND SAVE')).toBeInTheDocument();
  });

  it('commits nothing when the test of a save fails', async () => {
    const services = fakeServices({ testConnection: vi.fn(async (host: string) => unreachable(host)) });
    const { user, commits } = setup({}, services);
    await typeHost(user, 'http://192.168.1.20:11434');
    await user.click(button('TEST AND SAVE'));
    expect(commits).toEqual([]);
    expect(screen.getByText('✗ NOT SAVED — CONNECTION TEST FAILED')).toBeInTheDocument();
    expect(screen.getByRole('status', { name: 'Connection test' })).toHaveTextContent('NO RESPONSE FROM');
  });

  it('clears a probe result once the host moves away from the tested address', async () => {
    const { user } = setup({ host: 'http://192.168.1.20:11434' });
    await user.click(button('TEST CONNECTION'));
    const box = screen.getByRole('status', { name: 'Connection test' });
    await user.type(hostField(), '/');
    expect(box).toHaveTextContent('REACHED'); // a trailing slash names the same address
    await user.type(hostField(), '5');
    expect(box).toBeEmptyDOMElement();
  });

  it('clears the probe result when the relay is switched', async () => {
    const { user } = setup();
    await user.click(button('TEST CONNECTION'));
    await user.click(button('HTTPS RELAY (SERVER-SIDE PROXY)'));
    expect(screen.getByRole('status', { name: 'Connection test' })).toBeEmptyDOMElement();
    expect(button('HTTPS RELAY (SERVER-SIDE PROXY)')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText(/Requests go to this app's own HTTPS origin/)).toBeInTheDocument();
  });

  it('shows the pending labels and disables the buttons while a test and a save run', async () => {
    const pending = deferred<ProbeResult>();
    const services = fakeServices({ testConnection: vi.fn(() => pending.promise) });
    const { user } = setup({}, services);
    await user.click(button('TEST CONNECTION'));
    expect(button('TESTING…')).toBeDisabled();
    expect(button('TEST AND SAVE')).toBeDisabled();
    expect(button('ACTIVATE MODEL')).toBeDisabled();
    expect(button('AUTO-DETECT ON WI-FI')).toBeEnabled();
    await act(async () => pending.resolve(reached('http://localhost:11434')));
    expect(button('TEST CONNECTION')).toBeEnabled();
  });

  it('shows TESTING… on the save button only, while a save runs', async () => {
    const pending = deferred<ProbeResult>();
    const services = fakeServices({ testConnection: vi.fn(() => pending.promise) });
    const { user } = setup({}, services);
    await user.click(button('TEST AND SAVE'));
    expect(button('TEST CONNECTION')).toBeDisabled();
    expect(screen.getAllByRole('button', { name: 'TESTING…' })).toHaveLength(1);
    await act(async () => pending.resolve(reached('http://localhost:11434')));
    expect(button('SAVED')).toBeEnabled();
  });
});

describe('engine settings dialog: editing while a save tests', () => {
  it('saves the tested host, keeps what was typed meanwhile, and the status says it is not saved yet', async () => {
    const pending = deferred<ProbeResult>();
    const services = fakeServices({ testConnection: vi.fn(() => pending.promise) });
    const { user, commits, committed } = setup({}, services);
    await typeHost(user, 'http://127.0.0.1:11434');
    await user.click(button('TEST AND SAVE'));
    await typeHost(user, 'http://127.0.0.1:22222');
    await act(async () => pending.resolve(reached('http://127.0.0.1:11434')));

    expect(commits).toEqual([expect.objectContaining({ host: 'http://127.0.0.1:11434', hostTouched: true })]);
    expect(committed().host).toBe('http://127.0.0.1:11434');
    expect(hostField().value).toBe('http://127.0.0.1:22222');
    expect(button('TEST AND SAVE')).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'SAVED' })).toBeNull();
    expect(screen.getByRole('status', { name: 'Scan and save' }).textContent).toBe(
      '✓ PROFILE SAVED — HTTP 127.0.0.1:11434 · EDITED SINCE THE TEST — TEST AND SAVE AGAIN TO KEEP THE CHANGES',
    );

    // Saving again keeps the typed host, and then both agree.
    vi.mocked(services.testConnection).mockResolvedValueOnce(reached('http://127.0.0.1:22222'));
    await user.click(button('TEST AND SAVE'));
    expect(await screen.findByRole('button', { name: 'SAVED' })).toBeEnabled();
    expect(committed().host).toBe('http://127.0.0.1:22222');
    expect(screen.getByRole('status', { name: 'Scan and save' }).textContent).toBe('✓ PROFILE SAVED — HTTP 127.0.0.1:22222');
  });
});

describe('engine settings dialog: disabled buttons', () => {
  it.each([
    ['blank host', { host: '   ' }, { test: true, save: true, activate: true }],
    ['blank model', { model: ' ' }, { test: false, save: false, activate: true }],
    ['host and model', {}, { test: false, save: false, activate: false }],
  ])('with a %s', (_name, initial, disabled) => {
    setup(initial);
    expect(button('TEST CONNECTION').hasAttribute('disabled')).toBe(disabled.test);
    expect(button('TEST AND SAVE').hasAttribute('disabled')).toBe(disabled.save);
    expect(button('ACTIVATE MODEL').hasAttribute('disabled')).toBe(disabled.activate);
  });

  it('lets a test run during an activation but not an activation during a test', async () => {
    const activation = deferred<{ model: string; pulled: boolean; substituted: boolean }>();
    const services = fakeServices({ ensureModel: vi.fn(() => activation.promise) });
    const { user } = setup({}, services);
    await user.click(button('ACTIVATE MODEL'));
    expect(button('ACTIVATING…')).toBeDisabled();
    expect(button('TEST CONNECTION')).toBeEnabled();
    expect(button('TEST AND SAVE')).toBeEnabled();
    await act(async () => activation.resolve({ model: 'llama3.2:1b', pulled: false, substituted: false }));
    expect(button('ACTIVATE MODEL')).toBeEnabled();
  });
});

describe('engine settings dialog: activation', () => {
  it('shows pull progress and ends with the downloaded model, committing the model alone', async () => {
    const step = deferred<void>();
    const services = fakeServices({
      ensureModel: vi.fn(async ({ model, onProgress }) => {
        onProgress?.({ status: 'pulling manifest', percent: null });
        await step.promise;
        onProgress?.({ status: 'pulling 6a0746a1ec1a', percent: 37 });
        return { model, pulled: true, substituted: false };
      }),
    });
    const { user, commits } = setup({ model: ' llama3.2:1b ' }, services);
    await user.click(button('ACTIVATE MODEL'));
    const status = screen.getByRole('status', { name: 'Model activation' });
    expect(status).toHaveTextContent('PULLING MANIFEST');
    expect(services.ensureModel).toHaveBeenCalledWith(
      expect.objectContaining({ host: 'http://localhost:11434', model: 'llama3.2:1b', relay: false }),
    );
    expect(vi.mocked(services.ensureModel).mock.calls[0]![0].signal).toBeUndefined();
    await act(async () => step.resolve());
    expect(status).toHaveTextContent('✓ LLAMA3.2:1B DOWNLOADED AND LOADED');
    expect(status.firstElementChild).toHaveClass('text-accent');
    expect(commits).toEqual([{ model: 'llama3.2:1b' }]);
    expect(modelField().value).toBe('llama3.2:1b');
  });

  it.each([
    [{ model: 'llama3.2:3b', pulled: false, substituted: true }, '✓ USING INSTALLED MODEL LLAMA3.2:3B'],
    [{ model: 'llama3.2:1b', pulled: false, substituted: false }, '✓ LLAMA3.2:1B IS LOADED AND READY'],
  ])('reports %j', async (result, text) => {
    const services = fakeServices({ ensureModel: vi.fn(async () => result) });
    const { user } = setup({}, services);
    await user.click(button('ACTIVATE MODEL'));
    expect(screen.getByRole('status', { name: 'Model activation' })).toHaveTextContent(text);
  });

  it.each([
    [new Error('Cannot pull "nope" (HTTP 500) — check the model name.'), '✕ Cannot pull "nope" (HTTP 500) — check the model name.'],
    [new Error(''), '✕ Model activation failed.'],
  ])('reports a failure in the error tone', async (error, text) => {
    const services = fakeServices({ ensureModel: vi.fn(async () => Promise.reject(error)) });
    const { user, commits } = setup({}, services);
    await user.click(button('ACTIVATE MODEL'));
    const status = screen.getByRole('status', { name: 'Model activation' });
    expect(status).toHaveTextContent(text);
    expect(status.firstElementChild).toHaveClass('text-warn');
    expect(commits).toEqual([]);
  });

  it('keeps the SAVED mark when the activation sets the model', async () => {
    const services = fakeServices({
      ensureModel: vi.fn(async () => ({ model: 'qwen2.5:0.5b', pulled: false, substituted: true })),
    });
    const { user } = setup({}, services);
    await user.click(button('TEST AND SAVE'));
    await user.click(button('ACTIVATE MODEL'));
    expect(modelField().value).toBe('qwen2.5:0.5b');
    expect(button('SAVED')).toBeInTheDocument();
  });
});

describe('engine settings dialog: scan', () => {
  it('shows progress, adopts the first host found and lists the others', async () => {
    const done = deferred<void>();
    const services = fakeServices({
      scanLan: vi.fn(async ({ onProgress }) => {
        onProgress?.({ checked: 24, total: 253, subnet: '192.168.1.' });
        await done.promise;
        return { hosts: ['http://192.168.1.20:11434', 'http://192.168.1.31:11434'], subnet: '192.168.1.', subnetUnavailable: false };
      }),
    });
    const { user, commits } = setup({ port: '11434' }, services);
    await user.click(button('AUTO-DETECT ON WI-FI'));
    expect(services.scanLan).toHaveBeenCalledWith(expect.objectContaining({ scheme: 'http', port: '11434' }));
    expect(screen.getByText('SCANNING 192.168.1.0/24 — 24/253')).toBeInTheDocument();
    expect(button('AUTO-DETECT ON WI-FI')).toBeDisabled();
    await act(async () => done.resolve());
    expect(hostField().value).toBe('http://192.168.1.20:11434');
    expect(screen.getByText('✓ 2 HOSTS FOUND — PICK ONE BELOW')).toBeInTheDocument();
    expect(screen.getByText('DETECTED HOSTS')).toBeInTheDocument();
    expect(button('http://192.168.1.20:11434')).toHaveAttribute('aria-pressed', 'true');
    await user.click(button('http://192.168.1.31:11434'));
    expect(hostField().value).toBe('http://192.168.1.31:11434');
    expect(screen.queryByText(/^SCANNING/)).toBeNull();
    expect(commits).toEqual([]);
  });

  it('names a single host found', async () => {
    const services = fakeServices({
      scanLan: vi.fn(async () => ({ hosts: ['http://localhost:11434'], subnet: null, subnetUnavailable: true })),
    });
    const { user } = setup({ host: 'http://10.0.0.9:11434' }, services);
    await user.click(button('AUTO-DETECT ON WI-FI'));
    expect(screen.getByText('✓ FOUND OLLAMA AT http://localhost:11434')).toBeInTheDocument();
  });

  it('offers suggestions on the learnt subnet when nothing was found', async () => {
    const services = fakeServices({
      scanLan: vi.fn(async () => ({ hosts: [], subnet: '192.168.1.', subnetUnavailable: false })),
    });
    const { user } = setup({ port: '11434' }, services);
    await user.click(button('AUTO-DETECT ON WI-FI'));
    expect(screen.getByText('✗ NO OLLAMA FOUND ON THIS NETWORK — ENTER THE HOST MANUALLY')).toBeInTheDocument();
    expect(screen.getByText('MANUAL OVERRIDE')).toBeInTheDocument();
    const suggestions = ['1', '10', '20', '100'].map((n) => `http://192.168.1.${n}:11434`);
    for (const host of suggestions) expect(button(host)).toBeInTheDocument();
    await user.click(button(suggestions[2]!));
    expect(hostField().value).toBe('http://192.168.1.20:11434');
  });

  it.each<[ScanResult, string]>([
    [{ hosts: [], subnet: null, subnetUnavailable: true }, "✗ COULD NOT READ THIS DEVICE'S LOCAL IP — ENTER THE HOST MANUALLY"],
    [{ hosts: [], subnet: null, subnetUnavailable: false, blocked: true }, '✗ THIS HTTPS PAGE CANNOT SCAN THE LAN — SEE BELOW'],
  ])('explains a scan of %j without suggestions', async (result, text) => {
    const services = fakeServices({ scanLan: vi.fn(async () => result) });
    const { user } = setup({}, services);
    await user.click(button('AUTO-DETECT ON WI-FI'));
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.getByText('MANUAL OVERRIDE')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /:11434$/ })).toBeNull();
  });

  it('shows the startup search as looking for the local address', () => {
    setup({}, fakeServices(), true);
    expect(screen.getByText('LOOKING FOR LOCAL IP…')).toBeInTheDocument();
    expect(button('AUTO-DETECT ON WI-FI')).toBeEnabled();
  });

  it('returns to the committed host after an activation on a scanned host', async () => {
    const services = fakeServices({
      scanLan: vi.fn(async () => ({ hosts: ['http://192.168.1.20:11434'], subnet: '192.168.1.', subnetUnavailable: false })),
      ensureModel: vi.fn(async () => ({ model: 'qwen2.5:0.5b', pulled: false, substituted: true })),
    });
    const { user, commits } = setup({}, services);
    await user.click(button('AUTO-DETECT ON WI-FI'));
    await user.click(button('ACTIVATE MODEL'));
    expect(vi.mocked(services.ensureModel).mock.calls[0]![0].host).toBe('http://192.168.1.20:11434');
    expect(commits).toEqual([{ model: 'qwen2.5:0.5b' }]);
    expect(hostField().value).toBe('http://localhost:11434');
    expect(modelField().value).toBe('qwen2.5:0.5b');
  });
});

describe('engine settings dialog: following the committed settings', () => {
  it('keeps edits while the committed host is the same, and gives way when it changes', async () => {
    const { user, external } = setup();
    await user.clear(modelField());
    await user.type(modelField(), 'mistral');
    external({ model: 'qwen2.5:0.5b' });
    expect(modelField().value).toBe('mistral');
    external({ host: 'http://192.168.1.44:11434', model: 'phi3' });
    expect(hostField().value).toBe('http://192.168.1.44:11434');
    expect(modelField().value).toBe('phi3');
  });
});

describe('engine settings dialog: HTTPS page', () => {
  const httpsPage = (overrides: Partial<EngineDialogServices> = {}) =>
    fakeServices({
      isScanBlocked: (scheme) => scheme === 'http',
      isMixedContentBlocked: (host, relay) => !relay && host.toLowerCase().startsWith('http://') && !host.includes('localhost'),
      ...overrides,
    });

  it('warns about plain HTTP until the relay is on', async () => {
    const { user } = setup({ host: 'http://192.168.1.20:11434' }, httpsPage());
    expect(screen.getByText('WHY LOCALHOST FAILS HERE')).toBeInTheDocument();
    expect(screen.getByText(/so the browser blocks plain-HTTP calls to/)).toHaveTextContent(
      'This page is served over HTTPS, so the browser blocks plain-HTTP calls to http://192.168.1.20:11434. This page is served over HTTPS, so the browser blocks plain-HTTP calls to Ollama.',
    );
    expect(screen.getByRole('link', { name: 'GET THE APP' })).toHaveAttribute('href', '/download');
    await user.click(button('HTTPS RELAY (SERVER-SIDE PROXY)'));
    expect(screen.queryByText('WHY LOCALHOST FAILS HERE')).toBeNull();
    expect(screen.queryByText(/so the browser blocks plain-HTTP calls to/)).toBeNull();
  });

  it('switches to the on-device engine from the warning', async () => {
    const { user, commits } = setup({}, httpsPage());
    await user.click(button('USE ON-DEVICE'));
    expect(commits).toEqual([{ engine: 'device' }]);
    expect(button('ON-DEVICE (LLAMA.CPP)')).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('engine settings dialog: the on-device panel inside the app', () => {
  let uninstall: (() => void) | null = null;
  afterEach(() => {
    uninstall?.();
    uninstall = null;
  });

  it('picking an installed model commits the on-device engine together with that model', async () => {
    const [small, medium] = deviceModelCatalogue as [(typeof deviceModelCatalogue)[number], (typeof deviceModelCatalogue)[number]];
    uninstall = installFakeLlamaPlugin(new FakeLlamaPlugin({ installed: { [small.id]: small.bytes, [medium.id]: medium.bytes } }));
    const { user, commits, committed } = setup({ engine: 'ollama', deviceModel: small.id });
    await user.click(button('ON-DEVICE (LLAMA.CPP)'));
    const mediumCard = (await screen.findByRole('heading', { name: medium.label.toUpperCase() })).closest('li') as HTMLElement;
    await user.click(await within(mediumCard).findByRole('button', { name: 'USE THIS MODEL' }));
    await screen.findByText('✓ MODÈLE CHARGÉ EN MÉMOIRE');
    expect(commits).toEqual([{ engine: 'device' }, { engine: 'device', deviceModel: medium.id }]);
    expect(committed()).toMatchObject({ engine: 'device', deviceModel: medium.id });
    expect(within(mediumCard).getByRole('button', { name: 'ACTIVE' })).toBeInTheDocument();
  });
});
