/** Reading and writing Ollama host texts. Kept apart from the store so the client can use it without a cycle. */

export const defaultOllamaHost = 'http://localhost:11434';

export type HostScheme = 'http' | 'https';

export interface HostParts {
  scheme: HostScheme;
  /** Empty when the text does not read as an address. */
  hostname: string;
  port: string;
}

/** The typed text without surrounding blanks and trailing slashes. */
export function trimHost(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

// The URL parser drops a written default port; a written :80 still means port 80, not Ollama's.
const writtenPort80 = /^http:\/\/[^/?#]*:0*80(?:[/?#]|$)/i;

export function parseHost(text: string): HostParts {
  const trimmed = trimHost(text);
  const withScheme = /^https?:\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return { scheme: 'http', hostname: '', port: '11434' };
  }
  const scheme: HostScheme = url.protocol === 'https:' ? 'https' : 'http';
  let port = url.port;
  if (!port) port = scheme === 'https' ? '443' : writtenPort80.test(withScheme) ? '80' : '11434';
  return { scheme, hostname: url.hostname, port };
}

export function normaliseHost(text: string): string {
  return trimHost(text) || defaultOllamaHost;
}

export function buildBaseUrl(scheme: string | undefined, hostname: string, port?: string): string {
  const s = scheme || 'http';
  const p = (port ?? '').trim();
  const leaveOut = p === '' || (s === 'http' && p === '80') || (s === 'https' && p === '443');
  return `${s}://${hostname}${leaveOut ? '' : `:${p}`}`;
}
