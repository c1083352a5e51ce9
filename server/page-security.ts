/**
 * The security headers of every page the server answers with, and the content-security
 * policy of the built app's pages.
 */
import { createHash } from 'node:crypto';

/** On every answer: no type guessing, no address of ours leaked to other sites. */
export const answerHeaders: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** On every page, whatever its path: no other site may show it in a frame. */
export const pageFrameHeaders: Readonly<Record<string, string>> = {
  'x-frame-options': 'DENY',
};

/** For a page the server did not build a policy for: nothing may load or run. */
export const lockedPagePolicy = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const inlineScript = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const preloadedImage = /<link\b[^>]*\bas=["']?image["']?[^>]*>/gi;

/**
 * The policy of one of the app's pages, from its HTML: its own inline scripts by hash,
 * modules, fonts, styles and images from its own origin.
 *
 * - `connect-src` takes any http(s) address: the page talks to an Ollama daemon at whatever
 *   address the person types, scans the local network for one, and reads the release
 *   manifest and packages from the release origin.
 * - `'wasm-unsafe-eval'` lets WebAssembly compile (the download page's SHA-256 check and the
 *   voice detector); no script text is ever evaluated.
 * - `style-src 'unsafe-inline'`: the prerendered first screen and the components carry style
 *   attributes; styles cannot run script.
 */
export function pagePolicy(html: string): string {
  const hashes = new Set<string>();
  for (const [, attributes = '', body = ''] of html.matchAll(inlineScript)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    hashes.add(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  const imageOrigins = new Set<string>();
  for (const [tag] of html.matchAll(preloadedImage)) {
    const href = /\bhref=["']?([^"'\s>]+)/i.exec(tag)?.[1];
    if (href && /^https?:\/\//i.test(href)) imageOrigins.add(new URL(href).origin);
  }
  return [
    "default-src 'self'",
    ["script-src 'self'", ...hashes, "'wasm-unsafe-eval'"].join(' '),
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: blob:", ...imageOrigins].join(' '),
    "font-src 'self' data:",
    "connect-src 'self' http: https:",
    "media-src 'self' blob: data:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
