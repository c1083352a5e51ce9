import { Link } from 'react-router';

export function Component() {
  return (
    <main className="mx-auto flex min-h-dvh max-w-md flex-col items-center justify-center gap-4 p-6 text-center">
      <p className="font-mono text-xs tracking-[0.2em] text-muted">404 · PAGE NOT FOUND</p>
      <Link to="/" className="rounded-full border border-white/10 px-5 py-3 font-mono text-xs tracking-[0.2em] text-accent">
        BACK TO THE ASSISTANT
      </Link>
    </main>
  );
}
