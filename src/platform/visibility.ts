/** Whether the page is in view, and when that changes (the phone's screen, another app, a tab). */
export interface PageVisibility {
  isVisible(): boolean;
  /** Calls `listener` with true when the page comes back into view and false when it leaves; returns the unsubscribe. */
  onChange(listener: (visible: boolean) => void): () => void;
}

/**
 * The document's own visibility, plus the Android app's `pause` and `resume` document events,
 * which the app's web view may send without a visibility change. Only changes are reported,
 * so a resume that comes with a visibility change counts once.
 */
export const pageVisibility: PageVisibility = {
  isVisible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  onChange(listener) {
    if (typeof document === 'undefined') return () => {};
    let visible = pageVisibility.isVisible();
    const report = (next: boolean) => {
      if (next === visible) return;
      visible = next;
      listener(next);
    };
    const onVisibility = () => report(pageVisibility.isVisible());
    const onResume = () => report(true);
    const onPause = () => report(false);
    document.addEventListener('visibilitychange', onVisibility);
    document.addEventListener('resume', onResume);
    document.addEventListener('pause', onPause);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      document.removeEventListener('resume', onResume);
      document.removeEventListener('pause', onPause);
    };
  },
};
