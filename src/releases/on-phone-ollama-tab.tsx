/** The tab for running Ollama on the phone itself, with a connection test. */
import { CircleCheck, CircleX, PlugZap } from 'lucide-react';
import { buttonClass, card, cardTitle, Code, Spinner } from '../shared/form-controls';
import { useEffect, useRef, useState } from 'react';
import { testConnection, type ProbeResult } from '../engines/ollama/ollama-client';
import { useEngineSettingsStore } from '../engines/ollama/use-engine-settings-store';
import { CopyCommandBlock } from '../shared/copy-command-block';
import {
  phoneOllamaUrl,
  phoneTips,
  termuxInstallCommands,
  termuxOneLiner,
  termuxPullCommands,
  termuxStartCommands,
} from './download-data';
import { SectionHeading } from './section-heading';
import { tabIcons } from './tab-icons';
import { TipCard } from './tip-card';

const silentProbeTimeoutMs = 2500;
const buttonTestTimeoutMs = 4000;

const failureHint = 'Lance Termux, colle les commandes ci-dessus, garde Termux ouvert en arrière-plan puis retente.';

// The frame's tone is marked important: the glass card's own border would hide it otherwise.
function ResultPanel({ result, profileSaved }: { result: ProbeResult; profileSaved: boolean }) {
  if (result.ok) {
    const models = result.models.length ? result.models.join(', ') : 'aucun modèle téléchargé';
    return (
      <div role="status" lang="fr" className={`${card} flex gap-3 border-accent/50!`}>
        <CircleCheck aria-hidden="true" size={22} className="mt-0.5 shrink-0 text-accent" />
        <div className="min-w-0">
          <p className={`${cardTitle} text-accent`}>
            OLLAMA ACTIF SUR CE TÉLÉPHONE · {result.latencyMs} MS
          </p>
          <p className="mt-1 break-words text-sm text-ink">
            Version {result.version ?? '?'} · {models}
            {profileSaved ? ' · profil enregistré sur localhost' : ''}
          </p>
        </div>
      </div>
    );
  }
  return (
    <div role="status" className={`${card} flex gap-3 border-warn/50!`}>
      <CircleX aria-hidden="true" size={22} className="mt-0.5 shrink-0 text-warn" />
      <div className="min-w-0">
        <p className={`${cardTitle} text-warn`}>{result.reason}</p>
        <p lang={result.hint ? undefined : 'fr'} className="mt-1 text-sm text-muted">
          {result.hint || failureHint}
        </p>
      </div>
    </div>
  );
}

/** Running Ollama inside Termux on the phone itself, with a test that saves the profile. */
export function OnPhoneOllamaTab() {
  const { store } = useEngineSettingsStore();
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<ProbeResult | null>(null);
  const [profileSaved, setProfileSaved] = useState(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    // A silent look: only a daemon that answers is shown, nothing is saved.
    void testConnection(phoneOllamaUrl, { timeoutMs: silentProbeTimeoutMs }).then((probe) => {
      if (shown.current && probe.ok) setResult(probe);
    });
    return () => {
      shown.current = false;
    };
  }, []);

  const runTest = async () => {
    setTesting(true);
    setProfileSaved(false);
    try {
      const probe = await testConnection(phoneOllamaUrl, { timeoutMs: buttonTestTimeoutMs });
      // A test that ends after the tab was left saves nothing: its store is gone.
      if (!shown.current) return;
      setResult(probe);
      if (probe.ok) {
        store.update({
          engine: 'ollama',
          host: phoneOllamaUrl,
          scheme: 'http',
          port: '11434',
          relay: false,
          hostTouched: true,
          model: probe.models[0] ?? store.settings.model,
        });
        setProfileSaved(true);
      }
    } finally {
      if (shown.current) setTesting(false);
    }
  };

  return (
    <>
      <section lang="fr" className={card}>
        <SectionHeading icon={tabIcons.phone}>MODÈLE EMBARQUÉ · 100 % HORS-LIGNE</SectionHeading>
        <p className="mt-2 text-sm leading-relaxed text-muted">
          Ici le modèle tourne <strong className="font-semibold text-ink">dans le téléphone</strong> : ni Wi-Fi, ni ordinateur, ni internet.
          L'APK parle à un démon Ollama installé sur l'appareil via Termux, sur{' '}
          <Code loose>{phoneOllamaUrl}</Code>.
        </p>
      </section>

      <section className="flex flex-col gap-3">
        <SectionHeading lang="fr">COMMANDES TERMUX · À COPIER</SectionHeading>
        <CopyCommandBlock labelLang="fr" label="1 · INSTALLER OLLAMA" command={termuxInstallCommands} />
        <CopyCommandBlock labelLang="fr" label="2 · DÉMARRER LE DÉMON" command={termuxStartCommands} />
        <CopyCommandBlock labelLang="fr" label="3 · TÉLÉCHARGER UN MODÈLE" command={termuxPullCommands} />
        <CopyCommandBlock labelLang="fr" label="TOUT EN UNE LIGNE" command={termuxOneLiner} />
      </section>

      <section className="flex flex-col gap-3">
        <button
          type="button"
          lang="fr"
          onClick={() => void runTest()}
          disabled={testing}
          className={`${buttonClass({ variant: 'primary', size: 'large', busy: true })} self-start`}
        >
          {testing ? (
            <Spinner />
          ) : (
            <PlugZap aria-hidden="true" size={16} />
          )}
          {testing ? 'TEST EN COURS…' : 'TESTER LOCALHOST:11434'}
        </button>
        {result && <ResultPanel result={result} profileSaved={profileSaved} />}
      </section>

      <ul lang="fr" className="grid gap-3 sm:grid-cols-2">
        {phoneTips.map(({ title, body }) => (
          <TipCard key={title} title={title} body={body} />
        ))}
      </ul>
    </>
  );
}
