/** A command with its copy button, selected for copying by hand where the page cannot copy. */
import { Check, Copy } from 'lucide-react';
import { useRef } from 'react';
import { selectTextOf } from '../platform/clipboard';
import { buttonClass } from './form-controls';
import { useCopiedFlag } from './use-copied-flag';

/** How long the button reads its "copied" text after a successful write. */
const copiedResetMs = 1800;

/** Shown, with the command selected, where the page may not write to the clipboard (plain HTTP). A test seam: tests compare the hint with it. */
export const copyByHandHint = 'This page cannot copy for you. The command is selected: copy it by hand (Ctrl+C, or long-press then Copy).';

interface CopyCommandBlockProps {
  /** Caption on the left of the button. */
  label: string;
  /** The command, line breaks kept. */
  command: string;
  /** Button text at rest; "COPY" unless the page speaks another language. */
  copyText?: string;
  /** Button text after a successful copy; "COPIED" by default. */
  copiedText?: string;
  /** Language of the label where it differs from the page's (a French caption on an English page). */
  labelLang?: string;
  className?: string;
}

/** A copy button that reads its "copied" text, in the ok tone, for a moment after a copy. */
export function CopyButton({
  copied,
  onCopy,
  copyText,
  copiedText,
  what,
}: {
  copied: boolean;
  onCopy: () => Promise<void>;
  copyText: string;
  copiedText: string;
  /** What is copied: the accessible name is the shown text followed by this. */
  what: string;
}) {
  const text = copied ? copiedText : copyText;
  return (
    <button
      type="button"
      onClick={() => void onCopy()}
      aria-label={`${text} ${what}`}
      className={`${buttonClass({ tone: copied ? 'ok' : 'plain', size: 'small' })} min-w-11 shrink-0`}
    >
      {copied ? <Check aria-hidden="true" size={14} /> : <Copy aria-hidden="true" size={14} />}
      <span>{text}</span>
    </button>
  );
}

/** A labelled command in a sideways-scrolling code block with a copy button. */
export function CopyCommandBlock({
  label,
  command,
  copyText = 'COPY',
  copiedText = 'COPIED',
  labelLang,
  className = '',
}: CopyCommandBlockProps) {
  const code = useRef<HTMLElement>(null);
  const { copied, failed, copy } = useCopiedFlag(command, copiedResetMs, () => {
    if (code.current) selectTextOf(code.current);
  });

  return (
    <div className={`glass rounded-2xl p-3 ${className}`}>
      <div className="flex items-center justify-between gap-3">
        <span lang={labelLang} className="font-mono text-xs tracking-[0.14em] text-muted">
          {label}
        </span>
        <CopyButton copied={copied} onCopy={copy} copyText={copyText} copiedText={copiedText} what={label} />
      </div>
      <pre
        // Focusable so that a keyboard can scroll a long line.
        tabIndex={0}
        className="mt-2 overflow-x-auto whitespace-pre rounded-xl bg-black/40 px-3 py-2 font-mono text-[13px] leading-relaxed text-ink"
      >
        <code ref={code}>{command}</code>
      </pre>
      <p role="status" className="mt-2 text-xs leading-relaxed text-warn empty:sr-only">
        {failed && copyByHandHint}
      </p>
    </div>
  );
}
