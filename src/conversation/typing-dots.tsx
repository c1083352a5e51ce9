/** Three dots that bob one after another while a reply has not started. */
const delays = ['0s', '0.15s', '0.3s'];

export function TypingDots() {
  return (
    <span className="inline-flex h-6 items-center gap-1.5" role="img" aria-label="The assistant is thinking">
      {delays.map((delay) => (
        <span key={delay} className="size-1.5 animate-dot-bob rounded-full bg-ink/80" style={{ animationDelay: delay }} />
      ))}
    </span>
  );
}

/** The blinking caret after a reply that is still arriving. */
export function StreamingCaret() {
  return <span aria-hidden="true" className="ml-0.5 inline-block h-[1.05em] w-[2px] translate-y-[0.18em] animate-caret bg-accent" />;
}
