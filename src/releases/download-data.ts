/**
 * The download page's fixed data: packages, digests, command texts, step texts,
 * and the small helpers that format them. Packages come from the release data file.
 */
import { appVersion } from '../shared/app-identity';
import { sha256Digest } from '../platform/digest';
import { getUserAgent, type PageLocation } from '../platform/page';
import { releaseOrigin } from '../shared/release-origin';
import releaseDataFile from './release-data.json';
import { packageDigests, packagePath, type ReleaseData } from './release-manifest';
import type { PlatformKey } from './update-checker';

/** The release data compiled in; a test seam (tests walk it). */
export const releaseData = releaseDataFile as ReleaseData;

export type PlatformTab = 'android' | 'phone' | 'windows' | 'mac';

export const platformTabs: readonly { id: PlatformTab; label: string }[] = [
  { id: 'android', label: 'ANDROID' },
  { id: 'phone', label: 'SUR CE TÉLÉPHONE' },
  { id: 'windows', label: 'WINDOWS' },
  { id: 'mac', label: 'MACOS' },
];

/** The tab this device most likely wants; "mac" is tested before "win" here. */
export function platformTabFromUserAgent(userAgent: string = getUserAgent()): PlatformTab {
  const ua = userAgent.toLowerCase();
  if (!ua) return 'android';
  if (ua.includes('android')) return 'android';
  if (ua.includes('mac') || ua.includes('iphone') || ua.includes('ipad')) return 'mac';
  if (ua.includes('win')) return 'windows';
  return 'android';
}

/** The tab a deep link names (`/download#mac`, `#windows`, `#phone`, `#android`), or null. */
export function platformTabFromFragment(hash: string | null | undefined): PlatformTab | null {
  const name = (hash ?? '').replace(/^#/, '').trim().toLowerCase();
  return platformTabs.find((tab) => tab.id === name)?.id ?? null;
}

export const PackageDigests: Readonly<Record<PlatformKey, string>> = Object.freeze(packageDigests(releaseData));

export interface PackageEntry {
  key: PlatformKey;
  fileName: string;
  /** Full address on the release host. */
  href: string;
  bytes: number;
  sha256: string;
}

function entry(key: PlatformKey): PackageEntry {
  const fileName = key === 'apk' ? releaseData.packages.apk.fileName : releaseData.packages[key].original_filename;
  const bytes = key === 'apk' ? releaseData.packages.apk.size : releaseData.packages[key].size;
  return { key, fileName, href: `${releaseOrigin}${packagePath(releaseData, key)}`, bytes, sha256: PackageDigests[key] };
}

export const packages: Readonly<Record<PlatformKey, PackageEntry>> = Object.freeze({
  apk: entry('apk'),
  'windows-x64': entry('windows-x64'),
  'mac-arm64': entry('mac-arm64'),
  'mac-x64': entry('mac-x64'),
});

export const apkPath = releaseData.packages.apk.path;
export const apkUrl = packages.apk.href;
export { appVersion };

/**
 * The APK address the QR code carries: the page's own host, so the release host
 * encodes itself; the release host from a "localhost" page, and also from a file
 * copy or a bare loopback address, which a phone's camera could not reach.
 */
export function qrAddressFor(location: PageLocation | null, origin: string = releaseOrigin): string {
  const fallback = `${origin}${apkPath}`;
  if (!location || location.hostname.includes('localhost')) return fallback;
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return fallback;
  if (location.hostname === '127.0.0.1' || location.hostname === '[::1]') return fallback;
  return `${location.origin}${apkPath}`;
}

const mib = 1_048_576;

export function formatMbOneDecimal(bytes: number): string {
  return `${(bytes / mib).toFixed(1)} MB`;
}

export function formatMbRounded(bytes: number): string {
  return `${Math.floor(bytes / mib + 0.5)} MB`;
}

/** Measured from the data file's byte count, so the card and the check's progress line agree. */
export const apkSizeLabel = formatMbOneDecimal(releaseData.packages.apk.size);

/** Two lines: the command that prints the file's digest, then the digest expected. */
export function verifyCommand(fileName: string, digest: string, form: 'windows' | 'unix'): string {
  const first =
    form === 'windows'
      ? `Get-FileHash "$env:USERPROFILE\\Downloads\\${fileName}" -Algorithm SHA256`
      : `shasum -a 256 ~/Downloads/${fileName}`;
  return `${first}\n# expected: ${digest}`;
}

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** SHA-256 of a whole buffer, as 64 lowercase hexadecimal digits. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return toHex(await sha256Digest(bytes));
}

/** The vendor's macOS archive of Ollama. */
const ollamaMacArchiveUrl = 'https://ollama.com/download/Ollama-darwin.zip';

const lines = (...parts: string[]) => parts.join('\n');

/** The published digest of a package address, when the address is one of ours. */
function digestForAddress(address: string): string | undefined {
  return Object.values(packages).find((p) => p.href === address)?.sha256;
}

/**
 * Downloads the Windows archive and installs it only when its digest is the published one.
 * The block after the check runs as one unit when pasted, so nothing is unpacked or started
 * from a download that failed or differs.
 */
export function windowsInstallScript(archiveUrl: string = packages['windows-x64'].href, digest: string = PackageDigests['windows-x64']): string {
  return lines(
    '$dst = "$env:LOCALAPPDATA\\Kelu"',
    '$zip = "$env:TEMP\\kelu.zip"',
    `Invoke-WebRequest -Uri "${archiveUrl}" -OutFile $zip`,
    `if ((Get-FileHash $zip -Algorithm SHA256).Hash -ne "${digest}") { Write-Error "SHA-256 mismatch: kelu.zip was not installed" } else {`,
    'Expand-Archive -Path $zip -DestinationPath $dst -Force',
    'Unblock-File -Path (Get-ChildItem $dst -Recurse -Filter *.exe).FullName',
    'Start-Process (Get-ChildItem $dst -Recurse -Filter Kelu-Offline-AI.exe)[0].FullName',
    '}',
  );
}

/**
 * Downloads a macOS archive and installs it only when the download worked and its digest is
 * the published one: every line is chained to the next, so a failed step stops the rest and
 * the installed app is never removed for a download that cannot replace it.
 */
export function macInstallScript(archiveUrl: string, digest: string | undefined = digestForAddress(archiveUrl)): string {
  return lines(
    `curl -fL "${archiveUrl}" -o /tmp/kelu.zip &&`,
    ...(digest ? [`echo "${digest}  /tmp/kelu.zip" | shasum -a 256 -c - &&`] : []),
    'rm -rf "/Applications/Kelu-Offline-AI.app" &&',
    'unzip -oq /tmp/kelu.zip -d /Applications &&',
    'xattr -cr "/Applications/Kelu-Offline-AI.app" &&',
    'open "/Applications/Kelu-Offline-AI.app"',
  );
}

export const macRepairScript = lines(
  'xattr -cr "/Applications/Kelu-Offline-AI.app"',
  'codesign --force --deep --sign - "/Applications/Kelu-Offline-AI.app"',
  'open "/Applications/Kelu-Offline-AI.app"',
);

export const macOllamaSetup = lines(
  `curl -L "${ollamaMacArchiveUrl}" -o /tmp/ollama.zip`,
  'unzip -oq /tmp/ollama.zip -d /Applications',
  'launchctl setenv OLLAMA_HOST 0.0.0.0:11434',
  'launchctl setenv OLLAMA_ORIGINS "*"',
  'xattr -cr "/Applications/Ollama.app"',
  'pkill -f "Ollama.app" >/dev/null 2>&1 || true',
  'open -a "/Applications/Ollama.app"',
  'sleep 6 && "/Applications/Ollama.app/Contents/Resources/ollama" pull llama3.2:1b',
);

/**
 * The session winget installed into keeps its old PATH and environment: the block reloads
 * PATH, sets the variables for this session as well as for later ones, restarts Ollama from
 * here so the daemon gets them, and waits (up to 30 s) for it before pulling. The pull talks
 * to 127.0.0.1, since a client cannot connect to the 0.0.0.0 the daemon listens on.
 */
export const windowsOllamaSetup = lines(
  'winget install --id Ollama.Ollama -e --accept-source-agreements --accept-package-agreements',
  '$env:Path = [Environment]::GetEnvironmentVariable("Path","Machine") + ";" + [Environment]::GetEnvironmentVariable("Path","User")',
  '[Environment]::SetEnvironmentVariable("OLLAMA_HOST","0.0.0.0:11434","User")',
  '[Environment]::SetEnvironmentVariable("OLLAMA_ORIGINS","*","User")',
  '$env:OLLAMA_HOST = "0.0.0.0:11434"; $env:OLLAMA_ORIGINS = "*"',
  'Get-Process -Name "ollama app","ollama" -ErrorAction SilentlyContinue | Stop-Process -Force',
  'Start-Process "$env:LOCALAPPDATA\\Programs\\Ollama\\ollama app.exe"',
  'foreach ($i in 1..30) { try { Invoke-RestMethod http://127.0.0.1:11434/api/version -TimeoutSec 2 | Out-Null; break } catch { Start-Sleep 1 } }',
  '$env:OLLAMA_HOST = "127.0.0.1:11434"; ollama pull llama3.2:1b',
);

export const phoneOllamaUrl = 'http://localhost:11434';

export const termuxInstallCommands = lines(
  '# Termux — install from F-Droid, NOT the Play Store',
  'pkg update -y && pkg upgrade -y',
  'pkg install -y ollama',
);

export const termuxStartCommands = lines(
  'termux-wake-lock',
  'export OLLAMA_ORIGINS="*"',
  'export OLLAMA_HOST=127.0.0.1:11434',
  'ollama serve &',
);

export const termuxPullCommands = lines(
  'ollama pull qwen2.5:0.5b   # ~400 MB, works on 3 GB RAM phones',
  '# or, if you have 4 GB+ free RAM:',
  'ollama pull llama3.2:1b',
);

/**
 * One line for a fresh phone: the install must finish before anything calls `ollama`, only the
 * daemon goes to the background, and the pull waits (up to 30 s) until the daemon answers.
 */
export const termuxOneLiner =
  'pkg install -y ollama && termux-wake-lock && { OLLAMA_ORIGINS="*" ollama serve & } && for i in $(seq 30); do ollama list >/dev/null 2>&1 && break; sleep 1; done && ollama pull qwen2.5:0.5b';

export interface StepText {
  title: string;
  body: string;
}

export const androidSteps: readonly StepText[] = [
  {
    title: '1 · Download the APK',
    body: 'Open this page on your Android phone and tap the button above. Chrome will ask you to allow installing from this source — accept it.',
  },
  {
    title: '2 · Install & launch',
    body: 'Open the downloaded file, install, then launch “Kelu AI”. The whole interface is bundled inside the app, so it works with no internet.',
  },
  {
    title: '3 · It already answers (nothing to do)',
    body: "The assistant works over the phone's normal internet connection right after install. Optional: run the setup block above on a computer to add a local Ollama — the app then finds it on the Wi-Fi by itself.",
  },
  {
    title: 'Privacy',
    body: 'Nothing leaves your Wi-Fi: speech, prompts and answers travel only between the phone and your own Ollama machine.',
  },
];

export const windowsSteps: readonly StepText[] = [
  {
    title: '1 · Download & unzip',
    body: 'Grab the Windows x64 archive and extract the whole folder — keep the files together, the app will not start from inside the zip.',
  },
  {
    title: '2 · Launch the app',
    body: 'Run Kelu-Offline-AI.exe. Windows SmartScreen may warn about an unknown publisher: choose More info → Run anyway.',
  },
  {
    title: '3 · Ready to talk',
    body: 'Nothing else to do: the app answers over the internet immediately. If Ollama is installed, the app starts it by itself and uses it instead — otherwise the optional setup block below adds it.',
  },
  {
    title: 'Privacy',
    body: 'Install the optional local model and everything runs on your machine — no internet connection required once the model is pulled.',
  },
];

export const macSteps: readonly StepText[] = [
  {
    title: '1 · Pick your chip',
    body: 'Apple Silicon (M1 to M4) or Intel. Not sure? Apple menu →  About This Mac shows the chip name.',
  },
  {
    title: '2 · Unzip, drag, double-click',
    body: 'Unzip, drag the app into /Applications and double-click it. Builds are ad-hoc signed at packaging time, so macOS opens them without the “damaged” alert.',
  },
  {
    title: '3 · Ready to talk',
    body: 'The assistant answers over the internet as soon as it opens. The app also starts a local Ollama daemon by itself when one is installed — the setup block below is optional.',
  },
  {
    title: 'Privacy',
    body: 'With the optional local model, speech, prompts and answers never leave your Mac.',
  },
];

export const phoneTips: readonly StepText[] = [
  {
    title: 'Termux depuis F-Droid',
    body: 'La version du Play Store est gelée et ne peut pas installer Ollama. Installe F-Droid, puis Termux depuis F-Droid.',
  },
  {
    title: 'Garde Termux vivant',
    body: 'termux-wake-lock empêche Android de tuer le démon. Si le test échoue après une mise en veille, rouvre Termux et relance ollama serve.',
  },
  {
    title: 'Choix du modèle',
    body: 'Compte ~1 Go de RAM libre pour qwen2.5:0.5b et ~2 Go pour llama3.2:1b. Un modèle plus gros fera planter Termux.',
  },
  {
    title: 'Zéro réseau',
    body: "L'APK sert son interface en local et appelle 127.0.0.1 : tu peux passer en mode avion, tout continue de fonctionner.",
  },
];
