/** The page for an address that leads nowhere, with a way back. */
import { Link } from 'react-router';
import { AuroraBackground } from '../../shared/aurora-background';

export function Component() {
  return (
    <div className="relative isolate min-h-dvh">
      <AuroraBackground />
      <main className="mx-auto flex min-h-dvh max-w-md flex-col items-center justify-center gap-4 p-6 text-center">
        <h1 className="font-mono text-xs font-normal tracking-[0.2em] text-muted">404 · PAGE NOT FOUND</h1>
        <Link
          to="/"
          className="glass inline-flex min-h-11 items-center rounded-full px-5 py-3 font-mono text-xs tracking-[0.2em] text-accent"
        >
          BACK TO THE ASSISTANT
        </Link>
      </main>
    </div>
  );
}
