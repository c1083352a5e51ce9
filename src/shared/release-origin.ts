import { getPageLocation, type PageLocation } from '../platform/page';

const configured = (import.meta.env?.VITE_RELEASE_ORIGIN as string | undefined)?.trim().replace(/\/+$/, '') ?? '';

/**
 * Scheme and host of the release host. A build sets it with VITE_RELEASE_ORIGIN;
 * a local build without it uses the origin of the server that serves the page,
 * so a run on localhost talks to itself.
 */
export function getReleaseOrigin(location: PageLocation | null = getPageLocation()): string {
  if (configured) return configured;
  if (location && (location.protocol === 'http:' || location.protocol === 'https:')) return location.origin;
  return 'http://localhost:8080';
}

export const releaseOrigin: string = getReleaseOrigin();
