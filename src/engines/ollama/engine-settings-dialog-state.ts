/**
 * The engine settings dialog without its view: a working copy of the settings, the
 * connection test, test-and-save, the LAN scan and the model activation. Only the engine
 * choice, the on-device model, an activated model and a passing test-and-save reach the
 * store, through `onChange`.
 */
import { Subscribable } from '../../shared/subscribable';
import type { EngineSettings } from './engine-settings';
import { buildBaseUrl, parseHost, trimHost } from './host-address';
import type { ScanProgress, ScanResult } from './lan-discovery';
import type { EnsureModelRequest, EnsureModelResult, ProbeResult } from './ollama-client';
import { failureText } from '../../shared/errors';

export type EngineChoice = EngineSettings['engine'];
type Scheme = EngineSettings['scheme'];

/** What the dialog talks to; tests hand in fakes so that nothing touches a real network. */
export interface EngineDialogServices {
  testConnection: (host: string, options: { relay: boolean }) => Promise<ProbeResult>;
  ensureModel: (request: EnsureModelRequest) => Promise<EnsureModelResult>;
  scanLan: (options: {
    signal: AbortSignal;
    onProgress: (progress: ScanProgress) => void;
    scheme: Scheme;
    port: string;
  }) => Promise<ScanResult>;
  isMixedContentBlocked: (host: string, relay: boolean) => boolean;
  isScanBlocked: (scheme: Scheme) => boolean;
}

export interface EngineDialogSnapshot {
  working: EngineSettings;
  listedModels: readonly string[] | null;
  status: string;
  probe: ProbeResult | null;
  testing: boolean;
  saving: boolean;
  saved: boolean;
  scanning: boolean;
  scanProgress: ScanProgress | null;
  detectedHosts: readonly string[] | null;
  manualOverride: boolean;
  subnetPrefix: string | null;
  activating: boolean;
  activationStatus: string | null;
  /** The page is served over HTTPS, the scheme is http and the relay is off. */
  httpsWarning: boolean;
  /** The browser would block a plain-HTTP call to the working host. */
  mixedContentBlocked: boolean;
}

export type SettingsChange = (patch: Partial<EngineSettings>) => void;

const suggestionOctets = [1, 10, 20, 100] as const;
const editedSinceSaveText = 'EDITED SINCE THE TEST — TEST AND SAVE AGAIN TO KEEP THE CHANGES';

/** Equal in every field but `hostTouched`, which a save sets by itself. */
function sameSettings(a: EngineSettings, b: EngineSettings): boolean {
  return (Object.keys(b) as (keyof EngineSettings)[]).every((key) => key === 'hostTouched' || a[key] === b[key]);
}

export class EngineSettingsDialogState extends Subscribable<EngineDialogSnapshot> {
  private onChange: SettingsChange;
  private readonly services: EngineDialogServices;
  private closed = false;
  private scanController: AbortController | null = null;
  /**
   * The profile each running save will commit: the tested copy, plus whatever was committed
   * at once meanwhile, so that the save does not undo an engine choice or an activated model.
   */
  private readonly pendingSaves = new Set<{ profile: EngineSettings }>();
  /**
   * The host of the last save whose fields were edited while its test ran: that commit must
   * not replace what the person typed meanwhile.
   */
  private savedUnderEdits: string | null = null;

  constructor(settings: EngineSettings, onChange: SettingsChange, services: EngineDialogServices) {
    super({
      working: { ...settings },
      listedModels: null,
      status: '',
      probe: null,
      testing: false,
      saving: false,
      saved: false,
      scanning: false,
      scanProgress: null,
      detectedHosts: null,
      manualOverride: false,
      subnetPrefix: null,
      activating: false,
      activationStatus: null,
      httpsWarning: false,
      mixedContentBlocked: false,
    });
    this.onChange = onChange;
    this.services = services;
    this.snapshot = Object.freeze({ ...this.snapshot, ...this.derive(this.snapshot.working) });
  }

  /** The owner's latest commit callback. */
  setOnChange(onChange: SettingsChange): void {
    this.onChange = onChange;
  }

  /** The dialog is shown (again). */
  protected override onStart(): void {
    this.closed = false;
  }

  /**
   * The dialog went away: nothing more is shown, but running work still ends, and a save
   * or an activation that succeeds still commits.
   */
  protected override onStop(): void {
    this.closed = true;
  }

  /** The committed settings changed: a working copy on another host gives way to them. */
  followSettings(settings: EngineSettings): void {
    const { working } = this.snapshot;
    if (working.host === settings.host || settings.host === this.savedUnderEdits) return;
    this.setWorking({ ...settings });
  }

  // ---- editing ----

  selectEngine(engine: EngineChoice): void {
    this.edit({ engine });
    this.commitAtOnce({ engine });
  }

  /** "USE ON-DEVICE" in the HTTPS warning. */
  useOnDevice(): void {
    this.selectEngine('device');
  }

  selectDeviceModel(deviceModel: string): void {
    this.edit({ deviceModel });
    this.commitAtOnce({ engine: 'device', deviceModel });
  }

  /** A host typed, detected or suggested. */
  editHost(host: string): void {
    this.edit({ host, hostTouched: true });
  }

  changeScheme(scheme: Scheme): void {
    const { working } = this.snapshot;
    const parsed = parseHost(working.host);
    const port = working.port.trim() || parsed.port;
    const host = parsed.hostname ? buildBaseUrl(scheme, parsed.hostname, port) : working.host;
    this.edit({ scheme, port, hostTouched: true, host });
  }

  /** Takes the typed text; everything but decimal digits is dropped. */
  changePort(typed: string): void {
    const port = typed.replace(/[^0-9]/g, '');
    const { working } = this.snapshot;
    const parsed = parseHost(working.host);
    const host = parsed.hostname ? buildBaseUrl(working.scheme, parsed.hostname, port) : working.host;
    this.edit({ port, hostTouched: true, host });
  }

  toggleRelay(): void {
    this.edit({ relay: !this.snapshot.working.relay });
    this.set({ probe: null });
  }

  editModel(model: string): void {
    this.edit({ model });
  }

  // ---- the long operations ----

  async scan(): Promise<void> {
    this.scanController?.abort();
    const controller = new AbortController();
    this.scanController = controller;
    const current = () => this.scanController === controller;
    this.set({
      scanning: true,
      scanProgress: null,
      status: '',
      probe: null,
      detectedHosts: null,
      manualOverride: false,
    });
    const { scheme, port } = this.snapshot.working;
    try {
      const result = await this.services.scanLan({
        signal: controller.signal,
        onProgress: (progress) => {
          if (current()) this.set({ scanProgress: progress });
        },
        scheme,
        port,
      });
      if (!current()) return;
      const hosts = result.hosts;
      this.set({ subnetPrefix: result.subnet ?? null, detectedHosts: hosts.length > 0 ? [...hosts] : null });
      if (hosts.length > 0) {
        this.edit({ host: hosts[0], hostTouched: true });
        this.set({
          status: hosts.length === 1 ? `✓ FOUND OLLAMA AT ${hosts[0]}` : `✓ ${hosts.length} HOSTS FOUND — PICK ONE BELOW`,
        });
      } else {
        this.set({
          manualOverride: true,
          status: result.blocked
            ? '✗ THIS HTTPS PAGE CANNOT SCAN THE LAN — SEE BELOW'
            : result.subnetUnavailable
              ? "✗ COULD NOT READ THIS DEVICE'S LOCAL IP — ENTER THE HOST MANUALLY"
              : '✗ NO OLLAMA FOUND ON THIS NETWORK — ENTER THE HOST MANUALLY',
        });
      }
    } finally {
      if (current()) {
        this.scanController = null;
        this.set({ scanning: false });
      }
    }
  }

  async test(): Promise<void> {
    await this.runTest(this.snapshot.working);
  }

  async testAndSave(): Promise<void> {
    this.set({ saving: true, saved: false, status: '' });
    const tested = this.snapshot.working;
    // What is committed is the profile that was tested, not edits typed while it ran.
    const pending = { profile: { ...tested } };
    this.pendingSaves.add(pending);
    try {
      const probe = await this.runTest(tested);
      if (!probe.ok) {
        this.set({ status: '✗ NOT SAVED — CONNECTION TEST FAILED' });
        return;
      }
      const { engine, host, model, scheme, port, relay, deviceModel } = pending.profile;
      const committed: EngineSettings = { engine, host, model, scheme, port, hostTouched: true, relay, deviceModel };
      this.savedUnderEdits = sameSettings(this.snapshot.working, committed) ? null : committed.host;
      this.onChange(committed);
      const savedText = `✓ PROFILE SAVED — ${probe.scheme.toUpperCase()} ${probe.hostname}:${probe.port}`;
      if (sameSettings(this.snapshot.working, committed)) {
        this.set({ working: { ...this.snapshot.working, hostTouched: true }, saved: true, status: savedText });
      } else {
        // The fields were edited while the test ran: they stay, and so does the button that saves them.
        this.set({ status: `${savedText} · ${editedSinceSaveText}` });
      }
    } finally {
      this.pendingSaves.delete(pending);
      this.set({ saving: false });
    }
  }

  async activate(): Promise<void> {
    const { host, model, relay } = this.snapshot.working;
    this.set({ activating: true, activationStatus: 'CHECKING MODEL…' });
    try {
      const result = await this.services.ensureModel({
        host: host.trim(),
        model: model.trim(),
        relay,
        onProgress: (progress) => {
          const percent = progress.percent == null ? '' : ` · ${progress.percent}%`;
          this.set({ activationStatus: `${progress.status.toUpperCase()}${percent}` });
        },
      });
      // The model is set without counting as an edit: a saved mark stays.
      this.setWorking({ ...this.snapshot.working, model: result.model });
      this.commitAtOnce({ model: result.model });
      const name = result.model.toUpperCase();
      this.set({
        activationStatus: result.pulled
          ? `✓ ${name} DOWNLOADED AND LOADED`
          : result.substituted
            ? `✓ USING INSTALLED MODEL ${name}`
            : `✓ ${name} IS LOADED AND READY`,
      });
    } catch (error) {
      this.set({ activationStatus: `✕ ${failureText(error, 'Model activation failed.')}` });
    } finally {
      this.set({ activating: false });
    }
  }

  // ---- internals ----

  private async runTest(working: EngineSettings): Promise<ProbeResult> {
    this.set({ testing: true, status: '' });
    try {
      const probe = await this.services.testConnection(working.host, { relay: working.relay });
      this.set({ probe, listedModels: probe.ok ? [...probe.models] : null });
      return probe;
    } finally {
      this.set({ testing: false });
    }
  }

  private commitAtOnce(patch: Partial<EngineSettings>): void {
    this.savedUnderEdits = null;
    for (const pending of this.pendingSaves) pending.profile = { ...pending.profile, ...patch };
    this.onChange(patch);
  }

  private edit(patch: Partial<EngineSettings>): void {
    this.setWorking({ ...this.snapshot.working, ...patch });
    this.set({ saved: false });
  }

  private setWorking(working: EngineSettings): void {
    const previous = this.snapshot.working;
    const patch: Partial<EngineDialogSnapshot> = { working, ...this.derive(working) };
    const { probe } = this.snapshot;
    if (probe && previous.host !== working.host && probe.url !== trimHost(working.host)) patch.probe = null;
    this.set(patch);
  }

  private derive(working: EngineSettings): Pick<EngineDialogSnapshot, 'httpsWarning' | 'mixedContentBlocked'> {
    return {
      httpsWarning: this.services.isScanBlocked(working.scheme) && !working.relay,
      mixedContentBlocked: this.services.isMixedContentBlocked(working.host, working.relay),
    };
  }

  private set(patch: Partial<EngineDialogSnapshot>): void {
    if (this.closed) return;
    this.setSnapshot(patch);
  }
}

// ---- texts drawn from a snapshot ----

/** Beside the detection button while a scan (the dialog's or the startup one) runs. */
export function scanProgressText(progress: ScanProgress | null): string {
  if (progress?.subnet) return `SCANNING ${progress.subnet}0/24 — ${progress.checked}/${progress.total}`;
  return 'LOOKING FOR LOCAL IP…';
}

/** The manual-override addresses for a learnt subnet prefix. */
export function suggestedHosts(prefix: string, scheme: Scheme, port: string): string[] {
  const shownPort = port.trim() || '11434';
  return suggestionOctets.map((octet) => `${scheme}://${prefix}${octet}:${shownPort}`);
}

interface ButtonStates {
  testDisabled: boolean;
  saveDisabled: boolean;
  activateDisabled: boolean;
  scanDisabled: boolean;
}

export function buttonStates(snapshot: EngineDialogSnapshot): ButtonStates {
  const hostBlank = snapshot.working.host.trim() === '';
  const modelBlank = snapshot.working.model.trim() === '';
  const busyTesting = snapshot.testing || snapshot.saving;
  return {
    testDisabled: busyTesting || hostBlank,
    saveDisabled: busyTesting || hostBlank,
    activateDisabled: snapshot.activating || busyTesting || hostBlank || modelBlank,
    scanDisabled: snapshot.scanning,
  };
}

/** The second line of a successful probe, split so that the missing-model part can take the error tone. */
export function probeSummary(probe: Extract<ProbeResult, { ok: true }>, model: string): { text: string; missingModel: string | null } {
  const models = probe.models;
  const count = models.length > 0 ? `${models.length} model(s) available` : 'no model pulled yet';
  const text = `Ollama ${probe.version ?? '?'} · ${probe.latencyMs} ms · ${count}`;
  const missingModel = models.length > 0 && !models.includes(model) ? `"${model}" is not installed` : null;
  return { text, missingModel };
}
