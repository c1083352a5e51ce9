import { useEffect, useRef, useState } from 'react';
import { writeClipboardText } from '../platform/clipboard';

interface CopiedFlag {
  /** The last write succeeded less than `resetMs` ago. */
  copied: boolean;
  /** The last press could not write: the caller offers a copy by hand instead. */
  failed: boolean;
  copy: () => Promise<void>;
}

/**
 * Writes `text` to the clipboard on `copy` and holds `copied` for `resetMs` after
 * each successful write. A failed write never reads as copied: it sets `failed` (until
 * the next press) and calls `onFailure`, where the caller selects the text.
 */
export function useCopiedFlag(text: string, resetMs: number, onFailure?: () => void): CopiedFlag {
  const [copied, setCopied] = useState(false);
  const [failed, setFailed] = useState(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const mounted = useRef(true);

  useEffect(() => {
    const pending = timers.current;
    mounted.current = true;
    return () => {
      mounted.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const copy = async () => {
    setFailed(false);
    try {
      await writeClipboardText(text);
    } catch {
      if (!mounted.current) return;
      setFailed(true);
      onFailure?.();
      return;
    }
    if (!mounted.current) return;
    setCopied(true);
    // Every success has its own timer; an earlier one is not cancelled.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setCopied(false);
    }, resetMs);
    timers.current.add(timer);
  };

  return { copied, failed, copy };
}
