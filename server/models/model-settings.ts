/**
 * Where the built-in engine's model comes from: the on-device catalogue seen from the
 * server (same ids, addresses and digests), the download origin, the models folder and
 * the BUILTIN_MODEL / BUILTIN_AUTO_PULL settings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { defaultDeviceModelId, deviceModelCatalogue, type DeviceModelEntry } from '../../src/engines/device/device-catalogue';
import { defaultDataDir } from '../auth/settings';

export class ModelSettingsError extends Error {
  override name = 'ModelSettingsError';
}

const defaultModelDownloadOrigin = 'https://huggingface.co';
export const defaultBuiltinModel = defaultDeviceModelId;

export interface CatalogueModel {
  id: string;
  label: string;
  /** Download address, on MODEL_DOWNLOAD_ORIGIN. */
  url: string;
  sha256: string;
  bytes: number;
  /** Where the verified file lives: `<models folder>/<id>.gguf`. */
  file: string;
}

type BuiltinModelChoice =
  | { kind: 'off' }
  | { kind: 'catalogue'; model: CatalogueModel }
  | { kind: 'file'; path: string; name: string };

interface ModelSettings {
  modelsDir: string;
  /** Origin (and optional path prefix) that replaces the catalogue's hub origin. */
  downloadOrigin: string;
  autoPull: boolean;
  choice: BuiltinModelChoice;
}

function trimmed(value: string | undefined): string | null {
  const text = value?.trim();
  return text ? text : null;
}

/** The server's data folder, read the way the accounts settings read it. */
export function serverDataDir(env: Record<string, string | undefined>): string {
  return path.resolve(trimmed(env.DATA_DIR) ?? defaultDataDir(env));
}

/** MODELS_DIR, or `<data folder>/models`. */
export function readModelsDir(env: Record<string, string | undefined>, dataDir: string): string {
  const configured = trimmed(env.MODELS_DIR);
  return configured ? path.resolve(configured) : path.join(path.resolve(dataDir), 'models');
}

export function catalogueIds(catalogue: readonly DeviceModelEntry[] = deviceModelCatalogue): string[] {
  return catalogue.map((entry) => entry.id);
}

export function unknownModelMessage(id: string, catalogue: readonly DeviceModelEntry[] = deviceModelCatalogue): string {
  return `"${id}" is not a model of the catalogue. Known models: ${catalogueIds(catalogue).join(', ')}.`;
}

/** Validates MODEL_DOWNLOAD_ORIGIN; keeps a path prefix so that a mirror may live below its host's root. */
export function readDownloadOrigin(env: Record<string, string | undefined>): string {
  const raw = trimmed(env.MODEL_DOWNLOAD_ORIGIN) ?? defaultModelDownloadOrigin;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new ModelSettingsError(`MODEL_DOWNLOAD_ORIGIN is not a valid address: ${raw}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new ModelSettingsError('MODEL_DOWNLOAD_ORIGIN must start with http:// or https://.');
  }
  if (parsed.username || parsed.password || parsed.search || parsed.hash) {
    throw new ModelSettingsError('MODEL_DOWNLOAD_ORIGIN must be a plain address such as https://huggingface.co (no credentials, query or fragment).');
  }
  return parsed.origin + parsed.pathname.replace(/\/+$/, '');
}

/** The catalogue address with its origin replaced by `origin`. */
function catalogueUrl(entry: DeviceModelEntry, origin: string): string {
  const original = new URL(entry.url);
  return origin + original.pathname + original.search;
}

function catalogueModel(entry: DeviceModelEntry, origin: string, modelsDir: string): CatalogueModel {
  return {
    id: entry.id,
    label: entry.label,
    url: catalogueUrl(entry, origin),
    sha256: entry.sha256,
    bytes: entry.bytes,
    file: path.join(modelsDir, `${entry.id}.gguf`),
  };
}

export function findCatalogueModel(
  id: string,
  origin: string,
  modelsDir: string,
  catalogue: readonly DeviceModelEntry[] = deviceModelCatalogue,
): CatalogueModel | undefined {
  const entry = catalogue.find((e) => e.id === id);
  return entry ? catalogueModel(entry, origin, modelsDir) : undefined;
}

/** `0`, `false`, `off` and `no` switch a setting off; anything else (or nothing) leaves it on. */
function readSwitch(value: string | undefined, fallback: boolean): boolean {
  const text = trimmed(value)?.toLowerCase();
  if (!text) return fallback;
  if (['0', 'false', 'off', 'no'].includes(text)) return false;
  if (['1', 'true', 'on', 'yes'].includes(text)) return true;
  return fallback;
}

function looksLikePath(value: string): boolean {
  return value.toLowerCase().endsWith('.gguf') || value.includes('/') || value.includes('\\');
}

/** `catalogue` is the on-device catalogue; tests hand in entries whose digests their files match. */
export function readModelSettings(
  env: Record<string, string | undefined>,
  dataDir: string,
  catalogue: readonly DeviceModelEntry[] = deviceModelCatalogue,
): ModelSettings {
  const modelsDir = readModelsDir(env, dataDir);
  const downloadOrigin = readDownloadOrigin(env);
  const autoPull = readSwitch(env.BUILTIN_AUTO_PULL, true);
  const value = trimmed(env.BUILTIN_MODEL) ?? defaultBuiltinModel;

  let choice: BuiltinModelChoice;
  if (value.toLowerCase() === 'off') {
    choice = { kind: 'off' };
  } else if (looksLikePath(value)) {
    const file = path.resolve(value);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      throw new ModelSettingsError(
        `BUILTIN_MODEL names the file ${file}, which does not exist. Give the path of a .gguf file, a catalogue id (${catalogueIds(catalogue).join(', ')}) or off.`,
      );
    }
    if (!stat.isFile()) throw new ModelSettingsError(`BUILTIN_MODEL names ${file}, which is not a file. Give the path of a .gguf file.`);
    choice = { kind: 'file', path: file, name: path.basename(file) };
  } else {
    const model = findCatalogueModel(value, downloadOrigin, modelsDir, catalogue);
    if (!model) throw new ModelSettingsError(`BUILTIN_MODEL: ${unknownModelMessage(value, catalogue)} It may also be the path of a .gguf file, or off.`);
    choice = { kind: 'catalogue', model };
  }
  return { modelsDir, downloadOrigin, autoPull, choice };
}
