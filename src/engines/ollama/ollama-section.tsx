/** The Ollama part of the engine settings dialog: address, model, search, relay, test and save. */
import {
  Check,
  CircleCheck,
  CircleX,
  Cpu,
  Lock,
  LockOpen,
  Plug,
  Radar,
  Save,
  Shield,
} from 'lucide-react';
import { useEffect, useId, useRef } from 'react';
import { Link } from 'react-router';
import { CopyCommandBlock } from '../../shared/copy-command-block';
import {
  ActionButton,
  buttonClass,
  caption,
  chip,
  Chips,
  Code,
  fieldClass,
  noticeClass,
  Spinner,
  toggleClass,
} from '../../shared/form-controls';
import {
  buttonStates,
  probeSummary,
  scanProgressText,
  suggestedHosts,
  type EngineDialogSnapshot,
  type EngineSettingsDialogState,
} from './engine-settings-dialog-state';
import { mixedContentExplanation } from './ollama-client';

// The mono lines that report what the dialog is doing, and the titles of its boxes.
const statusLine = 'font-mono text-xs tracking-[0.12em]';
const boxHeading = 'font-mono text-xs tracking-[0.16em]';

export const serveCommand = 'OLLAMA_HOST=0.0.0.0 OLLAMA_ORIGINS="*" ollama serve';

export function OllamaSection({
  state,
  snapshot,
  autoDetecting,
}: {
  state: EngineSettingsDialogState;
  snapshot: EngineDialogSnapshot;
  autoDetecting: boolean;
}) {
  const { working, probe } = snapshot;
  const buttons = buttonStates(snapshot);
  const searching = snapshot.scanning || autoDetecting;
  const results = useResultsInView(snapshot.testing || snapshot.saving);

  return (
    <section aria-label="Ollama connection" className="flex flex-col gap-4">
      {snapshot.httpsWarning && <HttpsWarning state={state} />}

      <HostAddressFields state={state} snapshot={snapshot} />

      <RelayToggle state={state} relay={working.relay} />

      {snapshot.mixedContentBlocked && (
        <p className={noticeClass('error')}>
          This page is served over HTTPS, so the browser blocks plain-HTTP calls to <Code>{working.host}</Code>.{' '}
          {mixedContentExplanation}
        </p>
      )}

      {working.scheme === 'https' && (
        <p className={`${noticeClass('info')} text-sm leading-relaxed text-muted`}>
          HTTPS requires a certificate this device already trusts (a reverse proxy such as Caddy or nginx in front of
          Ollama). Self-signed certificates are rejected by the browser and the Android WebView. HTTPS is also the only
          scheme that works when the app itself is served over https.
        </p>
      )}

      <div className="flex flex-wrap items-center gap-3">
        <ActionButton
          onClick={() => void state.scan()}
          disabled={buttons.scanDisabled}
          icon={searching ? <Spinner /> : <Radar aria-hidden="true" size={16} />}
        >
          AUTO-DETECT ON WI-FI
        </ActionButton>
        <span aria-live="polite" className={`${statusLine} text-muted`}>
          {searching ? scanProgressText(snapshot.scanProgress) : ''}
        </span>
      </div>

      {snapshot.detectedHosts && (
        <div>
          <p className={caption}>DETECTED HOSTS</p>
          <Chips
            className="mt-1.5"
            items={snapshot.detectedHosts}
            selected={working.host}
            onPick={(host) => state.editHost(host)}
          />
        </div>
      )}

      {snapshot.manualOverride && <ManualOverride state={state} snapshot={snapshot} />}

      <div className={noticeClass('info')}>
        <h3 className={`${boxHeading} text-accent`}>3 · POINT IT AT OLLAMA</h3>
        <p className="mt-2 text-sm leading-relaxed text-muted">
          On your computer run the command below. In this app the LAN host is auto-detected — then hit TEST CONNECTION.
          On a phone, <Code>localhost</Code> is the phone itself, so use your computer's LAN address, e.g.{' '}
          <Code>http://192.168.1.20:11434</Code>, with both devices on the same Wi-Fi.
        </p>
        <CopyCommandBlock className="mt-3" label="ON YOUR COMPUTER" command={serveCommand} />
      </div>

      <ModelField state={state} snapshot={snapshot} />

      <ConnectionActions state={state} snapshot={snapshot} onStart={results.started} />

      <div role="status" aria-live="polite" aria-label="Model activation">
        {snapshot.activationStatus && (
          <p
            className={`${statusLine} ${
              snapshot.activationStatus.startsWith('✕') ? 'text-warn' : 'text-accent'
            }`}
          >
            {snapshot.activationStatus}
          </p>
        )}
      </div>

      <p className="text-sm text-muted">Changes to the host, scheme, port and model are only kept once the connection test passes.</p>

      <div ref={results.ref} className="flex scroll-my-3 flex-col gap-4">
        <div role="status" aria-live="polite" aria-label="Scan and save">
          {snapshot.status && <p className={`${statusLine} text-ink`}>{snapshot.status}</p>}
        </div>

        <div role="status" aria-live="polite" aria-label="Connection test">
          {probe && <ProbeBox snapshot={snapshot} />}
        </div>
      </div>

      <p className="text-sm leading-relaxed text-muted">
        Ollama runs on your own machine. Start it with <Code>OLLAMA_ORIGINS="*" ollama serve</Code> so this page is
        allowed to talk to it, then <Code>ollama pull {working.model}</Code>.
      </p>
    </section>
  );
}

/** Test, test and save, and load the model into memory. */
function ConnectionActions({
  state,
  snapshot,
  onStart,
}: {
  state: EngineSettingsDialogState;
  snapshot: EngineDialogSnapshot;
  /** Told before a test or a save starts, so that its result can be brought into view. */
  onStart: () => void;
}) {
  const buttons = buttonStates(snapshot);
  return (
    <div className="flex flex-wrap gap-2">
      <ActionButton
        onClick={() => {
          onStart();
          void state.test();
        }}
        disabled={buttons.testDisabled}
        icon={snapshot.testing && !snapshot.saving ? <Spinner /> : <Plug aria-hidden="true" size={16} />}
      >
        {snapshot.testing && !snapshot.saving ? 'TESTING…' : 'TEST CONNECTION'}
      </ActionButton>
      <ActionButton
        tone="accent"
        strong
        onClick={() => {
          onStart();
          void state.testAndSave();
        }}
        disabled={buttons.saveDisabled}
        icon={
          snapshot.saving ? (
            <Spinner />
          ) : snapshot.saved ? (
            <Check aria-hidden="true" size={16} />
          ) : (
            <Save aria-hidden="true" size={16} />
          )
        }
      >
        {snapshot.saving ? 'TESTING…' : snapshot.saved ? 'SAVED' : 'TEST AND SAVE'}
      </ActionButton>
      <ActionButton
        onClick={() => void state.activate()}
        disabled={buttons.activateDisabled}
        icon={snapshot.activating ? <Spinner /> : <Cpu aria-hidden="true" size={16} />}
      >
        {snapshot.activating ? 'ACTIVATING…' : 'ACTIVATE MODEL'}
      </ActionButton>
    </div>
  );
}

/**
 * When a connection test or a save ends, its result is brought into view (on a phone it lies
 * far below the buttons), and focus goes back to the button that started it: the button was
 * disabled while the test ran, which took focus away from it.
 */
function useResultsInView(busy: boolean) {
  const ref = useRef<HTMLDivElement>(null);
  const starter = useRef<HTMLElement | null>(null);
  const wasBusy = useRef(busy);
  useEffect(() => {
    const ended = wasBusy.current && !busy;
    wasBusy.current = busy;
    const box = ref.current;
    if (!ended || !box) return;
    const panel = box.closest('[role="dialog"]');
    const active = document.activeElement;
    const button = starter.current;
    if (button?.isConnected && (!active || active === document.body || active === panel)) button.focus({ preventScroll: true });
    const still = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    box.scrollIntoView?.({ block: 'nearest', behavior: still ? 'auto' : 'smooth' });
  }, [busy]);
  return {
    ref,
    started: () => {
      starter.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    },
  };
}

function ProbeBox({ snapshot }: { snapshot: EngineDialogSnapshot }) {
  const probe = snapshot.probe;
  if (!probe) return null;
  if (probe.ok) {
    const summary = probeSummary(probe, snapshot.working.model);
    return (
      <div className={noticeClass('ok')}>
        <p className={`flex items-center gap-2 ${statusLine} text-success`}>
          <CircleCheck aria-hidden="true" size={16} />
          REACHED {probe.scheme.toUpperCase()} · {probe.hostname}:{probe.port}
        </p>
        <p className="mt-1.5 text-ink/90">
          {summary.text}
          {summary.missingModel && (
            <>
              {' — '}
              <span className="text-warn">{summary.missingModel}</span>
            </>
          )}
        </p>
      </div>
    );
  }
  return (
    <div className={noticeClass('error')}>
      <p className={`flex items-center gap-2 ${statusLine}`}>
        <CircleX aria-hidden="true" size={16} />
        {probe.reason}
      </p>
      {probe.hint && <p className="mt-1.5 leading-relaxed text-ink/90">{probe.hint}</p>}
    </div>
  );
}

/** Why a page served over HTTPS cannot reach a daemon on the network, and the ways that work. */
function HttpsWarning({ state }: { state: EngineSettingsDialogState }) {
  return (
    <div className={noticeClass('error')}>
      <h3 className={boxHeading}>WHY LOCALHOST FAILS HERE</h3>
      <p className="mt-2 leading-relaxed text-ink/90">
        This page is served over HTTPS. It may call <Code>http://localhost:11434</Code> only if Ollama runs on{' '}
        <em>this very device</em>, and the browser blocks every plain-HTTP call to a LAN address such as{' '}
        <Code>192.168.x.x</Code>. Three ways that always work:
      </p>
      <ol className="mt-2 list-decimal space-y-1 pl-5 text-ink/90">
        <li>Install the Android APK or the desktop app — they talk to your LAN directly.</li>
        <li>
          Switch the engine to <strong>ON-DEVICE (LLAMA.CPP)</strong> — no server at all.
        </li>
        <li>Expose Ollama publicly (Cloudflare Tunnel, ngrok) and enable the HTTPS relay below.</li>
      </ol>
      <div className="mt-3 flex flex-wrap gap-2">
        <button
          type="button"
          onClick={() => state.useOnDevice()}
          className={buttonClass({ tone: 'warn', strong: true })}
        >
          USE ON-DEVICE
        </button>
        <Link
          to="/download"
          className={buttonClass({ variant: 'quiet' })}
        >
          GET THE APP
        </Link>
      </div>
    </div>
  );
}

/** The daemon's address: host, scheme and port. */
function HostAddressFields({ state, snapshot }: { state: EngineSettingsDialogState; snapshot: EngineDialogSnapshot }) {
  const { working } = snapshot;
  const hostId = useId();
  const portId = useId();
  return (
    <>
      <div>
        <label htmlFor={hostId} className={caption}>
          OLLAMA HOST
        </label>
        <input
          id={hostId}
          type="text"
          inputMode="url"
          autoComplete="off"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          placeholder="http://192.168.1.20:11434"
          value={working.host}
          onChange={(event) => state.editHost(event.target.value)}
          className={`mt-1.5 ${fieldClass()}`}
        />
      </div>

      <div className="flex flex-wrap items-end gap-4">
        <div role="group" aria-labelledby={`${hostId}-scheme`}>
          <span id={`${hostId}-scheme`} className={caption}>
            SCHEME
          </span>
          <div className="mt-1.5 flex gap-2">
            {(['http', 'https'] as const).map((scheme) => (
              <button
                key={scheme}
                type="button"
                aria-pressed={working.scheme === scheme}
                onClick={() => state.changeScheme(scheme)}
                className={`inline-flex min-h-11 items-center gap-1.5 rounded-full border px-4 font-mono text-xs tracking-[0.14em] ${toggleClass(
                  working.scheme === scheme,
                )}`}
              >
                {scheme === 'http' ? <LockOpen aria-hidden="true" size={14} /> : <Lock aria-hidden="true" size={14} />}
                {scheme.toUpperCase()}
              </button>
            ))}
          </div>
        </div>
        <div className="w-32">
          <label htmlFor={portId} className={caption}>
            PORT
          </label>
          <input
            id={portId}
            type="text"
            inputMode="numeric"
            pattern="[0-9]*"
            autoComplete="off"
            aria-label="Ollama port"
            placeholder="11434"
            value={working.port}
            onChange={(event) => state.changePort(event.target.value)}
            className={`mt-1.5 ${fieldClass()}`}
          />
        </div>
      </div>
    </>
  );
}

/** Detection found nothing: how to find the address by hand, with guesses on this network. */
function ManualOverride({ state, snapshot }: { state: EngineSettingsDialogState; snapshot: EngineDialogSnapshot }) {
  const { working } = snapshot;
  return (
    <div className={noticeClass('error')}>
      <h3 className={boxHeading}>MANUAL OVERRIDE</h3>
      <p className="mt-2 leading-relaxed text-ink/90">
        Automatic detection found nothing. Type your computer's LAN address in the OLLAMA HOST field above (find it
        with <Code>ipconfig</Code> on Windows or <Code>ifconfig | grep inet</Code> on macOS/Linux), then hit TEST
        CONNECTION.
      </p>
      {snapshot.subnetPrefix && (
        <div className="mt-3 flex flex-wrap gap-2">
          {suggestedHosts(snapshot.subnetPrefix, working.scheme, working.port).map((host) => (
            <button
              key={host}
              type="button"
              onClick={() => state.editHost(host)}
              className={`${chip} border-white/15 bg-white/[0.05] text-ink hover:border-accent/50 hover:text-accent`}
            >
              {host}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** The HTTPS relay switch, and what it does. */
function RelayToggle({ state, relay }: { state: EngineSettingsDialogState; relay: boolean }) {
  const relayNoteId = useId();
  return (
    <div className={noticeClass('info')}>
      <button
        type="button"
        aria-pressed={relay}
        aria-describedby={relayNoteId}
        onClick={() => state.toggleRelay()}
        className="flex min-h-11 w-full items-center gap-3 rounded-xl text-left font-mono text-xs tracking-[0.12em] text-ink"
      >
        <Shield aria-hidden="true" size={16} className={relay ? 'text-accent' : 'text-muted'} />
        <span className="flex-1">HTTPS RELAY (SERVER-SIDE PROXY)</span>
        <span
          aria-hidden="true"
          className={`relative inline-block h-6 w-11 shrink-0 rounded-full border transition-colors ${
            relay ? 'border-accent/60 bg-accent/40' : 'border-white/15 bg-white/10'
          }`}
        >
          <span
            className={`absolute top-0.5 left-0.5 size-4.5 rounded-full bg-ink transition-transform ${
              relay ? 'translate-x-5' : ''
            }`}
          />
        </span>
      </button>
      <p id={relayNoteId} className="mt-2 text-sm leading-relaxed text-muted">
        {relay
          ? "Requests go to this app's own HTTPS origin, which forwards them to Ollama — no mixed-content block, even on https. The Ollama host must be reachable from the internet (Cloudflare Tunnel, ngrok, public domain): private LAN addresses are refused."
          : 'Enable this to talk to Ollama through an HTTPS proxy hosted by the app, instead of calling it directly from the browser. Useful when the page is served over https.'}
      </p>
    </div>
  );
}

/** The model name, with the daemon's installed models to pick from once listed. */
function ModelField({ state, snapshot }: { state: EngineSettingsDialogState; snapshot: EngineDialogSnapshot }) {
  const { working, listedModels } = snapshot;
  const modelId = useId();
  const modelListId = useId();
  return (
    <>
      <div>
        <label htmlFor={modelId} className={caption}>
          MODEL
        </label>
        <input
          id={modelId}
          type="text"
          autoComplete="off"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          list={listedModels ? modelListId : undefined}
          value={working.model}
          onChange={(event) => state.editModel(event.target.value)}
          className={`mt-1.5 ${fieldClass()}`}
        />
        {listedModels && (
          <datalist id={modelListId}>
            {listedModels.map((name) => (
              <option key={name} value={name} />
            ))}
          </datalist>
        )}
      </div>

      {listedModels && listedModels.length > 0 && (
        <Chips
          label="Installed models"
          items={listedModels}
          selected={working.model}
          onPick={(name) => state.editModel(name)}
        />
      )}
    </>
  );
}
