import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceModelPanel, DownloadProgressView } from './device-model-panel';
import { deviceModelCatalogue, formatBytes } from './llama-native';
import { FakeLlamaPlugin, installFakeLlamaPlugin, type FakeLlamaOptions } from './testing/fake-llama-plugin';

const [small, medium] = deviceModelCatalogue as [
  (typeof deviceModelCatalogue)[number],
  (typeof deviceModelCatalogue)[number],
];

let uninstall: (() => void) | null = null;

afterEach(() => {
  uninstall?.();
  uninstall = null;
});

async function showPanel(options: FakeLlamaOptions = {}, modelId = small.id, native = true) {
  const plugin = new FakeLlamaPlugin({ downloadSteps: 4, ...options });
  uninstall = installFakeLlamaPlugin(plugin, { native });
  const onSelect = vi.fn();
  const user = userEvent.setup();
  const view = render(<DeviceModelPanel modelId={modelId} onSelect={onSelect} />);
  if (native && plugin.available === true) {
    await waitFor(() => expect(plugin.callsOf('getModelStatus')).toHaveLength(deviceModelCatalogue.length));
  }
  return { plugin, onSelect, user, view };
}

function card(label: string): HTMLElement {
  return screen.getByRole('heading', { name: label.toUpperCase() }).closest('li') as HTMLElement;
}

function stepMarks(container: HTMLElement): string[] {
  return within(container)
    .getAllByText(/^Étape (terminée|en cours|en échec|en attente)$/)
    .map((node) => node.textContent ?? '');
}

function percentText(container: HTMLElement): string {
  return within(container).getByTestId('progress-percent').textContent ?? '';
}

function captionText(container: HTMLElement): string {
  return within(container).getByTestId('progress-caption').textContent ?? '';
}

describe('outside the Android app', () => {
  it('shows only the note about the APK', async () => {
    await showPanel({}, small.id, false);
    expect(
      await screen.findByText(/n'existe que dans l'APK Android\. Dans un navigateur, utilisez OLLAMA \(LOCAL\) ou CLOUD AI\./),
    ).toBeInTheDocument();
    expect(screen.getByText('/download').tagName).not.toBe('A');
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });

  it('shows the note when the engine answers unavailable', async () => {
    const { plugin } = await showPanel({ available: false });
    expect(await screen.findByText('/download')).toBeInTheDocument();
    expect(plugin.callsOf('listModels')).toHaveLength(0);
  });
});

describe('showing the panel', () => {
  it('reads the engine once under the development double mount', async () => {
    const plugin = new FakeLlamaPlugin({ installed: { [small.id]: small.bytes } });
    uninstall = installFakeLlamaPlugin(plugin, { native: true });
    render(
      <StrictMode>
        <DeviceModelPanel modelId={small.id} onSelect={vi.fn()} />
      </StrictMode>,
    );
    await waitFor(() => expect(plugin.callsOf('getModelStatus')).toHaveLength(deviceModelCatalogue.length));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(plugin.callsOf('isAvailable')).toHaveLength(1);
    expect(plugin.callsOf('listModels')).toHaveLength(1);
    expect(plugin.callsOf('getModelStatus')).toHaveLength(deviceModelCatalogue.length);
  });
});

describe('download flow', () => {
  it('goes downloading → verifying → initializing → ready and selects after re-reading the list', async () => {
    const { plugin, onSelect, user } = await showPanel();
    const smallCard = card(small.label);
    expect(within(smallCard).getByText(`${small.sizeLabel} · ${small.ram}`)).toBeInTheDocument();

    const half = plugin.holdDownloadAt(small.bytes / 2);
    const verifying = plugin.holdVerifying();
    const loading = plugin.holdLoad();
    onSelect.mockImplementation(() => {
      // The installed list was read again after loading, and the card already shows the file's size.
      const lastLoad = plugin.calls.findLastIndex((call) => call.method === 'loadModel');
      const lastList = plugin.calls.findLastIndex((call) => call.method === 'listModels');
      expect(lastList).toBeGreaterThan(lastLoad);
    });

    await user.click(within(smallCard).getByRole('button', { name: 'DOWNLOAD' }));
    await act(() => half.reached);
    expect(plugin.callsOf('downloadModel')[0]?.options).toEqual({ id: small.id, url: small.url, sha256: small.sha256 });
    expect(within(smallCard).getByRole('button', { name: 'EN COURS…' })).toBeDisabled();
    for (const other of deviceModelCatalogue.slice(1)) {
      expect(within(card(other.label)).getByRole('button', { name: 'DOWNLOAD' })).toBeDisabled();
    }
    expect(stepMarks(smallCard)).toEqual(['Étape en cours', 'Étape en attente', 'Étape en attente']);
    expect(percentText(smallCard)).toBe('50%');
    expect(within(smallCard).getByRole('progressbar', { name: 'Progression du téléchargement' })).toHaveAttribute(
      'aria-valuenow',
      '50',
    );
    expect(within(smallCard).getByRole('button', { name: 'ANNULER' })).toBeEnabled();

    half.release();
    await act(() => verifying.reached);
    expect(captionText(smallCard)).toBe(`SHA-256${formatBytes(small.bytes)}/ ${formatBytes(small.bytes)}`);
    expect(stepMarks(smallCard)).toEqual(['Étape terminée', 'Étape en cours', 'Étape en attente']);

    verifying.release();
    await act(() => loading.reached);
    expect(stepMarks(smallCard)).toEqual(['Étape terminée', 'Étape terminée', 'Étape en cours']);
    expect(percentText(smallCard)).toBe('100%');
    expect(onSelect).not.toHaveBeenCalled();

    loading.release();
    expect(await screen.findByText('✓ MODÈLE PRÊT — FONCTIONNE HORS LIGNE')).toBeInTheDocument();
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(onSelect).toHaveBeenCalledWith(small.id);
    expect(stepMarks(smallCard)).toEqual(['Étape terminée', 'Étape terminée', 'Étape terminée']);
    expect(within(smallCard).getByText(`469 MB · ${small.ram}`)).toBeInTheDocument();
    expect(within(smallCard).getByRole('button', { name: 'ACTIVE' })).toBeEnabled();
    expect(within(smallCard).queryByRole('button', { name: 'ANNULER' })).not.toBeInTheDocument();
    expect(plugin.listenerCount()).toBe(0);
  });

  it('falls back to the catalogue size when the engine reports no total', async () => {
    const { plugin, user } = await showPanel({ hideTotal: true });
    const hold = plugin.holdDownloadAt(small.bytes / 4);
    const smallCard = card(small.label);
    await user.click(within(smallCard).getByRole('button', { name: 'DOWNLOAD' }));
    await act(() => hold.reached);
    const received = Math.ceil(small.bytes / 4);
    expect(captionText(smallCard)).toBe(`${formatBytes(received)}/ ${formatBytes(small.bytes)}`);
    expect(percentText(smallCard)).toBe('25%');
    hold.release();
    await screen.findByText('✓ MODÈLE PRÊT — FONCTIONNE HORS LIGNE');
  });

  it('ends a digest mismatch in error with the engine message and no selection', async () => {
    const files = { [small.url]: { bytes: small.bytes, sha256: 'f'.repeat(64) } };
    const { onSelect, user } = await showPanel({ files, downloadSteps: 1 });
    const smallCard = card(small.label);
    await user.click(within(smallCard).getByRole('button', { name: 'DOWNLOAD' }));
    expect(await within(smallCard).findByText(/Empreinte SHA-256 invalide/)).toBeInTheDocument();
    expect(stepMarks(smallCard)).toEqual(['Étape en échec', 'Étape en échec', 'Étape en échec']);
    expect(within(smallCard).getByRole('button', { name: 'REPRENDRE' })).toBeEnabled();
    expect(within(smallCard).getByRole('button', { name: 'DOWNLOAD' })).toBeEnabled();
    expect(onSelect).not.toHaveBeenCalled();
  });
});

describe('cancel, resume and restart', () => {
  async function cancelHalfway() {
    const shown = await showPanel();
    const { plugin, user } = shown;
    const hold = plugin.holdDownloadAt(small.bytes / 2);
    const smallCard = card(small.label);
    await user.click(within(smallCard).getByRole('button', { name: 'DOWNLOAD' }));
    await act(() => hold.reached);
    await user.click(within(smallCard).getByRole('button', { name: 'ANNULER' }));
    await within(smallCard).findByText('Téléchargement annulé. La partie déjà reçue est conservée.');
    return { ...shown, smallCard, kept: plugin.partial.get(small.id) ?? 0 };
  }

  it('ends in cancelled with a full error bar and the resume button showing the bytes kept', async () => {
    const { smallCard, kept, onSelect } = await cancelHalfway();
    expect(kept).toBeGreaterThan(0);
    expect(stepMarks(smallCard)).toEqual(['Étape en échec', 'Étape en échec', 'Étape en échec']);
    expect(percentText(smallCard)).toBe('');
    expect(within(smallCard).getByRole('progressbar')).not.toHaveAttribute('aria-valuenow');
    expect(
      await within(smallCard).findByRole('button', { name: `REPRENDRE (${formatBytes(kept)})` }),
    ).toBeEnabled();
    expect(within(smallCard).getByRole('button', { name: 'REPARTIR DE ZÉRO' })).toBeEnabled();
    expect(within(smallCard).queryByText(/^Échec/)).not.toBeInTheDocument();
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('resumes from the bytes kept', async () => {
    const { plugin, user, smallCard, kept } = await cancelHalfway();
    const hold = plugin.holdDownloadAt(kept);
    await user.click(await within(smallCard).findByRole('button', { name: `REPRENDRE (${formatBytes(kept)})` }));
    await act(() => hold.reached);
    expect(captionText(smallCard)).toBe(`${formatBytes(kept)}/ ${formatBytes(small.bytes)}`);
    expect(within(smallCard).getByText(`Reprise depuis ${formatBytes(kept)} déjà téléchargés.`)).toBeInTheDocument();
    hold.release();
    await screen.findByText('✓ MODÈLE PRÊT — FONCTIONNE HORS LIGNE');
  });

  it('REPARTIR DE ZÉRO discards the bytes kept and starts at 0', async () => {
    const { plugin, user, smallCard } = await cancelHalfway();
    const hold = plugin.holdDownloadAt(0);
    await user.click(within(smallCard).getByRole('button', { name: 'REPARTIR DE ZÉRO' }));
    await act(() => hold.reached);
    expect(plugin.callsOf('clearPartial')).toEqual([{ method: 'clearPartial', options: { id: small.id } }]);
    expect(captionText(smallCard)).toBe(`—/ ${formatBytes(small.bytes)}`);
    expect(percentText(smallCard)).toBe('0%');
    expect(within(smallCard).queryByText(/^Reprise depuis/)).not.toBeInTheDocument();
    hold.release();
    await screen.findByText('✓ MODÈLE PRÊT — FONCTIONNE HORS LIGNE');
  });

  it('a partial download left by an earlier visit offers to resume it', async () => {
    await showPanel({ partial: { [medium.id]: 300 * 1024 * 1024 } });
    expect(within(card(medium.label)).getByRole('button', { name: 'REPRENDRE (300 MB)' })).toBeEnabled();
  });
});

describe('installed models', () => {
  it('deleting the selected model keeps it highlighted, now with a download button', async () => {
    const { plugin, onSelect, user } = await showPanel({ installed: { [small.id]: 491400032 } });
    const smallCard = card(small.label);
    expect(smallCard).toHaveAttribute('aria-current', 'true');
    await user.click(within(smallCard).getByRole('button', { name: 'DELETE' }));
    expect(await within(smallCard).findByRole('button', { name: 'DOWNLOAD' })).toBeEnabled();
    expect(smallCard).toHaveAttribute('aria-current', 'true');
    expect(within(smallCard).getByText(`${small.sizeLabel} · ${small.ram}`)).toBeInTheDocument();
    expect(plugin.installed.has(small.id)).toBe(false);
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('ACTIVE loads the selected model again and selects it again; USE THIS MODEL selects another', async () => {
    const { plugin, onSelect, user } = await showPanel({
      installed: { [small.id]: 491400032, [medium.id]: 1117320736 },
    });
    await user.click(within(card(small.label)).getByRole('button', { name: 'ACTIVE' }));
    expect(await screen.findByText('✓ MODÈLE CHARGÉ EN MÉMOIRE')).toBeInTheDocument();
    const mediumCard = card(medium.label);
    expect(within(mediumCard).getByText(`1.04 GB · ${medium.ram}`)).toBeInTheDocument();
    await user.click(within(mediumCard).getByRole('button', { name: 'USE THIS MODEL' }));
    await waitFor(() => expect(onSelect).toHaveBeenCalledTimes(2));
    expect(onSelect.mock.calls).toEqual([[small.id], [medium.id]]);
    expect(plugin.callsOf('loadModel').map((call) => call.options)).toEqual([
      { id: small.id, contextSize: 2048 },
      { id: medium.id, contextSize: 2048 },
    ]);
  });

  it('a failed activation shows the engine message and selects nothing', async () => {
    const { plugin, onSelect, user } = await showPanel({ installed: { [small.id]: 491400032 } });
    plugin.failOn('loadModel', 'Mémoire insuffisante pour ce modèle');
    const smallCard = card(small.label);
    await user.click(within(smallCard).getByRole('button', { name: 'ACTIVE' }));
    expect(await within(smallCard).findByText('Mémoire insuffisante pour ce modèle')).toBeInTheDocument();
    expect(onSelect).not.toHaveBeenCalled();
    expect(within(smallCard).getByRole('button', { name: 'ACTIVE' })).toBeEnabled();
  });
});

describe('an engine phase the panel does not know', () => {
  it('shows every step pending, no cancel button, and leaves the panel usable', async () => {
    const { plugin, user } = await showPanel();
    const hold = plugin.holdDownloadAt(0);
    const smallCard = card(small.label);
    await user.click(within(smallCard).getByRole('button', { name: 'DOWNLOAD' }));
    await act(() => hold.reached);
    act(() => plugin.emit('llamaProgress', { id: small.id, phase: 'queued', received: 10, total: 40 }));
    expect(stepMarks(smallCard)).toEqual(['Étape en attente', 'Étape en attente', 'Étape en attente']);
    expect(percentText(smallCard)).toBe('25%');
    expect(within(smallCard).queryByRole('button', { name: 'ANNULER' })).not.toBeInTheDocument();
    expect(within(card(medium.label)).getByRole('button', { name: 'DOWNLOAD' })).toBeEnabled();
    hold.release();
    await screen.findByText('✓ MODÈLE PRÊT — FONCTIONNE HORS LIGNE');
  });
});

describe('DownloadProgressView', () => {
  const noop = () => {};
  it.each([
    [{ phase: 'downloading', received: 0, total: 0 }, '3%'],
    [{ phase: 'verifying', received: 5, total: 0 }, '3%'],
    [{ phase: 'initializing', received: 0, total: 0 }, '3%'],
    [{ phase: 'ready', received: 0, total: 0 }, '0%'],
    [{ phase: 'downloading', received: 150, total: 100 }, '100%'],
    [{ phase: 'downloading', received: 1, total: 200 }, '1%'],
    [{ phase: 'error', received: 50, total: 100 }, ''],
  ])('shows %j as %s', (state, percent) => {
    const { container } = render(<DownloadProgressView state={state} onCancel={noop} onRetry={noop} onRestart={noop} />);
    expect(percentText(container)).toBe(percent);
  });

  it('shows an error message, or a default when it is empty, and wires its buttons', async () => {
    const onRetry = vi.fn();
    const onRestart = vi.fn();
    const user = userEvent.setup();
    const { rerender } = render(
      <DownloadProgressView state={{ phase: 'error', received: 1, total: 2, message: 'Réseau coupé' }} onCancel={noop} onRetry={onRetry} onRestart={onRestart} />,
    );
    expect(screen.getByText('Réseau coupé')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'REPRENDRE' }));
    await user.click(screen.getByRole('button', { name: 'REPARTIR DE ZÉRO' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(onRestart).toHaveBeenCalledTimes(1);
    rerender(<DownloadProgressView state={{ phase: 'error', received: 1, total: 2, message: '' }} onCancel={noop} onRetry={onRetry} onRestart={onRestart} />);
    expect(screen.getByText('Échec du chargement.')).toBeInTheDocument();
  });
});

describe('language of the French passages', () => {
  /** Every visible or spoken text with French words must sit under lang="fr". */
  function untaggedFrench(root: HTMLElement): string[] {
    const french = /[àâçéèêëîïôûùœ]|\b(le|la|les|du|des|une?|dans|sur|est|déjà)\b/i;
    const found: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      if (text && french.test(text) && node.parentElement?.closest('[lang]')?.getAttribute('lang') !== 'fr') found.push(text);
    }
    return found;
  }

  it.each([
    ['outside the app', async () => showPanel({}, small.id, false)],
    ['with one model installed and one part-downloaded', async () => showPanel({ installed: { [small.id]: 491400032 }, partial: { [medium.id]: 300 * 1024 * 1024 } })],
  ])('%s', async (_name, show) => {
    const { view } = await show();
    await waitFor(() => expect(view.container.textContent).toMatch(/[éè]/));
    expect(untaggedFrench(view.container)).toEqual([]);
  });

  it('while a download runs', async () => {
    const { plugin, user, view } = await showPanel();
    const hold = plugin.holdDownloadAt(small.bytes / 2);
    await user.click(within(card(small.label)).getByRole('button', { name: 'DOWNLOAD' }));
    await hold.reached;
    expect(untaggedFrench(view.container)).toEqual([]);
    hold.release();
  });
});
