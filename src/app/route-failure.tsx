/**
 * What a screen shows when its own file failed to load or it broke while drawing: a plain
 * notice with RETRY and the way back, over the shared backdrop. The router keeps a failed
 * screen file as failed, so RETRY loads the address afresh; the screen the person came from
 * has already been left, so nothing of it is lost.
 */
import { Link } from 'react-router';
import { reloadPage } from '../platform/page';
import { AuroraBackground } from '../shared/aurora-background';
import { wayBackLink } from '../shared/form-controls';
import { LoadFailure } from '../shared/lazy-slot';

export function RouteFailure() {
  return (
    <main className="relative isolate mx-auto flex min-h-dvh max-w-md flex-col items-center justify-center gap-4 p-6 text-center">
      <AuroraBackground />
      <h1 className="sr-only">Kelu's Offline AI</h1>
      <LoadFailure what="THIS SCREEN" onRetry={reloadPage} />
      <Link to="/" reloadDocument className={wayBackLink}>
        BACK TO THE ASSISTANT
      </Link>
    </main>
  );
}
