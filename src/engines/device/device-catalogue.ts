/**
 * The fixed catalogue of GGUF models the on-device engine can download, and the
 * byte label shared by the screens. Kept apart from the bridge so that settings
 * and labels can use it without pulling in the plugin code.
 */

export interface DeviceModelEntry {
  /** Id under which the native engine stores, reports and loads the model. */
  readonly id: string;
  readonly label: string;
  /** Approximate download size, shown while the model is not installed. */
  readonly sizeLabel: string;
  /** Exact file size; stands in for the download total when the engine reports none. */
  readonly bytes: number;
  /** Free memory the model needs. */
  readonly ram: string;
  readonly url: string;
  /** One line of advice, in French. */
  readonly note: string;
  /** Expected SHA-256 of the file, lowercase hex; the engine refuses any other file. */
  readonly sha256: string;
}

const modelHubOrigin = 'https://huggingface.co';

export const deviceModelCatalogue: readonly DeviceModelEntry[] = Object.freeze([
  Object.freeze({
    id: 'qwen2.5-0.5b-instruct-q4_k_m',
    label: 'Qwen2.5 0.5B Instruct',
    sizeLabel: '≈ 400 MB',
    bytes: 491400032,
    ram: '1 GB RAM libre',
    url: `${modelHubOrigin}/Qwen/Qwen2.5-0.5B-Instruct-GGUF/resolve/main/qwen2.5-0.5b-instruct-q4_k_m.gguf?download=true`,
    note: "Le plus rapide — idéal sur un téléphone d'entrée de gamme.",
    sha256: '74a4da8c9fdbcd15bd1f6d01d621410d31c6fc00986f5eb687824e7b93d7a9db',
  }),
  Object.freeze({
    id: 'qwen2.5-1.5b-instruct-q4_k_m',
    label: 'Qwen2.5 1.5B Instruct',
    sizeLabel: '≈ 1.1 GB',
    bytes: 1117320736,
    ram: '2 GB RAM libre',
    url: `${modelHubOrigin}/Qwen/Qwen2.5-1.5B-Instruct-GGUF/resolve/main/qwen2.5-1.5b-instruct-q4_k_m.gguf?download=true`,
    note: 'Meilleur compromis qualité / vitesse sur un mobile récent.',
    sha256: '6a1a2eb6d15622bf3c96857206351ba97e1af16c30d7a74ee38970e434e9407e',
  }),
  Object.freeze({
    id: 'llama-3.2-1b-instruct-q4_k_m',
    label: 'Llama 3.2 1B Instruct',
    sizeLabel: '≈ 800 MB',
    bytes: 807694464,
    ram: '1.5 GB RAM libre',
    url: `${modelHubOrigin}/bartowski/Llama-3.2-1B-Instruct-GGUF/resolve/main/Llama-3.2-1B-Instruct-Q4_K_M.gguf?download=true`,
    note: 'Même famille que le modèle Ollama par défaut.',
    sha256: '6f85a640a97cf2bf5b8e764087b1e83da0fdb51d7c9fab7d0fece9385611df83',
  }),
]);

/** The default `deviceModel` of the engine settings. */
export const defaultDeviceModelId = 'qwen2.5-0.5b-instruct-q4_k_m';

export function findDeviceModel(id: string | null | undefined): DeviceModelEntry | undefined {
  if (typeof id !== 'string') return undefined;
  return deviceModelCatalogue.find((entry) => entry.id === id);
}

const kib = 1024;
const mib = kib * 1024;
const gib = mib * 1024;

/** A byte count as KB, MB (whole numbers) or GB (two decimals), in powers of 1024; "—" for none. */
export function formatBytes(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '—';
  // Math.round rounds a half up, as the labels want.
  if (bytes < mib) return `${Math.round(bytes / kib)} KB`;
  if (bytes < gib) return `${Math.round(bytes / mib)} MB`;
  return `${(bytes / gib).toFixed(2)} GB`;
}
