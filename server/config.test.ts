import { describe, expect, it } from 'vitest';
import { loadConfig, SettingError } from './config';

describe('settings of the server', () => {
  it('has defaults suited to a small server', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({ port: 8080, headersTimeoutMs: 15_000, requestTimeoutMs: 30_000, maxConnections: 256, shutdownGraceMs: 5000, testing: false });
  });

  it.each([
    [{ PORT: '3000' }, { port: 3000 }],
    [{ PORT: ' 3000 ' }, { port: 3000 }],
    [{ PORT: '0' }, { port: 0 }],
    [{ PORT: '65535' }, { port: 65535 }],
    [{ PORT: '' }, { port: 8080 }],
    [{ HEADERS_TIMEOUT_MS: '5000', REQUEST_TIMEOUT_MS: '5000' }, { headersTimeoutMs: 5000, requestTimeoutMs: 5000 }],
    [{ MAX_CONNECTIONS: '1000' }, { maxConnections: 1000 }],
    [{ SHUTDOWN_GRACE_MS: '0' }, { shutdownGraceMs: 0 }],
    [{ NODE_ENV: 'test' }, { testing: true, production: false }],
    [{ NODE_ENV: 'production' }, { testing: false, production: true }],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: '70000' }, /^PORT must be a port number from 1 to 65535 \(or 0 for any free port\) \(it is "70000"\)\.$/],
    [{ PORT: '0x7b0c' }, /^PORT .*"0x7b0c"/],
    [{ PORT: '3.5e4' }, /^PORT .*"3\.5e4"/],
    [{ PORT: '8080abc' }, /^PORT .*"8080abc"/],
    [{ PORT: '-1' }, /^PORT .*"-1"/],
    [{ PORT: '80.0' }, /^PORT .*"80\.0"/],
    [{ HEADERS_TIMEOUT_MS: '0' }, /^HEADERS_TIMEOUT_MS must be a time in milliseconds/],
    [{ REQUEST_TIMEOUT_MS: 'soon' }, /^REQUEST_TIMEOUT_MS must be a time in milliseconds/],
    [{ HEADERS_TIMEOUT_MS: '40000', REQUEST_TIMEOUT_MS: '30000' }, /^HEADERS_TIMEOUT_MS \(40000\) must not be longer than REQUEST_TIMEOUT_MS \(30000\)\.$/],
    [{ MAX_CONNECTIONS: '0' }, /^MAX_CONNECTIONS must be a whole number of connections/],
    [{ SHUTDOWN_GRACE_MS: '5s' }, /^SHUTDOWN_GRACE_MS must be a time in milliseconds/],
  ])('refuses %j with a clear message', (env, message) => {
    expect(() => loadConfig(env)).toThrow(SettingError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
