/** What the logic may know of the page it runs in. None of it exists outside a browser. */
export interface PageLocation {
  protocol: string;
  host: string;
  hostname: string;
  origin: string;
  search: string;
  pathname: string;
  href: string;
}

export function getPageLocation(): PageLocation | null {
  if (typeof window === 'undefined' || !window.location) return null;
  const { protocol, host, hostname, origin, search, pathname, href } = window.location;
  return { protocol, host, hostname, origin, search, pathname, href };
}

export function getUserAgent(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent || '';
}

/** Subscribes to the window regaining focus; returns the unsubscribe. */
export function onWindowFocus(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('focus', listener);
  return () => window.removeEventListener('focus', listener);
}

export function replacePage(url: string): void {
  if (typeof window !== 'undefined') window.location.replace(url);
}

export function reloadPage(): void {
  if (typeof window !== 'undefined') window.location.reload();
}

export function assignPage(url: string): void {
  if (typeof window !== 'undefined') window.location.assign(url);
}

/** How many simultaneous touch points the device reports (0 without a page). */
export function getMaxTouchPoints(): number {
  if (typeof navigator === 'undefined') return 0;
  const points = navigator.maxTouchPoints;
  return typeof points === 'number' && Number.isFinite(points) ? points : 0;
}
