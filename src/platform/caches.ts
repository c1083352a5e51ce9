/** Response cache storage and service-worker registry of the page. */
export async function clearResponseCaches(): Promise<void> {
  try {
    if (typeof caches === 'undefined') return;
    const keys = await caches.keys();
    await Promise.all(keys.map((key) => caches.delete(key)));
  } catch {
    /* ignored */
  }
}

export async function unregisterServiceWorkers(): Promise<void> {
  try {
    if (typeof navigator === 'undefined' || !navigator.serviceWorker?.getRegistrations) return;
    const registrations = await navigator.serviceWorker.getRegistrations();
    await Promise.all(registrations.map((r) => r.unregister()));
  } catch {
    /* ignored */
  }
}
