/** The one centred glass card that the sign-in and consent pages are drawn in, and its pieces. */
import type { ReactNode } from 'react';
import { AuroraBackground } from '../shared/aurora-background';
import { buttonClass, fieldClass, wideCaption } from '../shared/form-controls';

export const primaryButton = buttonClass({ variant: 'primary', size: 'block', lettering: 'wide' });
export const secondaryButton = buttonClass({ strong: true, size: 'block', lettering: 'wide' });
export const textField = fieldClass('text');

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
    <label htmlFor={htmlFor} className={wideCaption}>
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
