/** The words heard so far while listening. */
import { Mic } from 'lucide-react';

const listeningPlaceholder = 'Je vous écoute…';

/**
 * The words heard so far, shown while listening. The live region stays in the page so
 * that screen readers announce each change politely.
 */
export function LiveTranscript({ text, active }: { text: string; active: boolean }) {
  return (
    <div role="status" aria-live="polite" className="pointer-events-none absolute inset-x-0 top-1/2 flex -translate-y-1/2 justify-center px-2">
      {active && (
        <p className="glass flex max-w-full items-center gap-2 rounded-2xl px-4 py-2 text-sm shadow-lg shadow-black/30">
          <Mic aria-hidden="true" size={16} className="shrink-0 animate-soft-pulse text-mic-listening" />
          <span className={`line-clamp-2 break-words ${text ? 'text-ink' : 'text-muted'}`}>{text || listeningPlaceholder}</span>
        </p>
      )}
    </div>
  );
}
