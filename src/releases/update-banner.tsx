import { Download, Sparkles, X } from 'lucide-react';
import { Link } from 'react-router';
import { isPackagedApp } from '../shared/is-packaged-app';
import { downloadUrlFor, platformKeyFromUserAgent } from './update-checker';
import { useUpdateChecker } from './use-update-checker';

const actionClass =
  'inline-flex min-h-11 shrink-0 items-center gap-1.5 rounded-full bg-accent px-4 font-mono text-xs font-semibold tracking-[0.14em] text-ground transition-opacity hover:opacity-90';

/** Tells about a newer release, under the assistant's header; takes no room while hidden. */
export function UpdateBanner() {
  const { snapshot, checker } = useUpdateChecker();
  const latest = snapshot.latest;
  if (!snapshot.showBanner || !latest) return null;

  const line = typeof latest.notes === 'string' ? latest.notes : `Vous utilisez la v${snapshot.currentVersion}.`;
  const action = (
    <>
      <Download aria-hidden="true" size={15} />
      UPDATE
    </>
  );

  return (
    <aside
      aria-label="Mise à jour disponible"
      className="glass mx-auto flex w-full max-w-[760px] items-center gap-3 rounded-2xl border-accent/30 px-3 py-2 sm:px-4"
    >
      <Sparkles aria-hidden="true" size={20} className="shrink-0 text-accent" />
      <div className="min-w-0 flex-1">
        <p className="truncate font-mono text-xs font-semibold tracking-[0.14em] text-accent">
          NOUVELLE VERSION DISPONIBLE · v{latest.version}
        </p>
        <p className="truncate text-sm text-muted" title={line}>
          {line}
        </p>
      </div>
      {isPackagedApp() ? (
        <a
          className={actionClass}
          href={downloadUrlFor(latest, platformKeyFromUserAgent())}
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
        onClick={() => checker?.dismiss()}
        className="inline-flex size-11 shrink-0 items-center justify-center rounded-full text-muted transition-colors hover:bg-white/5 hover:text-ink"
      >
        <X aria-hidden="true" size={18} />
      </button>
    </aside>
  );
}
