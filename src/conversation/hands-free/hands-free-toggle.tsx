/** The HANDS-FREE switch on the assistant screen. */
import { AudioLines } from 'lucide-react';

const handsFreeLabel = 'HANDS-FREE';

/** The hands-free switch of the status strip: a toggle button whose pressed state is the mode. */
export function HandsFreeToggle({ on, onToggle }: { on: boolean; onToggle: (on: boolean) => void }) {
  return (
    <button
      type="button"
      aria-pressed={on}
      onClick={() => onToggle(!on)}
      title={on ? 'Hands-free on: answers are spoken as they arrive, then the microphone opens again' : 'Hands-free off'}
      className={`inline-flex min-h-11 shrink-0 items-center gap-1.5 rounded-full border px-2 font-mono text-[10px] font-bold tracking-[0.02em] transition-colors sm:px-3 sm:text-[11px] sm:tracking-[0.14em] ${
        on ? 'border-accent/60 bg-accent/15 text-accent' : 'glass text-muted hover:text-ink'
      }`}
    >
      <AudioLines aria-hidden="true" size={14} className="hidden shrink-0 sm:block" />
      {handsFreeLabel}
    </button>
  );
}
