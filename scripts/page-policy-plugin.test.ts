import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { headersForPath, parseHeadersFile } from '../server/headers-file';
import { pagePolicy } from '../server/page-security';
import { withPagePolicy } from './page-policy-plugin';

const rules = fs.readFileSync(path.resolve(import.meta.dirname, '../public/_headers'), 'utf8');
const page = '<!doctype html><head><script>window.guard = 1;</script></head><body></body>';

describe("the build's headers file for static hosts", () => {
  it('gives every path the page policy and keeps the other rules', () => {
    const parsed = parseHeadersFile(withPagePolicy(rules, page));
    for (const pathname of ['/', '/download', '/sign-in/', '/index.html']) {
      expect(headersForPath(parsed, pathname).get('content-security-policy')).toBe(pagePolicy(page));
    }
    const manifest = headersForPath(parsed, '/downloads/version.json');
    expect(manifest.get('access-control-allow-origin')).toBe('*');
    expect(manifest.get('cache-control')).toBe('no-store');
    expect(headersForPath(parsed, '/assets/index-abc.js').get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  it('a second build replaces the policy instead of adding another', () => {
    const first = withPagePolicy(rules, page);
    const again = withPagePolicy(first, page.replace('guard = 1', 'guard = 2'));
    expect(again.match(/content-security-policy:/g)).toHaveLength(1);
    expect(again).toContain(pagePolicy(page.replace('guard = 1', 'guard = 2')));
    expect(again.startsWith(rules.trimEnd())).toBe(true);
  });
});
