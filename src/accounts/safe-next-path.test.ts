import { describe, expect, it } from 'vitest';
import { safeNextPath } from './auth';

describe('safeNextPath', () => {
  it.each([
    ['absent', null, '/'],
    ['empty', '', '/'],
    ['a plain path', '/launcher', '/launcher'],
    ['a path with a query', '/launcher?tab=apps&q=a%20b', '/launcher?tab=apps&q=a%20b'],
    ['a path with a fragment', '/download#android', '/download#android'],
    ['the consent address', '/oauth/consent?authorization_id=abc_-1', '/oauth/consent?authorization_id=abc_-1'],
    ['two slashes', '//evil.example', '/'],
    ['two slashes and a path', '//evil.example/sign-in', '/'],
    ['an absolute address', 'https://evil.example/', '/'],
    ['a script address', 'javascript:alert(1)', '/'],
    ['no leading slash', 'launcher', '/'],
    ['a slash then a backslash', '/\\evil.example', '/'],
    ['a backslash first', '\\\\evil.example', '/'],
    ['a tab between the slashes', '/\t/evil.example', '/'],
    ['a line break between the slashes', '/\n/evil.example', '/'],
    ['a slash, backslash and tab', '/\\\tevil.example', '/'],
    ['a dot segment before two slashes', '/.//evil.example', '/'],
    ['a parent segment before two slashes', '/x/..//evil.example', '/'],
    ['an encoded parent segment before two slashes', '/%2e%2e//evil.example', '/'],
    ['a parent segment before a backslash', '/x/../\\evil.example', '/'],
    ['dot segments that stay on the site', '/x/../launcher', '/launcher'],
  ])('%s', (_label, next, expected) => {
    expect(safeNextPath(next)).toBe(expected);
  });
});
