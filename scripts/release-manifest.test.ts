import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultDataFile, runReleaseManifest } from './release-manifest';

let dir: string;
const names = ['kelu-offline-ai.apk', 'kelu-offline-ai-windows-x64.zip', 'kelu-offline-ai-mac-arm64.zip', 'kelu-offline-ai-mac-x64.zip'];

beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'release-manifest-'));
  await fs.promises.mkdir(path.join(dir, 'packages'));
  await fs.promises.copyFile(defaultDataFile, path.join(dir, 'release-data.json'));
});
afterEach(() => fs.promises.rm(dir, { recursive: true, force: true }));

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('release:manifest', () => {
  it('measures the packages and writes the data file and the manifest from the same values', async () => {
    for (const name of names) await fs.promises.writeFile(path.join(dir, 'packages', name), `contents of ${name}`);
    await runReleaseManifest({
      folder: path.join(dir, 'packages'),
      dataFile: path.join(dir, 'release-data.json'),
      manifestFile: path.join(dir, 'out', 'version.json'),
      origin: 'https://release.example/',
      assetPath: '/files/v3/',
    });
    const data = JSON.parse(await fs.promises.readFile(path.join(dir, 'release-data.json'), 'utf8'));
    const manifest = JSON.parse(await fs.promises.readFile(path.join(dir, 'out', 'version.json'), 'utf8'));

    expect(data.packages.apk).toMatchObject({ size: `contents of ${names[0]}`.length, sha256: sha(`contents of ${names[0]}`) });
    expect(data.packages['windows-x64']).toMatchObject({ url: `/files/v3/${names[1]}`, sha256: sha(`contents of ${names[1]}`) });
    expect(data.assetPath).toBe('/files/v3');
    expect(manifest).toMatchObject({
      version: data.version,
      apk: '/downloads/kelu-offline-ai.apk',
      downloads: {
        apk: 'https://release.example/downloads/kelu-offline-ai.apk',
        'windows-x64': `https://release.example/files/v3/${names[1]}`,
        'mac-arm64': `https://release.example/files/v3/${names[2]}`,
        'mac-x64': `https://release.example/files/v3/${names[3]}`,
      },
      sha256: {
        apk: data.packages.apk.sha256,
        'windows-x64': data.packages['windows-x64'].sha256,
        'mac-arm64': data.packages['mac-arm64'].sha256,
        'mac-x64': data.packages['mac-x64'].sha256,
      },
    });
  });

  it('refuses a folder that lacks a package and writes nothing', async () => {
    await fs.promises.writeFile(path.join(dir, 'packages', names[0]!), 'apk');
    const before = await fs.promises.readFile(path.join(dir, 'release-data.json'), 'utf8');
    await expect(
      runReleaseManifest({ folder: path.join(dir, 'packages'), dataFile: path.join(dir, 'release-data.json'), manifestFile: path.join(dir, 'v.json') }),
    ).rejects.toThrow(/Missing in .*kelu-offline-ai-windows-x64\.zip/);
    expect(await fs.promises.readFile(path.join(dir, 'release-data.json'), 'utf8')).toBe(before);
    expect(fs.existsSync(path.join(dir, 'v.json'))).toBe(false);
  });

  it.each(['downloads', '/a/../b', '/with space'])('refuses the asset path %j', async (assetPath) => {
    for (const name of names) await fs.promises.writeFile(path.join(dir, 'packages', name), name);
    await expect(
      runReleaseManifest({ folder: path.join(dir, 'packages'), dataFile: path.join(dir, 'release-data.json'), manifestFile: path.join(dir, 'v.json'), assetPath }),
    ).rejects.toThrow(/RELEASE_ASSET_PATH/);
  });
});
