import { useEffect, useRef, useState } from 'react';
import { writeClipboardText } from '../platform/clipboard';

/**
 * Writes `text` to the clipboard on `copy` and holds `copied` for `resetMs` after
 * each successful write. A failed write changes nothing.
 */
export function useCopiedFlag(text: string, resetMs: number): { copied: boolean; copy: () => Promise<void> } {
  const [copied, setCopied] = useState(false);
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
    try {
      await writeClipboardText(text);
    } catch {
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

  return { copied, copy };
}
