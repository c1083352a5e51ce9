/**
 * `npm run release:manifest -- <folder of package files>`
 *
 * Measures the four release packages in the folder (size and SHA-256), writes
 * them into the release data file and rewrites /downloads/version.json from it.
 * Settings: VITE_RELEASE_ORIGIN (absolute addresses in the manifest) and
 * RELEASE_ASSET_PATH (folder of the desktop archives on the release host).
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildReleaseManifest, desktopKeys, type ReleaseData } from '../src/releases/release-manifest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The release data the command reads by default; a test seam (tests copy it). */
export const defaultDataFile = path.join(root, 'src/releases/release-data.json');
const defaultManifestFile = path.join(root, 'public/downloads/version.json');

interface ReleaseManifestRun {
  folder: string;
  dataFile?: string;
  manifestFile?: string;
  origin?: string;
  assetPath?: string;
}

async function measure(file: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const piece of fs.createReadStream(file)) {
    hash.update(piece as Buffer);
    size += (piece as Buffer).length;
  }
  return { size, sha256: hash.digest('hex') };
}

function normaliseAssetPath(value: string): string {
  const trimmed = value.trim().replace(/\/+$/, '');
  if (!trimmed.startsWith('/') || trimmed.includes('..') || /[\s?#]/.test(trimmed)) {
    throw new Error(`RELEASE_ASSET_PATH must be a path beginning with "/", got ${JSON.stringify(value)}.`);
  }
  return trimmed;
}

/** The command itself, without the process; a test seam. */
export async function runReleaseManifest(run: ReleaseManifestRun): Promise<ReleaseData> {
  const dataFile = run.dataFile ?? defaultDataFile;
  const manifestFile = run.manifestFile ?? defaultManifestFile;
  const data = JSON.parse(await fs.promises.readFile(dataFile, 'utf8')) as ReleaseData;
  const assetPath = run.assetPath ? normaliseAssetPath(run.assetPath) : data.assetPath;

  const names = [data.packages.apk.fileName, ...desktopKeys.map((key) => data.packages[key].original_filename)];
  const missing = names.filter((name) => !fs.existsSync(path.join(run.folder, name)));
  if (missing.length) throw new Error(`Missing in ${run.folder}: ${missing.join(', ')}`);

  const apk = await measure(path.join(run.folder, data.packages.apk.fileName));
  const next: ReleaseData = { ...data, assetPath, packages: { ...data.packages, apk: { ...data.packages.apk, ...apk } } };
  for (const key of desktopKeys) {
    const asset = data.packages[key];
    const measured = await measure(path.join(run.folder, asset.original_filename));
    next.packages[key] = { ...asset, url: `${assetPath}/${asset.original_filename}`, ...measured };
  }

  const origin = (run.origin ?? '').trim().replace(/\/+$/, '');
  await fs.promises.mkdir(path.dirname(manifestFile), { recursive: true });
  await fs.promises.writeFile(dataFile, JSON.stringify(next, null, 2) + '\n');
  await fs.promises.writeFile(manifestFile, JSON.stringify(buildReleaseManifest(next, origin), null, 2) + '\n');
  return next;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('Usage: npm run release:manifest -- <folder of package files>');
    process.exit(2);
  }
  runReleaseManifest({
    folder: path.resolve(folder),
    origin: process.env.VITE_RELEASE_ORIGIN,
    assetPath: process.env.RELEASE_ASSET_PATH,
  }).then(
    (data) => {
      for (const [key, pkg] of Object.entries(data.packages)) console.log(`${key.padEnd(12)} ${String(pkg.size).padStart(10)}  ${pkg.sha256}`);
      console.log(`Wrote ${path.relative(root, defaultDataFile)} and ${path.relative(root, defaultManifestFile)}.`);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
