/**
 * The release data file and the manifest built from it. The download page and
 * `/downloads/version.json` both come from this one record, so they cannot disagree.
 */
import type { PlatformKey, ReleaseManifest } from './update-checker';

/** A desktop archive as the hosting platform's asset store describes it. */
export interface DesktopAsset {
  /** Path on the release host, beginning with "/". */
  url: string;
  original_filename: string;
  /** Bytes. */
  size: number;
  sha256: string;
}

interface AndroidPackage {
  fileName: string;
  path: string;
  size: number;
  sha256: string;
}

type DesktopKey = Exclude<PlatformKey, 'apk'>;

export interface ReleaseData {
  version: string;
  releasedAt: string;
  notes: string;
  /** Folder of the desktop archives on the release host (a build-time setting). */
  assetPath: string;
  packages: { apk: AndroidPackage } & Record<DesktopKey, DesktopAsset>;
}

export const desktopKeys: readonly DesktopKey[] = ['windows-x64', 'mac-arm64', 'mac-x64'];

/** Path of a package on the release host. */
export function packagePath(data: ReleaseData, key: PlatformKey): string {
  return key === 'apk' ? data.packages.apk.path : data.packages[key].url;
}

export function packageDigests(data: ReleaseData): Record<PlatformKey, string> {
  return {
    apk: data.packages.apk.sha256,
    'mac-arm64': data.packages['mac-arm64'].sha256,
    'mac-x64': data.packages['mac-x64'].sha256,
    'windows-x64': data.packages['windows-x64'].sha256,
  };
}

/**
 * The published manifest. With a release origin the addresses are absolute;
 * without one they stay paths, which readers resolve against their release host.
 */
export function buildReleaseManifest(data: ReleaseData, origin = ''): ReleaseManifest {
  const address = (key: PlatformKey) => `${origin.replace(/\/+$/, '')}${packagePath(data, key)}`;
  return {
    version: data.version,
    releasedAt: data.releasedAt,
    apk: data.packages.apk.path,
    downloads: {
      apk: address('apk'),
      'mac-arm64': address('mac-arm64'),
      'mac-x64': address('mac-x64'),
      'windows-x64': address('windows-x64'),
    },
    sha256: packageDigests(data),
    notes: data.notes,
  };
}
