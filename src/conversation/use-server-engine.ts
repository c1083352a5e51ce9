/** The engine behind the app's own /api/chat, asked for while the cloud engine is chosen. */
import { useEffect, useState } from 'react';
import { fetchServerEngine, type ServerEngine } from './server-engine';

/** Asks the server once while `active` (the cloud engine is chosen). */
export function useServerEngine(active: boolean): ServerEngine | null {
  const [server, setServer] = useState<ServerEngine | null>(null);
  useEffect(() => {
    if (!active) return;
    const abort = new AbortController();
    void fetchServerEngine(abort.signal).then((found) => {
      if (!abort.signal.aborted) setServer(found);
    });
    return () => abort.abort();
  }, [active]);
  return active ? server : null;
}
