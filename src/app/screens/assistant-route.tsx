// Placeholder until the screen lands.
export function Component() {
  return <main className="p-6 font-mono text-sm text-muted">assistant</main>;
}
