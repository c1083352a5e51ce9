/**
 * Whether the host actually serves a package: a fresh checkout's data describes stand-in
 * files that are not there, and a card or banner must not offer a download that cannot start.
 */
import { getFetch, type FetchLike } from '../platform/http';

/** `served` true or false when the host answered; `unknown` when it could not be asked (offline, another origin without CORS). */
export type PackageAvailability = { state: 'unknown' } | { state: 'served' } | { state: 'missing'; status: number };

export const unknownAvailability: PackageAvailability = Object.freeze({ state: 'unknown' });

/** Asks the host with a HEAD request, past every cache. Never fails. */
export async function checkPackageServed(href: string, fetch: FetchLike = getFetch(), signal?: AbortSignal): Promise<PackageAvailability> {
  try {
    const response = await fetch(href, { method: 'HEAD', cache: 'no-store', signal });
    if (response.status >= 200 && response.status <= 299) return { state: 'served' };
    // An opaque or redirect answer tells nothing about the file.
    if (response.status === 0 || (response.status >= 300 && response.status <= 399)) return unknownAvailability;
    return { state: 'missing', status: response.status };
  } catch {
    return unknownAvailability;
  }
}

/** The plain line for a package this host does not have. */
export function missingPackageText(status: number): string {
  return `Not on this server (HTTP ${status}): this package has not been published here yet.`;
}
