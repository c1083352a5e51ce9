/** The consent page: an outside application asks to act as the person; they approve or refuse. */
import { useRef, useState } from 'react';
import { appName } from '../shared/app-identity';
import { assignPage } from '../platform/page';
import { decideAuthorization, type AuthorizationDetails } from './auth-client';
import { AccountCard, AccountPage, ButtonSpinner, Notice, primaryButton, secondaryButton } from './account-card';

// Two side by side fit a phone: less letter spacing, and the longer label may wrap.
const pairedButton = 'px-3 py-2 text-center leading-snug tracking-[0.12em]';

const noRedirectMessage = 'No redirect returned by the authorization server.';

function clientNameOf(details: AuthorizationDetails): string {
  return details.client?.name?.trim() || 'this app';
}

export function ConsentPage({ authorizationId, details }: { authorizationId: string; details: AuthorizationDetails }) {
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [pending, setPending] = useState<'approve' | 'deny' | null>(null);
  // The disabled buttons stop a second press once drawn; this stops one that lands before.
  const deciding = useRef(false);
  const client = clientNameOf(details);
  const redirectUri = details.client?.redirect_uri;
  const scope = details.scope;

  async function decide(decision: 'approve' | 'deny') {
    if (deciding.current) return;
    deciding.current = true;
    setBusy(true);
    setPending(decision);
    setErrorText(null);
    const result = await decideAuthorization(authorizationId, decision);
    if (result.error) {
      deciding.current = false;
      setBusy(false);
      setPending(null);
      setErrorText(result.error.message || 'Something went wrong');
      return;
    }
    const next = result.data.redirect_url || result.data.redirect_to;
    if (!next) {
      deciding.current = false;
      setBusy(false);
      setPending(null);
      setErrorText(noRedirectMessage);
      return;
    }
    // Busy stays set until the page changes.
    assignPage(next);
  }

  return (
    <AccountCard title={`Connect ${client} to ${appName}`}>
      <div className="flex flex-col gap-4 text-sm leading-relaxed text-ink">
        <p>This lets {client} use this app as you: it can read and manage your saved Ollama engine profiles.</p>
        {redirectUri && (
          <p className="text-muted">
            Redirects to: <span className="font-mono text-xs break-all text-ink">{redirectUri}</span>
          </p>
        )}
        {scope && (
          <p className="text-muted">
            Requested: <span className="font-mono text-xs break-all text-ink">{scope}</span>
          </p>
        )}
        <p className="text-xs text-muted">This does not bypass this app&apos;s permissions or backend policies.</p>
        {errorText && <Notice tone="error">{errorText}</Notice>}
        <div className="mt-2 grid grid-cols-2 gap-3">
          <button type="button" disabled={busy} onClick={() => void decide('approve')} className={`${primaryButton} ${pairedButton}`}>
            {pending === 'approve' && <ButtonSpinner />}
            APPROVE
          </button>
          <button type="button" disabled={busy} onClick={() => void decide('deny')} className={`${secondaryButton} ${pairedButton}`}>
            {pending === 'deny' && <ButtonSpinner />}
            CANCEL CONNECTION
          </button>
        </div>
      </div>
    </AccountCard>
  );
}

/** What the route draws when the request details could not be loaded. */
export function ConsentLoadFailure({ message }: { message: string }) {
  return (
    <AccountPage>
      <h1 className="sr-only">Connect an app to {appName}</h1>
      <p role="alert" className="glass max-w-md rounded-[16px] px-6 py-5 text-sm break-words text-warn">
        Could not load this authorization request: {message}
      </p>
    </AccountPage>
  );
}
