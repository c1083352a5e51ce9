import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setFetchForTesting } from '../platform/http';
import { UpdateBanner } from './update-banner';
import { UpdateStatusCard } from './update-status-card';

let answer: () => Response;
/** What the host answers to a HEAD request for a package. */
let packageStatus = 200;
let reads = 0;
const heads: string[] = [];

beforeEach(() => {
  localStorage.clear();
  reads = 0;
  packageStatus = 200;
  heads.length = 0;
  setFetchForTesting(async (input, init) => {
    if (init?.method === 'HEAD') {
      heads.push(String(input));
      return new Response(null, { status: packageStatus });
    }
    reads++;
    return answer();
  });
});
afterEach(() => setFetchForTesting(null));

const manifest = (fields: Record<string, unknown>) => () => new Response(JSON.stringify(fields), { status: 200 });
const unreachable = () => () => new Response('', { status: 503 });

function renderCard() {
  return render(<UpdateStatusCard />);
}

describe('the update status card', () => {
  it.each([
    ['a newer release with notes', manifest({ version: '3.3.0', notes: 'Launcher included.' }), 'NOUVELLE VERSION DISPONIBLE · v3.3.0', 'Launcher included.'],
    [
      'a newer release without notes',
      manifest({ version: '3.3.0', notes: null }),
      'NOUVELLE VERSION DISPONIBLE · v3.3.0',
      "Vous utilisez la v3.2.1 — téléchargez l'APK ci-dessus pour mettre à jour.",
    ],
    ['the running release', manifest({ version: '3.2.1', releasedAt: '2026-05-01' }), 'À JOUR · v3.2.1', 'Dernière publication : 2026-05-01.'],
    ['the running release without a date', manifest({ version: '3.2.1' }), 'À JOUR · v3.2.1', 'Dernière publication : —.'],
  ])('shows %s', async (_name, reply, title, text) => {
    answer = reply;
    renderCard();
    expect(await screen.findByText(title)).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('keeps checking quietly while no manifest can be read, and CHECK reads again', async () => {
    answer = unreachable();
    renderCard();
    await waitFor(() => expect(reads).toBe(1));
    expect(screen.getByText('À JOUR · v3.2.1')).toBeInTheDocument();
    expect(screen.getByText('Vérification de la dernière version…')).toBeInTheDocument();

    answer = manifest({ version: '3.4.0', notes: 'Later.' });
    await userEvent.click(screen.getByRole('button', { name: 'CHECK' }));
    expect(await screen.findByText('NOUVELLE VERSION DISPONIBLE · v3.4.0')).toBeInTheDocument();
  });

  it('under the development double mount reads once per focus while shown, and not at all once gone', async () => {
    answer = manifest({ version: '3.3.0' });
    const view = render(
      <StrictMode>
        <UpdateStatusCard />
      </StrictMode>,
    );
    expect(await screen.findByText('NOUVELLE VERSION DISPONIBLE · v3.3.0')).toBeInTheDocument();
    const afterMount = reads;
    act(() => void window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(reads).toBe(afterMount + 1));
    view.unmount();
    window.dispatchEvent(new Event('focus'));
    await new Promise((r) => setTimeout(r, 20));
    expect(reads).toBe(afterMount + 1);
  });

  it('still reports a release the banner dismissed', async () => {
    localStorage.setItem('kelu:update-dismissed', '3.3.0');
    answer = manifest({ version: '3.3.0', notes: 'n' });
    renderCard();
    expect(await screen.findByText('NOUVELLE VERSION DISPONIBLE · v3.3.0')).toBeInTheDocument();
  });
});

function renderBanner() {
  return render(
    <MemoryRouter>
      <UpdateBanner />
    </MemoryRouter>,
  );
}

describe('the update banner', () => {
  it.each([
    ['no notes', { version: '3.3.0' }, 'Vous utilisez la v3.2.1.'],
    ['empty notes', { version: '3.3.0', notes: '' }, ''],
  ])('shows its line with %s', async (_name, fields, line) => {
    answer = manifest(fields);
    renderBanner();
    const banner = await screen.findByRole('complementary', { name: 'Mise à jour disponible' });
    expect(banner.querySelectorAll('p')[1]!.textContent).toBe(line);
  });

  it.each([
    ['the running release', manifest({ version: '3.2.1', notes: 'x' })],
    ['an older release', manifest({ version: '3.1.9', notes: 'x' })],
    ['no manifest', unreachable()],
    ['a numeric version', manifest({ version: 3.3 })],
  ])('stays hidden for %s', async (_name, reply) => {
    answer = reply;
    const { container } = renderBanner();
    await waitFor(() => expect(reads).toBe(1));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(container).toBeEmptyDOMElement();
  });

  it('hides at once when closed and stays hidden for that version', async () => {
    answer = manifest({ version: '3.3.0', notes: 'n' });
    const first = renderBanner();
    await userEvent.click(await screen.findByRole('button', { name: 'Masquer la notification de mise à jour' }));
    expect(first.container).toBeEmptyDOMElement();
    first.unmount();

    const again = renderBanner();
    await waitFor(() => expect(reads).toBe(2));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(again.container).toBeEmptyDOMElement();
  });

  // The test page runs on localhost, which counts as a packaged copy: UPDATE points at the package.
  it('offers UPDATE only for a package the host serves, and says plainly when it does not', async () => {
    answer = manifest({ version: '3.3.0', notes: 'n', downloads: { apk: '/downloads/kelu-offline-ai.apk' } });
    packageStatus = 404;
    renderBanner();
    const banner = await screen.findByRole('complementary', { name: 'Mise à jour disponible' });
    expect(await screen.findByText('NOT ON THIS SERVER · HTTP 404')).toBeInTheDocument();
    expect(screen.queryByRole('link', { name: 'UPDATE' })).toBeNull();
    expect(heads).toEqual([expect.stringMatching(/\/downloads\/kelu-offline-ai\.apk$/)]);
    expect(banner).toHaveTextContent('NOUVELLE VERSION DISPONIBLE · v3.3.0');
  });

  it.each([
    ['served', 200],
    ['unknown (the host answered nothing useful)', 0],
  ])('keeps UPDATE when the package is %s', async (_name, status) => {
    answer = manifest({ version: '3.3.0', notes: 'n', downloads: { apk: '/downloads/kelu-offline-ai.apk' } });
    packageStatus = status;
    if (status === 0) setFetchForTesting(async (_input, init) => (init?.method === 'HEAD' ? Promise.reject(new TypeError('Failed to fetch')) : answer()));
    renderBanner();
    const update = await screen.findByRole('link', { name: 'UPDATE' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(update).toBeInTheDocument();
    expect(screen.queryByText(/NOT ON THIS SERVER/)).toBeNull();
  });
});
