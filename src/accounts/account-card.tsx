/** The one centred glass card that the sign-in and consent pages are drawn in, and its pieces. */
import type { ReactNode } from 'react';
import { AuroraBackground } from '../shared/aurora-background';

export const primaryButton =
  'inline-flex min-h-12 w-full items-center justify-center gap-2 rounded-full bg-accent px-6 font-mono text-xs font-semibold tracking-[0.2em] text-ground transition-opacity hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-50';

export const secondaryButton =
  'inline-flex min-h-12 w-full items-center justify-center gap-3 rounded-full border border-white/15 bg-white/5 px-6 font-mono text-xs font-semibold tracking-[0.2em] text-ink transition-colors hover:bg-white/10 disabled:cursor-not-allowed disabled:opacity-50';

export const textField =
  'min-h-12 w-full rounded-xl border border-white/10 bg-white/5 px-4 text-base text-ink placeholder:text-muted/70 focus-visible:border-accent/60';

/** A page of the accounts service: the shared backdrop behind a centred column. */
export function AccountPage({ children }: { children: ReactNode }) {
  return (
    <div className="relative isolate min-h-dvh">
      <AuroraBackground />
      <main className="flex min-h-dvh items-center justify-center px-4 py-10">{children}</main>
    </div>
  );
}

export function AccountCard({ title, subtitle, children }: { title: ReactNode; subtitle?: ReactNode; children: ReactNode }) {
  return (
    <AccountPage>
      <section aria-labelledby="account-card-title" className="glass w-full max-w-md rounded-[16px] p-6 shadow-2xl shadow-black/40 sm:p-8">
        <h1 id="account-card-title" className="text-2xl font-semibold tracking-tight text-ink sm:text-3xl">
          {title}
        </h1>
        {subtitle && <p className="mt-2 text-sm text-muted">{subtitle}</p>}
        <div className="mt-6">{children}</div>
      </section>
    </AccountPage>
  );
}

export function FieldLabel({ htmlFor, children }: { htmlFor: string; children: ReactNode }) {
  return (
    <label htmlFor={htmlFor} className="font-mono text-[11px] tracking-[0.2em] text-muted">
      {children}
    </label>
  );
}

/** An error is announced at once (alert); a notice politely (status). */
export function Notice({ tone, children }: { tone: 'error' | 'info'; children: ReactNode }) {
  return tone === 'error' ? (
    <p role="alert" className="rounded-xl border border-warn/30 bg-warn/10 px-4 py-3 text-sm text-warn">
      {children}
    </p>
  ) : (
    <p role="status" className="rounded-xl border border-white/10 bg-white/5 px-4 py-3 text-sm text-muted">
      {children}
    </p>
  );
}

export function ButtonSpinner() {
  return <span aria-hidden="true" className="size-3.5 animate-spin rounded-full border-2 border-current border-t-transparent" />;
}
