/**
 * Writes the start page's content-security policy into the build's `_headers`, so a static
 * release host sends the same policy as the app's own server (which works it out from the
 * served page itself). The policy names the page's inline scripts by hash, so it can only be
 * known once the page is built.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { pagePolicy } from '../server/page-security';

const marker = '# Content-security policy of the built pages (written by the build).';

/** The headers file with one `/*` block carrying the policy, replacing an earlier one. A test seam: tests check the headers text without a build. */
export function withPagePolicy(headersText: string, html: string): string {
  const kept = headersText.split(marker)[0]!.replace(/\s*$/, '');
  const block = `${marker}\n/*\n  content-security-policy: ${pagePolicy(html)}\n`;
  return kept ? `${kept}\n\n${block}` : block;
}

export function pagePolicyPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kelu-page-policy',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const page = path.join(outDir, 'index.html');
      if (!fs.existsSync(page)) return;
      const headersFile = path.join(outDir, '_headers');
      const current = fs.existsSync(headersFile) ? fs.readFileSync(headersFile, 'utf8') : '';
      fs.writeFileSync(headersFile, withPagePolicy(current, fs.readFileSync(page, 'utf8')));
    },
  };
}
