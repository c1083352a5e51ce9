import fs from 'node:fs';
import path from 'node:path';
import type { IndexHtmlTransformContext, ResolvedConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import { shellPlugin } from './shell-plugin';

const startPage = fs.readFileSync(path.resolve(import.meta.dirname, '../index.html'), 'utf8');

async function transform(env: Record<string, string>): Promise<string> {
  const plugin = shellPlugin();
  (plugin.configResolved as (config: ResolvedConfig) => void)({ root: process.cwd(), command: 'serve', env } as unknown as ResolvedConfig);
  const hook = plugin.transformIndexHtml as { handler(html: string, ctx: IndexHtmlTransformContext): Promise<string> };
  return hook.handler(startPage, {} as IndexHtmlTransformContext);
}

describe('start page logo preload', () => {
  it.each([
    [{}, '/kelu-logo-mark.png'],
    [{ VITE_ASSET_PATH: '/static' }, '/static/kelu-logo-mark.png'],
    [{ VITE_ASSET_PATH: 'https://assets.example/brand/' }, 'https://assets.example/brand/kelu-logo-mark.png'],
  ])('preloads the logo mark from the asset path %o', async (env, url) => {
    const html = await transform(env);
    expect(html.match(/<link rel="preload" as="image" href="([^"]+)"/)?.[1]).toBe(url);
    expect(html).not.toContain('kelu:logo-preload');
  });
});
