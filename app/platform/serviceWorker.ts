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

/**
 * Resolves once the page's requests go through the service worker, so that what is fetched then
 * is kept for the next start; at once where there is no worker to wait for, and after a while
 * regardless, so a worker that never takes over delays nothing for good.
 */
export function whenServedByWorker(maxWaitMs = 10_000): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || import.meta.env?.DEV)
    return Promise.resolve();
  const sw = navigator.serviceWorker;
  if (sw.controller) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      sw.removeEventListener('controllerchange', done);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, maxWaitMs);
    sw.addEventListener('controllerchange', done);
  });
}

let keepAsked = false;
let firstScreenUp: () => void = () => {};
const firstScreen = new Promise<void>((resolve) => (firstScreenUp = resolve));

/**
 * Resolves once the page's first screen is up (`keepReleaseForOffline` was called), so that what
 * is fetched ahead does not compete with it; at once where there is no worker, and after a while
 * regardless.
 */
export function whenFirstScreenUp(maxWaitMs = 20_000): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || import.meta.env?.DEV)
    return Promise.resolve();
  return Promise.race([firstScreen, new Promise<void>((resolve) => setTimeout(resolve, maxWaitMs))]);
}

/**
 * Tells the service worker that the first screen is up: it may now fetch and keep the rest of the
 * release (screens loaded later, fonts) for a start without network. Once per page.
 */
export function keepReleaseForOffline(): void {
  if (keepAsked || typeof navigator === 'undefined' || !('serviceWorker' in navigator) || import.meta.env?.DEV) return;
  keepAsked = true;
  firstScreenUp();
  const ask = () =>
    void navigator.serviceWorker.ready.then(
      (registration) => registration.active?.postMessage({ type: 'keep-release' }),
      () => undefined,
    );
  // After what the first screen set going (the screens built behind it).
  if (typeof requestIdleCallback === 'function') requestIdleCallback(ask, { timeout: KEEP_IDLE_WAIT_MS });
  else setTimeout(ask, 200);
}

const KEEP_IDLE_WAIT_MS = 5000;
