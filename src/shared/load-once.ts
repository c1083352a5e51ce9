/** A load shared by every caller, also those asking while it runs; a failed load is tried again on the next call. */
interface SharedLoad<T> {
  (): Promise<T>;
  /** The next call loads afresh. */
  forget(): void;
}

export function loadOnce<T>(load: () => Promise<T>): SharedLoad<T> {
  let pending: Promise<T> | null = null;
  const shared = (): Promise<T> => {
    if (!pending) {
      const loading = load();
      pending = loading;
      // Only this load's failure clears it: a forget and a newer load may have come since.
      loading.catch(() => {
        if (pending === loading) pending = null;
      });
    }
    return pending;
  };
  shared.forget = () => {
    pending = null;
  };
  return shared;
}
