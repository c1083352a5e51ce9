/** The sign-in page: e-mail and password (sign in or sign up) or Google, then back to `next`. */
import { useEffect, useId, useState, type FormEvent } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { appName } from '../shared/app-identity';
import { assignPage, getPageLocation, replacePage } from '../platform/page';
import { createAccount, getCurrentSession, providerErrorMessage, signInWithPassword, signInWithProvider } from './auth-client';
import { AccountCard, ButtonSpinner, FieldLabel, Notice, primaryButton, secondaryButton, textField } from './account-card';

const siteBase = 'http://site.invalid';

/**
 * The return path: kept when it is a path on this site, otherwise `/`. Besides `//host`,
 * browsers read `/\host` and paths with tabs or line breaks as other sites, so the
 * path is resolved the way the browser will and must stay on the same origin. The resolved
 * path is judged too: dot segments (`/.//host`, `/x/..//host`, `/%2e%2e//host`) can
 * collapse into `//host`, which the browser would again read as another site.
 */
export function safeNextPath(next: string | null | undefined): string {
  if (!next || !next.startsWith('/') || next.startsWith('//')) return '/';
  let resolved: URL;
  try {
    resolved = new URL(next, siteBase);
  } catch {
    return '/';
  }
  if (resolved.origin !== siteBase) return '/';
  if (resolved.pathname.startsWith('//') || resolved.pathname.startsWith('/\\')) return '/';
  return `${resolved.pathname}${resolved.search}${resolved.hash}`;
}

type Mode = 'signin' | 'signup';

const somethingWentWrong = 'Something went wrong';

export function SignInPage() {
  const [searchParams] = useSearchParams();
  const navigate = useNavigate();
  const returnPath = safeNextPath(searchParams.get('next'));
  const providerError = searchParams.get('error');
  const providerErrorDescription = searchParams.get('error_description');

  const [mode, setMode] = useState<Mode>('signin');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(() =>
    providerError ? providerErrorMessage(providerError, providerErrorDescription) : null,
  );
  const [infoText, setInfoText] = useState<string | null>(null);
  const emailId = useId();
  const passwordId = useId();

  // Someone already signed in has nothing to do here.
  useEffect(() => {
    let current = true;
    void getCurrentSession().then(({ signedIn }) => {
      if (current && signedIn) replacePage(returnPath);
    });
    return () => {
      current = false;
    };
  }, [returnPath]);

  const origin = getPageLocation()?.origin ?? '';

  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    setBusy(true);
    setErrorText(null);
    setInfoText(null);
    try {
      if (mode === 'signup') {
        const { error } = await createAccount({ email, password, callbackURL: `${origin}${returnPath}` });
        if (error) {
          setErrorText(error.message || somethingWentWrong);
          return;
        }
        const { signedIn } = await getCurrentSession();
        if (signedIn) assignPage(returnPath);
        else setInfoText('Check your inbox to confirm your address, then sign in.');
      } else {
        const { error } = await signInWithPassword({ email, password });
        if (error) {
          setErrorText(error.message || somethingWentWrong);
          return;
        }
        assignPage(returnPath);
      }
    } finally {
      setBusy(false);
    }
  }

  async function continueWithGoogle() {
    setErrorText(null);
    const result = await signInWithProvider({
      provider: 'google',
      redirectTo: `${origin}${returnPath}`,
      errorRedirectTo: `${origin}/sign-in?next=${encodeURIComponent(returnPath)}`,
    });
    if (result.error) {
      setErrorText(result.error.message || somethingWentWrong);
      return;
    }
    if (!result.redirected) void navigate(returnPath);
  }

  return (
    <AccountCard
      title={appName}
      subtitle={mode === 'signin' ? 'Sign in to your account' : 'Create your account'}
    >
      <button type="button" onClick={() => void continueWithGoogle()} className={secondaryButton}>
        <GoogleMark />
        CONTINUE WITH GOOGLE
      </button>

      <div className="my-5 flex items-center gap-3 font-mono text-[11px] tracking-[0.2em] text-muted" aria-hidden="true">
        <span className="h-px flex-1 bg-white/10" />
        OR
        <span className="h-px flex-1 bg-white/10" />
      </div>

      <form onSubmit={(event) => void submit(event)} className="flex flex-col gap-4">
        <div className="flex flex-col gap-2">
          <FieldLabel htmlFor={emailId}>Email</FieldLabel>
          <input
            id={emailId}
            type="email"
            name="email"
            required
            autoComplete="email"
            inputMode="email"
            placeholder="you@example.com"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            className={textField}
          />
        </div>
        <div className="flex flex-col gap-2">
          <FieldLabel htmlFor={passwordId}>Password</FieldLabel>
          <input
            id={passwordId}
            type="password"
            name="password"
            required
            minLength={6}
            autoComplete={mode === 'signin' ? 'current-password' : 'new-password'}
            placeholder="Password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            className={textField}
          />
        </div>

        <button type="submit" disabled={busy} className={primaryButton}>
          {busy && <ButtonSpinner />}
          {mode === 'signin' ? 'SIGN IN' : 'SIGN UP'}
        </button>

        {errorText && <Notice tone="error">{errorText}</Notice>}
        {infoText && <Notice tone="info">{infoText}</Notice>}
      </form>

      <p className="mt-6 text-center text-sm text-muted">
        <button
          type="button"
          onClick={() => setMode(mode === 'signin' ? 'signup' : 'signin')}
          className="min-h-11 rounded-md px-2 text-accent underline-offset-4 hover:underline"
        >
          {mode === 'signin' ? 'No account? Sign up' : 'Already have an account? Sign in'}
        </button>
      </p>
    </AccountCard>
  );
}

function GoogleMark() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" className="size-4 shrink-0">
      <path fill="#4285F4" d="M23.5 12.3c0-.8-.1-1.6-.2-2.3H12v4.5h6.5a5.6 5.6 0 0 1-2.4 3.6v3h3.9c2.3-2.1 3.5-5.2 3.5-8.8z" />
      <path fill="#34A853" d="M12 24c3.2 0 6-1.1 7.9-2.9l-3.9-3c-1.1.7-2.4 1.2-4 1.2-3.1 0-5.7-2.1-6.6-4.9h-4v3.1A12 12 0 0 0 12 24z" />
      <path fill="#FBBC05" d="M5.4 14.4a7.2 7.2 0 0 1 0-4.8V6.5h-4a12 12 0 0 0 0 10.9z" />
      <path fill="#EA4335" d="M12 4.8c1.8 0 3.3.6 4.6 1.8l3.4-3.4A12 12 0 0 0 1.4 6.5l4 3.1C6.3 6.9 8.9 4.8 12 4.8z" />
    </svg>
  );
}
