import { useEffect, useState } from 'react';
import { getFetch } from '../platform/http';
import { checkPackageServed, unknownAvailability, type PackageAvailability } from './package-availability';

/** The answer for `href`, asked once per address; `unknown` until then. */
export function usePackageAvailability(href: string | null): PackageAvailability {
  const [answer, setAnswer] = useState<{ href: string; availability: PackageAvailability } | null>(null);
  useEffect(() => {
    if (!href) return;
    const controller = new AbortController();
    void checkPackageServed(href, getFetch(), controller.signal).then((availability) => {
      if (!controller.signal.aborted) setAnswer({ href, availability });
    });
    return () => controller.abort();
  }, [href]);
  return answer && answer.href === href ? answer.availability : unknownAvailability;
}
