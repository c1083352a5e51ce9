/** The card that says whether the running version is current. */
import { BadgeCheck, RefreshCw, Sparkles } from 'lucide-react';
import { buttonClass, card, cardTitle } from '../shared/form-controls';
import { useUpdateChecker } from './use-update-checker';

/** Whether the running version is current, on every package tab of the download page. */
export function UpdateStatusCard() {
  const { snapshot, checker } = useUpdateChecker();
  const { latest, currentVersion, updateAvailable } = snapshot;

  let title: string;
  let text: string;
  if (updateAvailable && latest) {
    title = `NOUVELLE VERSION DISPONIBLE · v${latest.version}`;
    text =
      typeof latest.notes === 'string'
        ? latest.notes
        : `Vous utilisez la v${currentVersion} — téléchargez l'APK ci-dessus pour mettre à jour.`;
  } else if (latest) {
    title = `À JOUR · v${currentVersion}`;
    text = `Dernière publication : ${typeof latest.releasedAt === 'string' ? latest.releasedAt : '—'}.`;
  } else {
    title = `À JOUR · v${currentVersion}`;
    text = 'Vérification de la dernière version…';
  }
  const Icon = updateAvailable ? Sparkles : BadgeCheck;
  // The release notes are written in the page's language; the card's own lines are French.
  const fromNotes = updateAvailable && latest !== null && typeof latest.notes === 'string';

  return (
    <section
      aria-label="Version"
      className={`${card} flex flex-wrap items-start gap-x-3 gap-y-2 ${updateAvailable ? 'border-accent/30!' : ''}`}
    >
      <Icon aria-hidden="true" size={22} className={`mt-0.5 shrink-0 ${updateAvailable ? 'text-accent' : 'text-success'}`} />
      <div className="min-w-0 flex-1 basis-52" aria-live="polite">
        <p lang="fr" className={`${cardTitle} ${updateAvailable ? 'text-accent' : 'text-success'}`}>{title}</p>
        <p lang={fromNotes ? undefined : 'fr'} className="mt-1 text-sm leading-relaxed text-muted">
          {text}
        </p>
      </div>
      <button
        type="button"
        onClick={() => void checker.refresh()}
        className={`${buttonClass({ size: 'small' })} ml-[34px] shrink-0 sm:ml-0`}
      >
        <RefreshCw aria-hidden="true" size={14} />
        CHECK
      </button>
    </section>
  );
}
