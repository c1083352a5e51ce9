/** A reply's folded reasoning block. */
import { Brain, ChevronDown, ChevronRight } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { prefersReducedMotion } from './waveform';

/** A reply's reasoning block, closed until tapped; each panel opens on its own. */
export function ReasoningPanel({ think }: { think: string }) {
  const [open, setOpen] = useState(false);
  const bodyId = useId();
  const bodyRef = useRef<HTMLParagraphElement>(null);
  // An opened panel shows its text, also when it opens at the bottom of the list.
  useEffect(() => {
    if (open) bodyRef.current?.scrollIntoView?.({ block: 'nearest', behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
  }, [open]);
  const Chevron = open ? ChevronDown : ChevronRight;
  return (
    <div className="mt-3 border-t border-white/10 pt-1">
      <button
        type="button"
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={() => setOpen((value) => !value)}
        className="-ml-2 inline-flex min-h-11 items-center gap-1.5 rounded-lg px-2 font-mono text-[11px] tracking-[0.18em] text-muted transition-colors hover:text-ink"
      >
        <Chevron aria-hidden="true" size={14} />
        <Brain aria-hidden="true" size={14} />
        <span>REASONING</span>
      </button>
      {open && (
        <p id={bodyId} ref={bodyRef} className="mt-1 whitespace-pre-wrap break-words font-mono text-xs leading-relaxed text-muted">
          {think}
        </p>
      )}
    </div>
  );
}
