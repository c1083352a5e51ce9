import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { userAgents, type UserAgentName } from './testing/user-agents';
import {
  PackageDigests,
  formatMbOneDecimal,
  formatMbRounded,
  packages,
  apkSizeLabel,
  platformTabFromFragment,
  platformTabFromUserAgent,
  qrAddressFor,
  releaseData,
  sha256Hex,
  verifyCommand,
  type PlatformTab,
} from './download-data';
import { buildReleaseManifest } from './release-manifest';
import { platformKeys } from './update-checker';
import type { PageLocation } from '../platform/page';

describe('platformTabFromUserAgent', () => {
  it.each<[UserAgentName, PlatformTab]>([
    ['androidPhone', 'android'],
    ['windows', 'windows'],
    ['intelMac', 'mac'],
    ['appleSiliconMac', 'mac'],
    ['iPhone', 'mac'],
    ['iPad', 'mac'],
    ['linux', 'android'],
    ['macAndWin', 'mac'],
    ['none', 'android'],
  ])('%s gives %s', (name, tab) => {
    expect(platformTabFromUserAgent(userAgents[name].ua)).toBe(tab);
  });
});

describe('platformTabFromFragment', () => {
  it.each<[string | null, PlatformTab | null]>([
    ['#mac', 'mac'],
    ['#windows', 'windows'],
    ['#phone', 'phone'],
    ['#android', 'android'],
    ['#MAC', 'mac'],
    ['#macos', null],
    ['#', null],
    ['', null],
    [null, null],
  ])('%j names %j', (hash, tab) => {
    expect(platformTabFromFragment(hash)).toBe(tab);
  });
});

describe('the APK size shown', () => {
  it('is measured from the byte count of the release data, as the check counts it', () => {
    expect(apkSizeLabel).toBe(formatMbOneDecimal(releaseData.packages.apk.size));
  });
});

describe('size texts', () => {
  it.each([
    [9_940_000, '9.5 MB', '9 MB'],
    [145_047_825, '138.3 MB', '138 MB'],
    [122_696_235, '117.0 MB', '117 MB'],
    [124_597_504, '118.8 MB', '119 MB'],
    [0, '0.0 MB', '0 MB'],
    [1_572_864, '1.5 MB', '2 MB'],
    [524_288, '0.5 MB', '1 MB'],
  ])('%d bytes', (bytes, oneDecimal, rounded) => {
    expect(formatMbOneDecimal(bytes)).toBe(oneDecimal);
    expect(formatMbRounded(bytes)).toBe(rounded);
  });
});

describe('verifyCommand', () => {
  it.each([
    ['windows', 'Get-FileHash "$env:USERPROFILE\\Downloads\\a.zip" -Algorithm SHA256\n# expected: abc'],
    ['unix', 'shasum -a 256 ~/Downloads/a.zip\n# expected: abc'],
  ] as const)('%s form', (form, expected) => {
    expect(verifyCommand('a.zip', 'abc', form)).toBe(expected);
  });
});

describe('sha256Hex', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('of %j', async (text, digest) => {
    expect(await sha256Hex(new TextEncoder().encode(text))).toBe(digest);
  });

  it('pads every byte to two digits', async () => {
    const bytes = Uint8Array.from({ length: 4096 }, (_, i) => (i * 7) & 0xff);
    expect(await sha256Hex(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });
});

describe('release data', () => {
  const published = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../public/downloads/version.json'), 'utf8'));

  it('publishes the same digests as the download page', () => {
    expect(published.sha256).toEqual(PackageDigests);
    for (const key of platformKeys) expect(PackageDigests[key]).toMatch(/^[0-9a-f]{64}$/);
  });

  it('publishes what the release data file describes', () => {
    const built = buildReleaseManifest(releaseData);
    expect({ ...published, downloads: undefined }).toEqual({ ...built, downloads: undefined });
    for (const key of platformKeys) {
      expect(published.downloads[key].endsWith(built.downloads![key]!)).toBe(true);
      expect(packages[key].href.endsWith(built.downloads![key]!)).toBe(true);
    }
  });

  it('publishes version 3.3.0 with the Android path', () => {
    expect(published).toMatchObject({ version: '3.3.0', releasedAt: '2026-08-03', apk: '/downloads/kelu-offline-ai.apk' });
  });
});

describe('the QR address', () => {
  const at = (href: string): PageLocation => {
    const url = new URL(href);
    return { protocol: url.protocol, host: url.host, hostname: url.hostname, origin: url.origin, search: '', pathname: url.pathname, href };
  };
  const origin = 'https://release.example';
  it.each([
    ['the release host encodes itself', at('https://kelu.example/download'), 'https://kelu.example/downloads/kelu-offline-ai.apk'],
    ['a LAN address encodes itself', at('http://192.0.2.7:8080/download'), 'http://192.0.2.7:8080/downloads/kelu-offline-ai.apk'],
    ['localhost uses the release host', at('http://localhost:5173/download'), `${origin}/downloads/kelu-offline-ai.apk`],
    ['a localhost sub-name uses the release host', at('http://app.localhost/download'), `${origin}/downloads/kelu-offline-ai.apk`],
    ['a loopback address uses the release host', at('http://127.0.0.1:8080/download'), `${origin}/downloads/kelu-offline-ai.apk`],
    ['a file copy uses the release host', at('file:///android_asset/index.html'), `${origin}/downloads/kelu-offline-ai.apk`],
    ['no page uses the release host', null, `${origin}/downloads/kelu-offline-ai.apk`],
  ])('%s', (_name, location, expected) => {
    expect(qrAddressFor(location, origin)).toBe(expected);
  });
});
