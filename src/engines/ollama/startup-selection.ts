/**
 * The engine choice at a start where the person has not picked an Ollama host: keep a
 * saved host that answers, else a ready on-device model, else a daemon found on this
 * device or the local network, else the cloud.
 */
import { sleep } from '../../platform/clock';
import { getPageLocation, type PageLocation } from '../../platform/page';
import { loadDeviceEngine, type DeviceEngine } from '../device/device-engine';
import type { InstalledDeviceModel } from '../device/llama-plugin';
import { startupSelectionApplies, type EngineSettings } from '../engine-settings';
import { normaliseHost } from './host-address';
import { quickProbe, type ScanOptions } from './lan-discovery';

/** Scan options handed through `detectHost` to the LAN scan. */
export type DetectHostScanOptions = Omit<ScanOptions, 'signal' | 'maxHosts'>;

/**
 * The store as the start-up selection sees it. Its writes give way to the person: once a
 * choice was made after the selection began (any other `update` of the store, or another
 * screen or tab writing the record), the selection is stopped and writes nothing more.
 */
export interface StartupTarget {
  readonly settings: EngineSettings;
  update(patch: Partial<EngineSettings>): void;
  detectHost(signal?: AbortSignal, options?: DetectHostScanOptions): Promise<string | null>;
}

/** Runs once after loading; cancelled through `signal` when the store's last subscriber leaves or the person chooses. */
export type StartupRoutine = (store: StartupTarget, signal: AbortSignal) => void | Promise<void>;

type DeviceEngineQueries = Pick<DeviceEngine, 'isDeviceEngineAvailable' | 'listDeviceModels' | 'getDeviceModelStatus'>;

/** What the start-up selection uses of the page, the network, the device engine and time; a test seam (tests hand in fakes). */
export interface StartupSelectionDeps {
  page(): PageLocation | null;
  probe(baseUrl: string, timeoutMs: number): Promise<boolean>;
  /** The on-device bridge, loaded only when the selection gets that far. */
  loadDeviceEngine(): Promise<DeviceEngineQueries>;
  wait(ms: number, signal: AbortSignal): Promise<void>;
}

/** The real ones; a test seam (tests replace some and keep the rest). */
export const defaultStartupSelectionDeps: StartupSelectionDeps = {
  page: getPageLocation,
  probe: quickProbe,
  loadDeviceEngine,
  wait: sleep,
};

const savedHostProbeMs = 700;
const searchRounds = 3;
const roundPauseMs = 2000;

export async function runStartupSelection(
  store: StartupTarget,
  signal: AbortSignal,
  deps: StartupSelectionDeps = defaultStartupSelectionDeps,
): Promise<void> {
  if (signal.aborted) return;
  const loaded = store.settings;
  if (!startupSelectionApplies(loaded)) return;

  const page = deps.page();
  const asked = new URLSearchParams(page?.search ?? '').get('ollama');
  if (asked === 'started' || asked === 'already-running') {
    store.update({ engine: 'ollama' });
    return;
  }
  if (asked === 'not-installed' || asked === 'failed') {
    store.update({ engine: 'cloud' });
    return;
  }
  if (page?.protocol === 'https:') {
    store.update({ engine: 'cloud' });
    return;
  }

  const answered = await deps.probe(normaliseHost(loaded.host), savedHostProbeMs).catch(() => false);
  if (answered || signal.aborted) return;

  const chosen = await readyDeviceModel(deps, loaded.deviceModel, signal);
  if (signal.aborted) return;
  if (chosen) {
    store.update({ engine: 'device', deviceModel: chosen });
    return;
  }

  for (let round = 1; round <= searchRounds; round++) {
    if (signal.aborted) return;
    if (await store.detectHost(signal)) return;
    try {
      await deps.wait(roundPauseMs, signal);
    } catch {
      return;
    }
  }
  if (!signal.aborted) store.update({ engine: 'cloud' });
}

/** The first downloaded, complete model, the saved one first when the bridge lists it. */
async function readyDeviceModel(deps: StartupSelectionDeps, saved: string, signal: AbortSignal): Promise<string | null> {
  let device: DeviceEngineQueries;
  try {
    device = await deps.loadDeviceEngine();
    if (signal.aborted || !(await device.isDeviceEngineAvailable())) return null;
  } catch {
    return null;
  }
  const listed = await device.listDeviceModels().catch(() => [] as InstalledDeviceModel[]);
  const ids = (Array.isArray(listed) ? listed : []).map((m) => m?.id).filter((id): id is string => typeof id === 'string');
  const candidates = ids.includes(saved) ? [saved, ...ids] : ids;
  for (const id of candidates) {
    if (signal.aborted) return null;
    const status = await device.getDeviceModelStatus(id).catch(() => undefined);
    if (status?.complete === true) return id;
  }
  return null;
}
