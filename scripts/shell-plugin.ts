/**
 * Build steps of the start page: the boot recovery guard inlined first in the head, the
 * preload of the logo mark from its asset path, the prerendered idle assistant screen inside
 * the app root, and preloads for the first screen.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createServer, type Plugin } from 'vite';
import { bootRecoveryScript } from '../src/app/boot-recovery';
import { logoMarkUrlFor } from '../src/shared/logo-mark';

const guardMark = '<!--kelu:boot-recovery-->';
const prerenderMark = '<!--kelu:prerender-->';
const logoPreloadMark = '<!--kelu:logo-preload-->';

/** Renders the first screen with the app's own modules, through a throw-away SSR loader. */
async function prerenderFirstScreen(root: string): Promise<string> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = (await server.ssrLoadModule('/src/app/prerender.tsx')) as { renderFirstScreen(): string };
    return module.renderFirstScreen();
  } finally {
    await server.close();
  }
}

export function shellPlugin(): Plugin {
  let root = process.cwd();
  let building = false;
  let assetPath: string | undefined;
  return {
    name: 'kelu-shell',
    configResolved(config) {
      root = config.root;
      building = config.command === 'build';
      assetPath = config.env.VITE_ASSET_PATH as string | undefined;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        let out = html
          .replace(guardMark, `<script>${bootRecoveryScript()}</script>`)
          // The same address as the backdrop's watermark, so the preload is the one it uses.
          .replace(logoPreloadMark, `<link rel="preload" as="image" href="${logoMarkUrlFor(assetPath)}" />`);
        if (building && out.includes(prerenderMark)) {
          const screen = await prerenderFirstScreen(root);
          out = out.replace(prerenderMark, `<div data-prerender style="display:contents">${screen}</div>`);
        }
        return out;
      },
    },
  };
}

/**
 * The first screen's download in a build: React Router's production copy, and preloads of the
 * files the first screen needs (the assistant's module and the latin fonts).
 */
export function firstScreenPreloadPlugin(): Plugin {
  return {
    name: 'kelu-first-screen-preload',
    apply: 'build',
    config(config) {
      // The package's exports name only its development copy, which keeps the dev warnings.
      const production = path.resolve(config.root ?? process.cwd(), 'node_modules/react-router/dist/production/index.mjs');
      if (!fs.existsSync(production)) return;
      return { resolve: { alias: [{ find: /^react-router$/, replacement: production }] } };
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const tags: { tag: string; attrs: Record<string, string | boolean>; injectTo: 'head' }[] = [];
        const screenChunk = Object.values(bundle).find(
          (item) => item.type === 'chunk' && item.facadeModuleId?.endsWith(path.join('screens', 'assistant-route.tsx')),
        );
        if (screenChunk && screenChunk.type === 'chunk') {
          const files = new Set<string>([screenChunk.fileName, ...screenChunk.imports]);
          for (const item of Object.values(bundle)) {
            if (item.type === 'chunk' && item.isEntry) files.delete(item.fileName);
          }
          for (const file of files) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' });
        }
        for (const item of Object.values(bundle)) {
          if (item.type !== 'asset' || !/(space-grotesk|jetbrains-mono)-latin-(400|500|700)-normal-[^.]+\.woff2$/.test(item.fileName)) continue;
          if (/jetbrains-mono-latin-700/.test(item.fileName)) continue;
          tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: `/${item.fileName}` }, injectTo: 'head' });
        }
        return tags;
      },
    },
  };
}
