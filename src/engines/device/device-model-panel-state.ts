/**
 * The on-device model panel without its view: which engine answers, what is
 * installed, and the one download / verify / load flow that runs at a time.
 */
import { Subscribable } from '../../shared/subscribable';
import {
  cancelDeviceDownload,
  clearDevicePartial,
  deleteDeviceModel,
  deviceModelCatalogue,
  downloadDeviceModel,
  findDeviceModel,
  getDeviceModelStatus,
  isDeviceEngineAvailable,
  listDeviceModels,
  loadDeviceModel,
  type InstalledDeviceModel,
} from './llama-native';
import { failureText } from '../../shared/errors';

export interface DownloadProgress {
  /** A phase below, or whatever phase the engine reported. */
  phase: string;
  received: number;
  /** 0 when none is known. */
  total: number;
  message?: string;
}

export const idleDownloadProgress: DownloadProgress = Object.freeze({ phase: 'idle', received: 0, total: 0 });

export const downloadPhaseOrder = ['idle', 'downloading', 'verifying', 'initializing', 'ready'] as const;

export function phaseIndex(phase: string): number {
  return Math.max(0, (downloadPhaseOrder as readonly string[]).indexOf(phase));
}

interface DownloadPhaseStep {
  key: 'downloading' | 'verifying' | 'initializing';
  label: string;
  hint: string;
}

export const downloadPhaseSteps: readonly DownloadPhaseStep[] = Object.freeze([
  { key: 'downloading', label: 'TÉLÉCHARGEMENT', hint: 'Récupération du fichier .gguf' },
  { key: 'verifying', label: 'VÉRIFICATION', hint: 'Contrôle SHA-256 du fichier' },
  { key: 'initializing', label: 'INITIALISATION', hint: 'Chargement dans llama.cpp' },
]);

export type StepState = 'done' | 'current' | 'failed' | 'pending';

export function isBusyPhase(phase: string): boolean {
  return phase === 'downloading' || phase === 'verifying' || phase === 'initializing';
}

export function isFailedPhase(phase: string): boolean {
  return phase === 'error' || phase === 'cancelled';
}

export function stepState(step: DownloadPhaseStep, phase: string): StepState {
  if (phase === 'ready' || phaseIndex(phase) > phaseIndex(step.key)) return 'done';
  if (phase === step.key) return 'current';
  if (isFailedPhase(phase)) return 'failed';
  return 'pending';
}

/** Whole percent of the bar; a small sliver while working with no known total. */
export function progressPercent(progress: DownloadProgress): number {
  if (progress.total > 0) return Math.min(100, Math.round((progress.received * 100) / progress.total));
  return isBusyPhase(progress.phase) ? 3 : 0;
}

/** The engine says "cancel…" or "annulé" when the person stopped the download. A test seam. */
export function isCancellationMessage(message: string): boolean {
  return /cancel|annul/i.test(message);
}

const modelReadyNotice = '✓ MODÈLE PRÊT — FONCTIONNE HORS LIGNE';
const modelLoadedNotice = '✓ MODÈLE CHARGÉ EN MÉMOIRE';
const downloadFailedMessage = 'Échec du téléchargement';
const loadFailedMessage = 'Chargement impossible';

export interface DeviceModelPanelSnapshot {
  /** null until the engine has answered. */
  available: boolean | null;
  installed: readonly InstalledDeviceModel[];
  /** The model whose flow runs or ran last. */
  activeId: string | null;
  progress: DownloadProgress;
  /** Bytes of unfinished downloads by catalogue id; a missing id counts as 0. */
  partials: Readonly<Record<string, number>>;
  notice: string;
}

interface DeviceModelPanelOptions {
  /** Told the id of every model that a flow has brought to ready. */
  onSelect: (modelId: string) => void;
}

export class DeviceModelPanelState extends Subscribable<DeviceModelPanelSnapshot> {
  private readonly onSelect: (modelId: string) => void;
  private loading: Promise<void> | null = null;

  constructor(options: DeviceModelPanelOptions) {
    super(
      Object.freeze({
        available: null,
        installed: [],
        activeId: null,
        progress: idleDownloadProgress,
        partials: {},
        notice: '',
      }),
    );
    this.onSelect = options.onSelect;
  }

  get busy(): boolean {
    return isBusyPhase(this.snapshot.progress.phase);
  }

  partialBytes(id: string): number {
    return this.snapshot.partials[id] ?? 0;
  }

  /**
   * The once-per-panel reading (ask the engine and, when it answers, read its lists): the
   * first subscriber begins it; this gives the same run, beginning it for an owner that
   * does not subscribe (tests).
   */
  ready(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    const available = await isDeviceEngineAvailable();
    this.setSnapshot({ available });
    if (available) await this.refreshModels();
  }

  /** The first subscriber begins the reading. There is no stop: a flow that has begun keeps going when the panel is no longer watched. */
  protected override onStart(): void {
    void this.ready().catch(() => {});
  }

  async refreshModels(): Promise<void> {
    const installed = await listDeviceModels();
    this.setSnapshot({ installed });
    const counts = await Promise.all(
      deviceModelCatalogue.map(async (entry) => {
        const status = await getDeviceModelStatus(entry.id);
        const bytes = status?.partialBytes;
        return [entry.id, typeof bytes === 'number' && bytes > 0 ? bytes : 0] as const;
      }),
    );
    this.setSnapshot({ partials: Object.freeze(Object.fromEntries(counts)) });
  }

  async startDownload(id: string): Promise<void> {
    const entry = findDeviceModel(id);
    if (!entry || this.busy) return;
    this.setSnapshot({
      activeId: id,
      notice: '',
      progress: { phase: 'downloading', received: this.partialBytes(id), total: entry.bytes },
    });
    try {
      await downloadDeviceModel(id, entry.url, undefined, {
        sha256: entry.sha256,
        onPhase: (event) => {
          const progress: DownloadProgress = {
            phase: event.phase,
            received: event.received,
            total: event.total > 0 ? event.total : entry.bytes,
          };
          if (event.message !== undefined) progress.message = event.message;
          this.setSnapshot({ progress });
        },
      });
      this.setSnapshot({ progress: { phase: 'initializing', received: entry.bytes, total: entry.bytes } });
      await loadDeviceModel(id);
      this.setSnapshot({ progress: { phase: 'ready', received: entry.bytes, total: entry.bytes } });
      // Re-read first, so the card already shows the installed file's real size.
      await this.refreshModels();
      this.onSelect(id);
      this.setSnapshot({ notice: modelReadyNotice });
    } catch (error) {
      const message = failureText(error, downloadFailedMessage);
      const { received, total } = this.snapshot.progress;
      this.setSnapshot({
        progress: { phase: isCancellationMessage(message) ? 'cancelled' : 'error', received, total, message },
      });
      await this.refreshModels();
    }
  }

  async restartDownload(id: string): Promise<void> {
    if (!findDeviceModel(id) || this.busy) return;
    try {
      await clearDevicePartial(id);
    } catch (error) {
      this.fail(id, failureText(error, downloadFailedMessage));
      return;
    }
    this.setSnapshot({ partials: Object.freeze({ ...this.snapshot.partials, [id]: 0 }) });
    await this.startDownload(id);
  }

  async removeModel(id: string): Promise<void> {
    if (this.busy) return;
    try {
      await deleteDeviceModel(id);
    } catch {
      // The lists read below show what really remains.
    }
    if (this.snapshot.activeId === id) this.setSnapshot({ activeId: null, progress: idleDownloadProgress });
    await this.refreshModels();
  }

  async activateModel(id: string): Promise<void> {
    if (this.busy) return;
    const bytes = findDeviceModel(id)?.bytes ?? 0;
    this.setSnapshot({ activeId: id, notice: '', progress: { phase: 'initializing', received: 0, total: bytes } });
    try {
      await loadDeviceModel(id);
    } catch (error) {
      const { received, total } = this.snapshot.progress;
      this.setSnapshot({ progress: { phase: 'error', received, total, message: failureText(error, loadFailedMessage) } });
      return;
    }
    this.setSnapshot({ progress: { phase: 'ready', received: bytes, total: bytes } });
    this.onSelect(id);
    this.setSnapshot({ notice: modelLoadedNotice });
  }

  /** The running download then fails and ends as cancelled. */
  async cancel(): Promise<void> {
    try {
      await cancelDeviceDownload();
    } catch {
      // Only possible without the engine, where no download can be running.
    }
  }

  private fail(id: string, message: string): void {
    const { received, total } = this.snapshot.progress;
    this.setSnapshot({ activeId: id, progress: { phase: 'error', received, total, message } });
  }
}
