/** The built app: files with their `_headers` rules, and the start page for every other path. */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Context, Hono } from 'hono';
import { headersForPath, parseHeadersFile, type HeaderRule } from './headers-file';
import { pageFrameHeaders, pagePolicy } from './page-security';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.apk': 'application/vnd.android.package-archive',
  '.zip': 'application/zip',
  '.gz': 'application/gzip',
  '.dmg': 'application/x-apple-diskimage',
  '.exe': 'application/vnd.microsoft.portable-executable',
};

function loadRules(distDir: string): HeaderRule[] {
  for (const file of [path.join(distDir, '_headers')]) {
    try {
      return parseHeadersFile(fs.readFileSync(file, 'utf8'));
    } catch {
      /* no rules file: plain serving */
    }
  }
  return [];
}

/** Resolves a request path inside the folder, or null when it would leave it. */
function resolveInside(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  return full;
}

export function mountStaticFiles(app: Hono, distDir: string): void {
  const root = path.resolve(distDir);
  const rules = loadRules(root);
  const indexFile = path.join(root, 'index.html');

  // A page's policy names its inline scripts by hash: worked out again when the file changes.
  const policies = new Map<string, { stamp: string; policy: string }>();
  const readPage = async (file: string, stat: fs.Stats): Promise<{ body: Buffer; policy: string }> => {
    const body = await fs.promises.readFile(file);
    const stamp = `${stat.mtimeMs}:${stat.size}`;
    let known = policies.get(file);
    if (known?.stamp !== stamp) {
      known = { stamp, policy: pagePolicy(body.toString('utf8')) };
      policies.set(file, known);
    }
    return { body, policy: known.policy };
  };

  const send = async (c: Context, file: string, stat: fs.Stats, pathname: string): Promise<Response> => {
    const headers = new Headers();
    const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    headers.set('Content-Type', type);
    headers.set('Content-Length', String(stat.size));
    headers.set('Last-Modified', stat.mtime.toUTCString());
    for (const [name, value] of headersForPath(rules, pathname)) headers.set(name, value);
    if (type.startsWith('text/html')) {
      const page = await readPage(file, stat);
      for (const [name, value] of Object.entries(pageFrameHeaders)) headers.set(name, value);
      headers.set('Content-Security-Policy', page.policy);
      // Every page revalidates, so a new build's scripts and their hashes arrive together.
      headers.set('Cache-Control', 'no-cache');
      headers.set('Content-Length', String(page.body.byteLength));
      return new Response(c.req.method === 'HEAD' ? null : new Uint8Array(page.body), { status: 200, headers });
    }
    if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers });
    const body = Readable.toWeb(fs.createReadStream(file)) as ReadableStream<Uint8Array>;
    return new Response(body, { status: 200, headers });
  };

  app.on(['GET', 'HEAD'], '*', async (c, next) => {
    const pathname = new URL(c.req.url).pathname;
    if (pathname.startsWith('/api/')) return next();
    const file = resolveInside(root, pathname);
    if (file && !file.endsWith(path.sep + '_headers')) {
      const stat = await fs.promises.stat(file).catch(() => null);
      if (stat?.isFile()) return send(c, file, stat, pathname);
    }
    // A missing asset is a 404; any other path is a route of the app.
    if (/\.[a-z0-9]{1,8}$/i.test(pathname) && !pathname.endsWith('.html')) return c.json({ error: 'Not found.' }, 404);
    const stat = await fs.promises.stat(indexFile).catch(() => null);
    if (!stat) return c.text('The web app has not been built yet: run `npm run build`.', 503);
    return send(c, indexFile, stat, '/index.html');
  });
}
