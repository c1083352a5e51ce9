/** One package card: its download link, its digest and an in-page integrity check. */
import { Download, ShieldCheck, Square, type LucideIcon } from 'lucide-react';
import { buttonClass, Spinner, type ButtonTone } from '../shared/form-controls';
import { useRef, useState } from 'react';
import { selectTextOf } from '../platform/clipboard';
import { CopyButton } from '../shared/copy-command-block';
import { useCopiedFlag } from '../shared/use-copied-flag';
import { useSnapshot } from '../shared/use-subscribable';
import { formatMbOneDecimal, type PackageEntry } from './download-data';
import { createIntegrityCheck } from './integrity-check';
import { missingPackageText } from './package-availability';
import { usePackageAvailability } from './use-package-availability';

/** How long the digest's copy button reads "COPIÉ". */
const digestCopiedMs = 1600;

/** Shown, with the digest selected, where the page may not write to the clipboard (plain HTTP). */
const digestByHandHint =
  "Cette page ne peut pas copier pour vous. L'empreinte est sélectionnée : copiez-la à la main (Ctrl+C, ou appui long puis Copier).";

interface DownloadCardProps {
  pkg: PackageEntry;
  title: string;
  meta: string;
  icon: LucideIcon;
}

const rowButton = (tone: ButtonTone) => `${buttonClass({ tone, size: 'small' })} shrink-0`;

/** One package: its download link, its digest and an in-page integrity check. */
export function DownloadCard({ pkg, title, meta, icon: Icon }: DownloadCardProps) {
  const { href, fileName, sha256, bytes } = pkg;
  // The check outlives the card on purpose: a running download ends by itself, unseen.
  const [check] = useState(() => createIntegrityCheck({ href, expected: sha256 }));
  const { status, received, detail, httpStatus } = useSnapshot(check);
  const availability = usePackageAvailability(href);
  const digestText = useRef<HTMLSpanElement>(null);
  const { copied, failed, copy } = useCopiedFlag(sha256, digestCopiedMs, () => {
    if (digestText.current) selectTextOf(digestText.current);
  });

  const checking = status === 'checking';
  const progress = `CONTRÔLE SHA-256 · ${formatMbOneDecimal(received)}${bytes ? ` / ${formatMbOneDecimal(bytes)}` : ''}`;

  return (
    <article className="glass rounded-2xl p-3 sm:p-4">
      <a
        href={href}
        download={fileName}
        className="group flex min-h-14 items-center gap-3 rounded-xl border border-accent/30 bg-accent/10 px-3 py-2 transition-colors hover:border-accent/60 hover:bg-accent/15"
      >
        <Icon aria-hidden="true" size={24} className="shrink-0 text-accent" />
        <span className="min-w-0 flex-1">
          <span className="block font-mono text-sm font-semibold tracking-[0.12em] text-ink">{title}</span>
          <span className="block text-xs text-muted">{meta}</span>
          {availability.state === 'missing' && (
            <span className="mt-1 block text-xs font-medium text-warn">{missingPackageText(availability.status)}</span>
          )}
        </span>
        <Download aria-hidden="true" size={20} className="shrink-0 text-accent transition-transform group-hover:translate-y-0.5" />
      </a>

      <div className="mt-3 flex flex-wrap items-center gap-2">
        <code title={sha256} className="block min-w-0 flex-1 basis-48 truncate font-mono text-xs text-muted">
          SHA-256 <span ref={digestText}>{sha256}</span>
        </code>
        <div lang="fr" className="flex shrink-0 gap-2">
          <CopyButton copied={copied} onCopy={copy} copyText="COPIER" copiedText="COPIÉ" what={`· SHA-256 ${fileName}`} />
          <button
            type="button"
            onClick={() => (checking ? check.stop() : void check.start())}
            aria-label={`${checking ? 'STOP' : 'VÉRIFIER'} · ${fileName}`}
            className={rowButton(checking ? 'warn' : 'plain')}
          >
            {checking ? <Square aria-hidden="true" size={12} /> : <ShieldCheck aria-hidden="true" size={14} />}
            {checking ? 'STOP' : 'VÉRIFIER'}
          </button>
        </div>
      </div>

      {checking && (
        <p lang="fr" className="mt-2 flex items-center gap-2 font-mono text-xs tracking-[0.1em] text-muted">
          <Spinner size={14} />
          <span>{progress}</span>
        </p>
      )}
      <p role="status" lang="fr" className="mt-2 text-xs leading-relaxed text-warn empty:sr-only">
        {failed && digestByHandHint}
      </p>
      <div aria-live="polite" lang="fr">
        {status === 'ok' && <p className="mt-2 text-sm text-accent">Intégrité confirmée — le fichier publié correspond à l'empreinte.</p>}
        {status === 'mismatch' && <p className="mt-2 text-sm text-warn">Empreinte invalide — n'installez pas ce fichier. {detail}</p>}
        {status === 'error' && httpStatus !== undefined && (
          <p className="mt-2 text-sm text-warn">
            Vérification impossible : le serveur a répondu {detail} — le fichier publié n'a pas pu être lu.
          </p>
        )}
        {status === 'error' && httpStatus === undefined && (
          <p className="mt-2 text-sm text-warn">
            Vérification indisponible depuis ce navigateur : {detail} — utilisez la commande ci-dessous après le téléchargement.
          </p>
        )}
      </div>
    </article>
  );
}
