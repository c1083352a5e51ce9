import { useEffect, useState } from 'react';
import { useSnapshot } from '../shared/use-subscribable';
import { appVersion } from '../shared/app-identity';
import { createUpdateChecker, type UpdateChecker, type UpdateCheckerSnapshot } from './update-checker';

const before: UpdateCheckerSnapshot = Object.freeze({
  latest: null,
  currentVersion: appVersion,
  updateAvailable: false,
  showBanner: false,
});
const idleSource = { subscribe: () => () => {}, getSnapshot: () => before };

/** A checker that lives exactly as long as the calling element. */
export function useUpdateChecker(): { snapshot: UpdateCheckerSnapshot; checker: UpdateChecker | null } {
  const [checker, setChecker] = useState<UpdateChecker | null>(null);
  useEffect(() => {
    const created = createUpdateChecker();
    setChecker(created);
    return () => created.drop();
  }, []);
  const snapshot = useSnapshot(checker ?? idleSource);
  return { snapshot, checker };
}
