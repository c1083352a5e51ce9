/** The consent screen, as the router loads it: the request details fetched before it is drawn. */
import { redirect, useLoaderData, type LoaderFunctionArgs } from 'react-router';
import { loadAuthorizationDetails, type AuthorizationDetails } from '../../accounts/auth-client';
import { AccountPage } from '../../accounts/account-card';
import { ConsentLoadFailure, ConsentPage } from '../../accounts/consent';
import { failureText } from '../../shared/errors';

type ConsentData = { ok: true; authorizationId: string; details: AuthorizationDetails } | { ok: false; message: string };

// The request details are fetched before the page is drawn.
export async function loader({ request }: LoaderFunctionArgs): Promise<ConsentData | Response> {
  const url = new URL(request.url);
  const authorizationId = url.searchParams.get('authorization_id') ?? '';
  if (!authorizationId) return { ok: false, message: 'the address has no authorization_id.' };
  try {
    const lookup = await loadAuthorizationDetails(authorizationId);
    if (lookup.kind === 'sign-in-required') {
      return redirect(`/sign-in?next=${encodeURIComponent(`${url.pathname}${url.search}`)}`);
    }
    return { ok: true, authorizationId, details: lookup.details };
  } catch (error) {
    return { ok: false, message: failureText(error, String(error)) };
  }
}

export function Component() {
  const data = useLoaderData<typeof loader>() as ConsentData;
  if (!data.ok) return <ConsentLoadFailure message={data.message} />;
  return <ConsentPage authorizationId={data.authorizationId} details={data.details} />;
}

export function HydrateFallback() {
  return (
    <AccountPage>
      <p role="status" className="font-mono text-xs tracking-[0.2em] text-muted">
        LOADING…
      </p>
    </AccountPage>
  );
}
