/** The banner that offers a newer version. */
import { Download, Sparkles, X } from 'lucide-react';
import { Link } from 'react-router';
import { buttonClass, iconButton } from '../shared/form-controls';
import { isPackagedApp } from '../shared/is-packaged-app';
import { missingPackageText } from './package-availability';
import { usePackageAvailability } from './use-package-availability';
import { downloadUrlFor, platformKeyFromUserAgent } from './update-checker';
import { useUpdateChecker } from './use-update-checker';

const actionClass = `${buttonClass({ variant: 'primary' })} col-start-3 row-start-2 shrink-0 justify-self-end sm:row-span-2 sm:row-start-1`;

/** Tells about a newer release, under the assistant's header; takes no room while hidden. */
export function UpdateBanner() {
  const { snapshot, checker } = useUpdateChecker();
  const latest = snapshot.latest;
  const packaged = isPackagedApp();
  const shown = snapshot.showBanner && latest !== null;
  const packageUrl = shown && packaged ? downloadUrlFor(latest, platformKeyFromUserAgent()) : null;
  // A release host without the package would answer UPDATE with an error page.
  const availability = usePackageAvailability(packageUrl);
  if (!shown || !latest) return null;

  const line = typeof latest.notes === 'string' ? latest.notes : `Vous utilisez la v${snapshot.currentVersion}.`;
  const action = (
    <>
      <Download aria-hidden="true" size={15} />
      UPDATE
    </>
  );

  // Phone: the title on its own row beside the close button, the line and UPDATE under it.
  // Wider: one row, with UPDATE and the close button at the end.
  return (
    <aside
      aria-label="Mise à jour disponible"
      className="glass mt-2 grid w-full grid-cols-[auto_minmax(0,1fr)_auto] items-center gap-x-3 gap-y-1 rounded-2xl border-accent/30! px-3 py-2 sm:grid-cols-[auto_minmax(0,1fr)_auto_auto] sm:px-4"
    >
      <Sparkles aria-hidden="true" size={20} className="col-start-1 row-span-2 row-start-1 shrink-0 self-start text-accent sm:self-center" />
      <p lang="fr" className="col-start-2 row-start-1 font-mono text-[11px] leading-snug font-semibold tracking-[0.1em] text-accent sm:truncate sm:text-xs sm:tracking-[0.14em]">
        NOUVELLE VERSION DISPONIBLE · v{latest.version}
      </p>
      <p lang={typeof latest.notes === 'string' ? undefined : 'fr'} className="col-start-2 row-start-2 truncate text-sm text-muted" title={line}>
        {line}
      </p>
      {packageUrl && availability.state === 'missing' ? (
        <p
          // Phone: a row of its own under the line, so the title keeps its width.
          className="col-span-2 col-start-2 row-start-3 font-mono text-[11px] leading-snug tracking-[0.08em] text-warn sm:col-span-1 sm:col-start-3 sm:row-span-2 sm:row-start-1 sm:max-w-56 sm:justify-self-end sm:text-right"
          title={missingPackageText(availability.status)}
        >
          NOT ON THIS SERVER · HTTP {availability.status}
        </p>
      ) : packageUrl ? (
        <a
          className={actionClass}
          href={packageUrl}
          target="_blank"
          rel="noopener noreferrer"
          referrerPolicy="no-referrer"
        >
          {action}
        </a>
      ) : (
        <Link className={actionClass} to="/download">
          {action}
        </Link>
      )}
      <button
        type="button"
        aria-label="Masquer la notification de mise à jour"
        onClick={() => checker.dismiss()}
        className={`${iconButton} col-start-3 row-start-1 justify-self-end sm:col-start-4 sm:row-span-2`}
      >
        <X aria-hidden="true" size={18} />
      </button>
    </aside>
  );
}
