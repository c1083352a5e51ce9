import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFetchForTesting } from '../platform/http';
import { assignPage, replacePage } from '../platform/page';
import { SignInPage } from './auth';
import { fakeAccountsServer, type Reply } from './testing/fake-accounts-server';

vi.mock('../platform/page', () => ({
  replacePage: vi.fn(),
  assignPage: vi.fn(),
  getPageLocation: () => ({ origin: 'http://app.test', protocol: 'http:', host: 'app.test', hostname: 'app.test', search: '', pathname: '/sign-in', href: '' }),
}));
const replaceMock = vi.mocked(replacePage);
const assignMock = vi.mocked(assignPage);

const nobody: Reply = { body: null };
const someone: Reply = { body: { user: { email: 'a@example.com' }, session: {} } };

function Elsewhere() {
  const location = useLocation();
  return <p>at {location.pathname + location.search}</p>;
}

function open(entry: string) {
  const router = createMemoryRouter(
    [
      { path: '/sign-in', Component: SignInPage },
      { path: '*', Component: Elsewhere },
    ],
    { initialEntries: [entry] },
  );
  render(<RouterProvider router={router} />);
}

async function fill(email: string, password: string) {
  fireEvent.change(screen.getByLabelText('Email'), { target: { value: email } });
  fireEvent.change(screen.getByLabelText('Password'), { target: { value: password } });
}

async function submit(name: 'SIGN IN' | 'SIGN UP') {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

describe('sign-in page', () => {
  beforeEach(() => {
    replaceMock.mockReset();
    assignMock.mockReset();
  });
  afterEach(() => {
    setFetchForTesting(null);
  });

  it('shows the fields with their rules, in sign-in mode first', () => {
    setFetchForTesting(fakeAccountsServer({ 'GET /api/auth/get-session': nobody }).fetch);
    open('/sign-in');
    expect(screen.getByRole('heading', { name: "Kelu's Offline AI" })).toBeInTheDocument();
    expect(screen.getByText('Sign in to your account')).toBeInTheDocument();
    const email = screen.getByLabelText('Email');
    expect(email).toHaveAttribute('type', 'email');
    expect(email).toBeRequired();
    expect(email.getAttribute('placeholder')).toMatch(/@/);
    const password = screen.getByLabelText('Password');
    expect(password).toHaveAttribute('type', 'password');
    expect(password).toHaveAttribute('minlength', '6');
    expect(password).toHaveAttribute('placeholder', 'Password');
    expect(password).toBeRequired();
    expect(screen.getByRole('button', { name: 'CONTINUE WITH GOOGLE' })).toBeEnabled();
  });

  it('leaves for the return path with a replace when someone is already signed in', async () => {
    setFetchForTesting(fakeAccountsServer({ 'GET /api/auth/get-session': someone }).fetch);
    open('/sign-in?next=%2Flauncher%3Ftab%3Dapps');
    await waitFor(() => expect(replaceMock).toHaveBeenCalledWith('/launcher?tab=apps'));
  });

  it('shows the inbox notice and stays when a new account must be confirmed first', async () => {
    const server = fakeAccountsServer({
      'GET /api/auth/get-session': nobody,
      'POST /api/auth/sign-up/email': { body: { token: null, user: {} } },
    });
    setFetchForTesting(server.fetch);
    open('/sign-in?next=/download');
    fireEvent.click(screen.getByRole('button', { name: 'No account? Sign up' }));
    expect(screen.getByText('Create your account')).toBeInTheDocument();
    await fill('new@example.com', 'secret1');
    await submit('SIGN UP');
    expect(await screen.findByRole('status')).toHaveTextContent('Check your inbox to confirm your address, then sign in.');
    expect(server.callsTo('/api/auth/sign-up/email')[0]?.body).toMatchObject({
      email: 'new@example.com',
      password: 'secret1',
      callbackURL: 'http://app.test/download',
    });
    expect(replaceMock).not.toHaveBeenCalled();
  });

  it.each([
    ['a new account is signed in', 'SIGN UP', '/sign-in?next=//evil.example', '/'],
    ['a sign-in', 'SIGN IN', '/sign-in?next=%2Flauncher%3Ftab%3Dapps', '/launcher?tab=apps'],
  ] as const)('loads the return path as a full page once %s', async (_label, button, entry, target) => {
    let signedIn = false;
    const signIn = async () => {
      signedIn = true;
      return { body: { token: 't', user: {} } };
    };
    setFetchForTesting(
      fakeAccountsServer({
        'GET /api/auth/get-session': async () => (signedIn ? someone : nobody) as { body: unknown },
        'POST /api/auth/sign-up/email': signIn,
        'POST /api/auth/sign-in/email': signIn,
      }).fetch,
    );
    open(entry);
    if (button === 'SIGN UP') fireEvent.click(screen.getByRole('button', { name: 'No account? Sign up' }));
    await fill('new@example.com', 'secret1');
    await submit(button);
    // A plain load, not a replace: the sign-in page stays in the history like any page the person moved on from.
    await waitFor(() => expect(assignMock).toHaveBeenCalledWith(target));
    expect(replaceMock).not.toHaveBeenCalled();
  });

  it('shows the service\'s words, or "Something went wrong" when it gave none, and keeps everything when the mode flips', async () => {
    let reply: { status: number; body: unknown } = { status: 401, body: { message: 'Invalid email or password', code: 'INVALID_EMAIL_OR_PASSWORD' } };
    setFetchForTesting(fakeAccountsServer({ 'GET /api/auth/get-session': nobody, 'POST /api/auth/sign-in/email': () => Promise.resolve(reply) }).fetch);
    open('/sign-in');
    await fill('a@example.com', 'wrong-password');
    await submit('SIGN IN');
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid email or password');
    expect(replaceMock).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'No account? Sign up' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Invalid email or password');
    expect(screen.getByLabelText('Email')).toHaveValue('a@example.com');
    expect(screen.getByLabelText('Password')).toHaveValue('wrong-password');
    fireEvent.click(screen.getByRole('button', { name: 'Already have an account? Sign in' }));

    reply = { status: 500, body: undefined };
    await submit('SIGN IN');
    expect(await screen.findByRole('alert')).toHaveTextContent(/^Something went wrong$/);
  });

  it('keeps the submit button disabled while a submission runs', async () => {
    let finish: (value: { status?: number; body?: unknown }) => void = () => {};
    setFetchForTesting(
      fakeAccountsServer({
        'GET /api/auth/get-session': nobody,
        'POST /api/auth/sign-in/email': () => new Promise((resolve) => (finish = resolve)),
      }).fetch,
    );
    open('/sign-in');
    await fill('a@example.com', 'secret1');
    await submit('SIGN IN');
    expect(screen.getByRole('button', { name: 'SIGN IN' })).toBeDisabled();
    await act(async () => finish({ status: 401, body: { message: 'Invalid email or password' } }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'SIGN IN' })).toBeEnabled());
  });

  it('sends the whole page to Google when the server gives its address', async () => {
    const server = fakeAccountsServer({
      'GET /api/auth/get-session': nobody,
      'POST /api/auth/sign-in/social': { body: { url: 'https://accounts.google.test/o/oauth2/auth?x=1', redirect: true } },
    });
    setFetchForTesting(server.fetch);
    open('/sign-in?next=/launcher');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'CONTINUE WITH GOOGLE' }));
    });
    expect(assignMock).toHaveBeenCalledWith('https://accounts.google.test/o/oauth2/auth?x=1');
    expect(server.callsTo('/api/auth/sign-in/social')[0]?.body).toMatchObject({
      provider: 'google',
      callbackURL: 'http://app.test/launcher',
      errorCallbackURL: 'http://app.test/sign-in?next=%2Flauncher',
    });
  });

  it('moves in the app to the return path when the provider signed in without leaving the page', async () => {
    setFetchForTesting(fakeAccountsServer({ 'GET /api/auth/get-session': nobody, 'POST /api/auth/sign-in/social': { body: { redirect: false } } }).fetch);
    open('/sign-in?next=/launcher');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'CONTINUE WITH GOOGLE' }));
    });
    expect(await screen.findByText('at /launcher')).toBeInTheDocument();
    expect(replaceMock).not.toHaveBeenCalled();
    expect(assignMock).not.toHaveBeenCalled();
  });

  it.each([
    ['closed by the person', '/sign-in?next=/&error=access_denied', 'Google sign-in was cancelled.'],
    ['failed with a description', '/sign-in?error=invalid_code&error_description=The+code+has+expired', 'The code has expired'],
  ])('shows why a Google sign-in that came back %s did not complete', (_label, entry, text) => {
    setFetchForTesting(fakeAccountsServer({ 'GET /api/auth/get-session': nobody }).fetch);
    open(entry);
    expect(screen.getByRole('alert')).toHaveTextContent(text);
  });
});
