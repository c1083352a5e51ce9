import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFetchForTesting } from '../platform/http';
import { assignPage } from '../platform/page';
import { ConsentLoadFailure, ConsentPage } from './consent';
import type { AuthorizationDetails } from './auth-client';
import { fakeAccountsServer, type Reply } from './testing/fake-accounts-server';

vi.mock('../platform/page', () => ({ assignPage: vi.fn() }));
const assignMock = vi.mocked(assignPage);

const requestId = 'req-1';
const approvePath = `/api/accounts/authorizations/${requestId}/approve`;
const denyPath = `/api/accounts/authorizations/${requestId}/deny`;

const full: AuthorizationDetails = {
  client: { name: 'Notes Pro', redirect_uri: 'https://notes.example/oauth/callback?very=long&address=1' },
  scope: 'openid profile',
};

function serve(routes: Record<string, Reply>) {
  const server = fakeAccountsServer(routes);
  setFetchForTesting(server.fetch);
  return server;
}

async function press(name: 'APPROVE' | 'CANCEL CONNECTION') {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

describe('consent page', () => {
  beforeEach(() => assignMock.mockReset());
  afterEach(() => setFetchForTesting(null));

  it('names the application, where it sends the browser and what it asks for', () => {
    render(<ConsentPage authorizationId={requestId} details={full} />);
    expect(screen.getByRole('heading', { name: "Connect Notes Pro to Kelu's Offline AI" })).toBeInTheDocument();
    expect(screen.getByText('This lets Notes Pro use this app as you: it can read and manage your saved Ollama engine profiles.')).toBeInTheDocument();
    expect(screen.getByText((_, element) => element?.tagName === 'P' && element.textContent === `Redirects to: ${full.client?.redirect_uri}`)).toBeInTheDocument();
    expect(screen.getByText((_, element) => element?.tagName === 'P' && element.textContent === 'Requested: openid profile')).toBeInTheDocument();
    expect(screen.getByText("This does not bypass this app's permissions or backend policies.")).toBeInTheDocument();
  });

  it('says "this app" without a client name and leaves out the lines it has nothing for', () => {
    render(<ConsentPage authorizationId={requestId} details={{}} />);
    expect(screen.getByRole('heading', { name: "Connect this app to Kelu's Offline AI" })).toBeInTheDocument();
    expect(screen.getByText(/^This lets this app use this app as you:/)).toBeInTheDocument();
    expect(screen.queryByText(/Redirects to:/)).not.toBeInTheDocument();
    expect(screen.queryByText(/Requested:/)).not.toBeInTheDocument();
  });

  it.each([
    ['redirect_url', { redirect_url: 'http://127.0.0.1:9/cb?code=abc' }, 'http://127.0.0.1:9/cb?code=abc'],
    ['only redirect_to', { redirect_to: 'http://127.0.0.1:9/cb?code=xyz' }, 'http://127.0.0.1:9/cb?code=xyz'],
  ])('follows %s as a full page load and stays busy', async (_label, body, target) => {
    serve({ [`POST ${approvePath}`]: { body } });
    render(<ConsentPage authorizationId={requestId} details={full} />);
    await press('APPROVE');
    expect(assignMock).toHaveBeenCalledWith(target);
    expect(screen.getByRole('button', { name: 'APPROVE' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'CANCEL CONNECTION' })).toBeDisabled();
  });

  it('sends the refusal with CANCEL CONNECTION', async () => {
    const server = serve({ [`POST ${denyPath}`]: { body: { redirect_url: 'http://127.0.0.1:9/cb?error=access_denied' } } });
    render(<ConsentPage authorizationId={requestId} details={full} />);
    await press('CANCEL CONNECTION');
    expect(server.callsTo(denyPath)).toHaveLength(1);
    expect(server.callsTo(approvePath)).toHaveLength(0);
    expect(assignMock).toHaveBeenCalledWith('http://127.0.0.1:9/cb?error=access_denied');
  });

  it.each([
    ['a failure, in its own words', { status: 410, body: { error: 'This authorization request has expired. Start again from the application.' } }, 'This authorization request has expired. Start again from the application.'],
    ['an answer without a next address', { body: {} }, 'No redirect returned by the authorization server.'],
  ])('reports %s and stays usable', async (_label, reply, text) => {
    serve({ [`POST ${approvePath}`]: reply });
    render(<ConsentPage authorizationId={requestId} details={full} />);
    await press('APPROVE');
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.getByRole('button', { name: 'APPROVE' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'CANCEL CONNECTION' })).toBeEnabled();
    expect(assignMock).not.toHaveBeenCalled();
  });

  it('sends one decision when a button is pressed twice quickly, even before the page redraws', async () => {
    let finish: (reply: { body: unknown }) => void = () => {};
    const server = serve({ [`POST ${approvePath}`]: () => new Promise((resolve) => (finish = resolve)), [`POST ${denyPath}`]: { body: {} } });
    render(<ConsentPage authorizationId={requestId} details={full} />);
    const approve = screen.getByRole('button', { name: 'APPROVE' });
    const deny = screen.getByRole('button', { name: 'CANCEL CONNECTION' });
    act(() => {
      approve.click();
      approve.click();
      deny.click();
    });
    expect(approve).toBeDisabled();
    await act(async () => finish({ body: { redirect_url: 'http://127.0.0.1:9/cb?code=1' } }));
    await waitFor(() => expect(assignMock).toHaveBeenCalledTimes(1));
    expect(server.calls).toHaveLength(1);
  });

  it('draws a load failure as one line', () => {
    render(<ConsentLoadFailure message="This authorization request was not found." />);
    expect(screen.getByRole('alert')).toHaveTextContent('Could not load this authorization request: This authorization request was not found.');
  });
});
