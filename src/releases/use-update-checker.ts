import { useState } from 'react';
import { useSnapshot } from '../shared/use-subscribable';
import { createUpdateChecker, type UpdateChecker, type UpdateCheckerSnapshot } from './update-checker';

/** A checker that checks exactly as long as the calling element is shown. */
export function useUpdateChecker(): { snapshot: UpdateCheckerSnapshot; checker: UpdateChecker } {
  const [checker] = useState(() => createUpdateChecker());
  const snapshot = useSnapshot(checker);
  return { snapshot, checker };
}
