import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, type AppHandle } from './app';
import { pagePolicy } from './page-security';

const guard = "window.__guard = 'armed';";
const trim = "if (location.pathname !== '/') document.title = 'x';";
const page = `<!doctype html><html><head><script>${guard}</script>
<link rel="preload" as="image" href="https://cdn.example/brand/kelu-logo-mark.png" />
<script type="module" crossorigin src="/assets/index-abc.js"></script></head>
<body><div id="root"></div><script>${trim}</script></body></html>`;
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

let dist: string;
let handle: AppHandle;
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-pages-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), page);
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dist, 'notes.html'), '<!doctype html><p>notes</p>');
  fs.writeFileSync(path.join(dist, '_headers'), fs.readFileSync(path.resolve(__dirname, '../public/_headers')));
  handle = await createApp({ distDir: dist, logRequests: false, env: { DATA_DIR: path.join(dist, 'data') } });
});
afterAll(async () => {
  await handle.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('the pages carry frame, type, referrer and content-security headers', () => {
  it.each(['/', '/index.html', '/sign-in', '/sign-in/', '/SIGN-IN', '/Sign-In?next=%2F', '/oauth/consent', '/oauth/consent/', '/OAUTH/CONSENT', '/download', '/launcher', '/no/such/route', '/notes.html'])(
    '%s',
    async (url) => {
      const response = await handle.app.request(url);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('cache-control')).toBe('no-cache');
      const policy = response.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toMatch(/(^|; )script-src 'self'/);
    },
  );

  it('the start page asked for as /index.html is the same answer as /', async () => {
    const [root, direct] = await Promise.all([handle.app.request('/'), handle.app.request('/index.html')]);
    for (const name of ['cache-control', 'content-security-policy', 'x-frame-options', 'content-type']) {
      expect(direct.headers.get(name), name).toBe(root.headers.get(name));
    }
    expect(await direct.text()).toBe(await root.text());
  });

  it('a HEAD of a page has the same headers and no body', async () => {
    const response = await handle.app.request('/sign-in/', { method: 'HEAD' });
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('content-length')).toBe(String(Buffer.byteLength(page)));
    expect(await response.text()).toBe('');
  });

  it('other answers are typed strictly and keep their own caching', async () => {
    const script = await handle.app.request('/assets/index-abc.js');
    expect(script.headers.get('x-content-type-options')).toBe('nosniff');
    expect(script.headers.get('referrer-policy')).toBe('no-referrer');
    expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const missing = await handle.app.request('/api/nothing');
    expect(missing.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('the page policy', () => {
  const policy = pagePolicy(page);
  const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';

  it('lets exactly the page\'s own inline scripts run, by hash', () => {
    expect(directive('script-src').split(' ').slice(1).sort()).toEqual(["'self'", "'wasm-unsafe-eval'", sha(guard), sha(trim)].sort());
  });

  it('changes with the page: a script edited after the build does not run', () => {
    expect(pagePolicy(page.replace(guard, "window.__guard = 'changed';"))).not.toContain(sha(guard));
  });

  it.each([
    ['connect-src', "'self' http: https:"],
    ['img-src', "'self' data: blob: https://cdn.example"],
    ['font-src', "'self' data:"],
    ['worker-src', "'self' blob:"],
    ['object-src', "'none'"],
    ['frame-ancestors', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ])('%s is %s', (name, value) => {
    expect(directive(name)).toBe(`${name} ${value}`);
  });
});
