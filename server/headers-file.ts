/**
 * Reads a `_headers` file: a path pattern on its own line, then indented
 * `Name: value` lines that apply to it. `*` in a pattern matches any run of
 * characters; `:name` matches one path segment.
 */
export interface HeaderRule {
  pattern: string;
  test: RegExp;
  headers: [string, string][];
}

export function parseHeadersFile(text: string): HeaderRule[] {
  const rules: HeaderRule[] = [];
  let current: HeaderRule | null = null;
  for (const raw of text.split(/\r?\n/)) {
    if (!raw.trim() || raw.trim().startsWith('#')) continue;
    if (!/^\s/.test(raw)) {
      const pattern = raw.trim();
      current = { pattern, test: patternToRegExp(pattern), headers: [] };
      rules.push(current);
      continue;
    }
    if (!current) continue;
    const line = raw.trim();
    const colon = line.indexOf(':');
    if (colon <= 0 || line.startsWith('!')) continue;
    const name = line.slice(0, colon).trim();
    const value = line.slice(colon + 1).trim();
    if (name) current.headers.push([name, value]);
  }
  return rules;
}

function patternToRegExp(pattern: string): RegExp {
  const source = pattern
    .split('*')
    .map((part) =>
      part
        .replace(/[.+?^${}()|[\]\\]/g, '\\$&')
        .replace(/:[A-Za-z_][A-Za-z0-9_]*/g, '[^/]+'),
    )
    .join('.*');
  return new RegExp(`^${source}$`);
}

/** Every header of every rule that matches the path, in file order (later values win). */
export function headersForPath(rules: HeaderRule[], pathname: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const rule of rules) {
    if (!rule.test.test(pathname)) continue;
    for (const [name, value] of rule.headers) out.set(name, value);
  }
  return out;
}
