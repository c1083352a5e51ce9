/** Clipboard writing; rejects where the page may not write (a plain-HTTP page has no clipboard). */
export function writeClipboardText(text: string): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.clipboard?.writeText) {
    return Promise.reject(new Error('Clipboard unavailable'));
  }
  return navigator.clipboard.writeText(text);
}

/** Selects the whole text of `node` in the page, so the person can copy it by hand. */
export function selectTextOf(node: Node): void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return;
  const selection = window.getSelection();
  if (!selection) return;
  const range = document.createRange();
  range.selectNodeContents(node);
  selection.removeAllRanges();
  selection.addRange(range);
}
