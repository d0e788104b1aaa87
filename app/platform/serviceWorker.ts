// Registers the service worker that makes the app installable and caches its images.

/** Registers `/sw.js`; resolves false where service workers are unavailable (e.g. plain http off localhost). */
export async function registerServiceWorker(): Promise<boolean> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return false;
  // The dev server's modules change under HMR; caching them would only get in the way.
  if (import.meta.env?.DEV) return false;
  try {
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    return true;
  } catch (e) {
    console.log('Service worker not registered:', e instanceof Error ? e.message : e);
    return false;
  }
}
