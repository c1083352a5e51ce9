/** The download page: a tab per platform with its packages and install steps. */
import { ArrowLeft, Download, ShieldCheck, Smartphone, Sparkles, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Link, useLocation } from 'react-router';
import { AuroraBackground } from '../shared/aurora-background';
import { appName } from '../shared/app-identity';
import { getPageLocation } from '../platform/page';
import { qrImageDataUrl } from '../platform/qr';
import { CopyCommandBlock } from '../shared/copy-command-block';
import { buttonClass, card, cardTitle, Code } from '../shared/form-controls';
import { releaseOrigin } from '../shared/release-origin';
import { DownloadCard } from './download-card';
import {
  PackageDigests,
  androidSteps,
  apkPath,
  apkSizeLabel,
  apkUrl,
  appVersion,
  formatMbRounded,
  macInstallScript,
  macOllamaSetup,
  macRepairScript,
  macSteps,
  packages,
  platformTabFromFragment,
  platformTabFromUserAgent,
  platformTabs,
  qrAddressFor,
  verifyCommand,
  windowsInstallScript,
  windowsOllamaSetup,
  windowsSteps,
  type PlatformTab,
  type StepText,
} from './download-data';
import { OnPhoneOllamaTab } from './on-phone-ollama-tab';
import { SectionHeading } from './section-heading';
import { TipCard } from './tip-card';
import { tabIcons } from './tab-icons';
import { UpdateStatusCard } from './update-status-card';

export interface InstallStep extends StepText {
  icon: LucideIcon;
}

/** The fixed step texts with their icons; the second step wears the tab's own icon. */
function stepsWithIcons(steps: readonly StepText[], tabIcon: LucideIcon): InstallStep[] {
  const icons: LucideIcon[] = [Download, tabIcon, Sparkles, ShieldCheck];
  return steps.map((step, i) => ({ ...step, icon: icons[i] ?? Sparkles }));
}

export function StepList({ steps }: { steps: readonly InstallStep[] }) {
  return (
    <ol className="grid gap-3 sm:grid-cols-2">
      {steps.map(({ icon: Icon, title, body }) => (
        <TipCard key={title} icon={Icon} title={title} body={body} />
      ))}
    </ol>
  );
}

export function ApkQrCard() {
  const [address, setAddress] = useState(`${releaseOrigin}${apkPath}`);
  const [image, setImage] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    const target = qrAddressFor(getPageLocation());
    setAddress(target);
    setImage(null);
    qrImageDataUrl(target, { margin: 1, width: 512, errorCorrectionLevel: 'M', dark: '#12100c', light: '#f5ecd8' }).then(
      (url) => {
        if (live) setImage(url);
      },
      () => {
        /* the placeholder stays */
      },
    );
    return () => {
      live = false;
    };
  }, []);

  return (
    <section className={`${card} flex flex-col items-center gap-4 sm:flex-row sm:items-center`}>
      <div className="flex size-36 shrink-0 items-center justify-center overflow-hidden rounded-xl bg-[#f5ecd8] text-[#12100c]">
        {image ? (
          <img src={image} alt="QR code to download the Kelu Android APK" width={144} height={144} className="size-36" />
        ) : (
          <span className="font-mono text-sm">QR…</span>
        )}
      </div>
      <div className="w-full min-w-0 flex-1">
        <h2 className={`${cardTitle} text-ink`}>SCAN TO INSTALL ON ANDROID</h2>
        <p className="mt-1 text-sm text-muted">Point your phone camera at this code — it opens the APK download link directly.</p>
        <code title={address} className="mt-2 block truncate font-mono text-xs text-accent">
          {address}
        </code>
      </div>
    </section>
  );
}

function AndroidTab() {
  const apk = packages.apk;
  return (
    <>
      <DownloadCard
        pkg={apk}
        title={`DOWNLOAD APK · v${appVersion}`}
        meta={`Android 6+ · ${apkSizeLabel} · arm64 / arm / x86`}
        icon={tabIcons.android}
      />
      <CopyCommandBlock labelLang="fr" label="VÉRIFIER L'EMPREINTE À LA MAIN" command={verifyCommand(apk.fileName, PackageDigests.apk, 'unix')} />
      <UpdateStatusCard />
      <ApkQrCard />
      <p className="text-sm leading-relaxed text-muted">
        If the download does not start (in-app browsers and embedded previews block file downloads), open this link directly in Chrome:{' '}
        <Code loose className="break-all select-all">{apkUrl}</Code>
      </p>
      <StepList steps={stepsWithIcons(androidSteps, tabIcons.android)} />
      <section className={card}>
        <SectionHeading>LAUNCHER · KELU HOME</SectionHeading>
        <p lang="fr" className="mt-2 text-sm leading-relaxed text-muted">
          L'APK contient un launcher Android complet : horloge, grille d'apps, recherche et l'assistant hors ligne en un tap. Après
          l'installation, ouvrez l'app puis « Définir comme écran d'accueil ». Vous pouvez voir l'interface tout de suite ici (aperçu web,
          sans accès aux apps du téléphone).
        </p>
        <Link
          to="/launcher"
          lang="fr"
          className={`${buttonClass({ tone: 'accent' })} mt-3`}
        >
          <Smartphone aria-hidden="true" size={15} />
          OUVRIR LE LAUNCHER
        </Link>
      </section>
      <section className="flex flex-col gap-3">
        <SectionHeading lang="fr">OPTIONNEL · OLLAMA LOCAL (100 % HORS LIGNE)</SectionHeading>
        <p lang="fr" className="text-sm leading-relaxed text-muted">
          L'app fonctionne déjà via Internet dès l'installation. Ce bloc n'est utile que si vous voulez un modèle local : Ollama est installé,
          exposé sur le Wi-Fi et relancé à chaque démarrage — l'app Android le trouve ensuite toute seule.
        </p>
        <CopyCommandBlock label="MACOS · TERMINAL" command={macOllamaSetup} />
        <CopyCommandBlock label="WINDOWS · POWERSHELL" command={windowsOllamaSetup} />
      </section>
      <p className="text-xs leading-relaxed text-muted">
        This build is signed with a debug key for direct sideloading. A Play-Store-ready signed APK/AAB is produced automatically by the
        GitHub release workflow.
      </p>
    </>
  );
}

function WindowsTab() {
  const archive = packages['windows-x64'];
  return (
    <>
      <DownloadCard
        pkg={archive}
        title={`DOWNLOAD FOR WINDOWS · v${appVersion}`}
        meta={`Windows 10 / 11 · 64-bit · ZIP · ${formatMbRounded(archive.bytes)}`}
        icon={tabIcons.windows}
      />
      <UpdateStatusCard />
      <section className="flex flex-col gap-3">
        <SectionHeading>ONE-CLICK INSTALL · POWERSHELL</SectionHeading>
        <p className="text-sm leading-relaxed text-muted">
          Open <strong className="font-semibold text-ink">Windows PowerShell</strong> (Start menu → type “PowerShell”) and paste this block.
          It downloads, unblocks, installs into <Code loose>%LOCALAPPDATA%\Kelu</Code> and launches the app. Step 2 is optional
          — only for a fully offline local model.
        </p>
        <CopyCommandBlock label="1 · INSTALL & LAUNCH THE APP" command={windowsInstallScript()} />
        <CopyCommandBlock labelLang="fr" label="2 · OPTIONNEL · OLLAMA LOCAL (BOOT + LAN)" command={windowsOllamaSetup} />
        <CopyCommandBlock
          labelLang="fr"
          label="3 · VÉRIFIER L'EMPREINTE SHA-256"
          command={verifyCommand(archive.fileName, PackageDigests['windows-x64'], 'windows')}
        />
      </section>
      <StepList steps={stepsWithIcons(windowsSteps, tabIcons.windows)} />
    </>
  );
}

function MacTab() {
  const arm = packages['mac-arm64'];
  const intel = packages['mac-x64'];
  return (
    <>
      <DownloadCard
        pkg={arm}
        title={`MACOS · APPLE SILICON · v${appVersion}`}
        meta={`M1 – M4 · ZIP · ${formatMbRounded(arm.bytes)}`}
        icon={tabIcons.mac}
      />
      <DownloadCard
        pkg={intel}
        title={`MACOS · INTEL · v${appVersion}`}
        meta={`x86-64 · ZIP · ${formatMbRounded(intel.bytes)}`}
        icon={tabIcons.mac}
      />
      <UpdateStatusCard />
      <section className="flex flex-col gap-3">
        <SectionHeading>ONE-CLICK INSTALL · TERMINAL</SectionHeading>
        <p className="text-sm leading-relaxed text-muted">
          Open <strong className="font-semibold text-ink">Terminal</strong> (⌘ + Space → “Terminal”) and paste the block for your chip. It
          installs into <Code loose>/Applications</Code>, clears the Gatekeeper quarantine flag and opens the app. Builds are
          ad-hoc signed at packaging time, so no “damaged” alert.
        </p>
        <CopyCommandBlock label="APPLE SILICON (M1 – M4)" command={macInstallScript(arm.href, PackageDigests['mac-arm64'])} />
        <CopyCommandBlock label="INTEL MAC" command={macInstallScript(intel.href, PackageDigests['mac-x64'])} />
        <CopyCommandBlock labelLang="fr" label="OPTIONNEL · OLLAMA LOCAL (BOOT + LAN)" command={macOllamaSetup} />
        <CopyCommandBlock
          labelLang="fr"
          label="VÉRIFIER L'EMPREINTE SHA-256 (APPLE SILICON)"
          command={verifyCommand(arm.fileName, PackageDigests['mac-arm64'], 'unix')}
        />
      </section>
      <StepList steps={stepsWithIcons(macSteps, tabIcons.mac)} />
      <section className="flex flex-col gap-3">
        <SectionHeading muted lang="fr">
          ANCIENNE ARCHIVE · « APPLICATION ENDOMMAGÉE »
        </SectionHeading>
        <p lang="fr" className="text-sm leading-relaxed text-muted">
          Uniquement si vous avez encore un zip téléchargé avant la signature ad-hoc : ce bloc retire la quarantaine, signe l'app localement
          puis l'ouvre.
        </p>
        <CopyCommandBlock labelLang="fr" label="RÉPARER & OUVRIR" command={macRepairScript} />
      </section>
    </>
  );
}

function TabContent({ tab }: { tab: PlatformTab }) {
  switch (tab) {
    case 'android':
      return <AndroidTab />;
    case 'phone':
      return <OnPhoneOllamaTab />;
    case 'windows':
      return <WindowsTab />;
    case 'mac':
      return <MacTab />;
  }
}

/** Every package of the build, with its digest, an in-page check and install commands. */
export function DownloadPage() {
  // Drawn first with Android, then the tab a deep link names, else the user agent's choice.
  const [tab, setTab] = useState<PlatformTab>('android');
  const tabRefs = useRef(new Map<PlatformTab, HTMLButtonElement>());
  const { hash } = useLocation();

  useEffect(() => {
    setTab(platformTabFromFragment(hash) ?? platformTabFromUserAgent());
  }, [hash]);

  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const count = platformTabs.length;
    const moves: Record<string, number> = { ArrowRight: index + 1, ArrowLeft: index - 1, Home: 0, End: count - 1 };
    const next = moves[event.key];
    if (next === undefined) return;
    event.preventDefault();
    const target = platformTabs[(next + count) % count]!;
    setTab(target.id);
    tabRefs.current.get(target.id)?.focus();
  };

  return (
    <div className="relative isolate min-h-dvh">
      <AuroraBackground />
      <main className="relative mx-auto flex w-full max-w-[760px] flex-col gap-5 px-4 pt-6 pb-16 sm:pt-10">
        <Link
          to="/"
          className="inline-flex min-h-11 items-center gap-1.5 self-start rounded-full px-1 font-mono text-xs tracking-[0.14em] text-muted transition-colors hover:text-accent"
        >
          <ArrowLeft aria-hidden="true" size={14} />
          BACK TO THE ASSISTANT
        </Link>
        <header className="flex flex-col gap-2">
          <h1 className="text-3xl font-semibold tracking-tight text-ink sm:text-4xl">Get {appName} on your device</h1>
          <p className="text-base leading-relaxed text-muted">
            Choose your platform. Each package bundles the full app — it only needs your own Ollama server, on the same machine or the same
            Wi-Fi.
          </p>
        </header>

        <div role="tablist" aria-label="Choose your platform" className="glass grid grid-cols-2 gap-1 rounded-2xl p-1 sm:flex">
          {platformTabs.map(({ id, label }, index) => {
            const Icon = tabIcons[id];
            const selected = id === tab;
            return (
              <button
                key={id}
                ref={(node) => {
                  if (node) tabRefs.current.set(id, node);
                  else tabRefs.current.delete(id);
                }}
                type="button"
                role="tab"
                id={`download-tab-${id}`}
                aria-selected={selected}
                aria-controls="download-tab-panel"
                tabIndex={selected ? 0 : -1}
                onClick={() => setTab(id)}
                onKeyDown={(event) => onTabKey(event, index)}
                className={`inline-flex min-h-11 items-center justify-center gap-1.5 rounded-xl px-2 py-1 text-center font-mono text-[11px] leading-tight tracking-[0.06em] transition-colors sm:flex-auto sm:gap-2 sm:px-3 sm:text-xs sm:tracking-[0.12em] ${
                  selected ? 'bg-accent text-ground' : 'text-muted hover:bg-white/5 hover:text-ink'
                }`}
              >
                <Icon aria-hidden="true" size={15} className="shrink-0" />
                <span lang={id === 'phone' ? 'fr' : undefined}>{label}</span>
              </button>
            );
          })}
        </div>

        <div
          role="tabpanel"
          id="download-tab-panel"
          aria-labelledby={`download-tab-${tab}`}
          className="flex flex-col gap-4"
        >
          <TabContent key={tab} tab={tab} />
        </div>
      </main>
    </div>
  );
}
