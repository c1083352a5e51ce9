import { getPageLocation, type PageLocation } from '../platform/page';

/** Schemes under which the native shells serve their bundled copy of the app. */
const appSchemes = new Set(['file:', 'capacitor:', 'ionic:', 'app:', 'tauri:']);

/**
 * True when the interface runs from a copy inside an app package rather than
 * from the release host: a `file:` page, the native shell's own scheme, or a
 * page served from 127.0.0.1 or localhost. False when there is no page.
 */
export function isPackagedApp(location: PageLocation | null = getPageLocation()): boolean {
  if (!location) return false;
  if (appSchemes.has(location.protocol)) return true;
  return location.hostname === '127.0.0.1' || location.hostname === 'localhost';
}
