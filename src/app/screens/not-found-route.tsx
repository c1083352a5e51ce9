/** The page for an address that leads nowhere, with a way back. */
import { Link } from 'react-router';
import { AuroraBackground } from '../../shared/aurora-background';
import { wayBackLink } from '../../shared/form-controls';

export function Component() {
  return (
    <div className="relative isolate min-h-dvh">
      <AuroraBackground />
      <main className="mx-auto flex min-h-dvh max-w-md flex-col items-center justify-center gap-4 p-6 text-center">
        <h1 className="font-mono text-xs font-normal tracking-[0.2em] text-muted">404 · PAGE NOT FOUND</h1>
        <Link to="/" className={wayBackLink}>
          BACK TO THE ASSISTANT
        </Link>
      </main>
    </div>
  );
}
