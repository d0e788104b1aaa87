// The release the page runs, against the one the server has: whether a file of the app that could
// not be fetched is gone from the server (a newer release replaced it), and taking that release.

/** What the server says of an app file a load could not fetch. */
type FileAnswer = 'unreached' | 'gone' | 'there' | 'refused';

/** A proxy's or gateway's answer in the server's place, or one that asks to be asked again later. */
const NOT_REACHED = new Set([408, 429, 502, 503, 504]);

/** How long the server's answer is waited for: a network that holds requests is none. */
const ASK_MS = 5000;

/**
 * Asks the server for an app file, past the service worker (it passes a HEAD to the network): no
 * answer, or a gateway's in its place, is no connection; a 404 or 410, a file the server no longer
 * has.
 */
export async function askServerFor(path: string): Promise<FileAnswer> {
  let status: number;
  try {
    status = (await fetch(path, { method: 'HEAD', cache: 'no-store', signal: AbortSignal.timeout(ASK_MS) })).status;
  } catch {
    return 'unreached';
  }
  if (status === 404 || status === 410) return 'gone';
  // A gateway that did not reach the server, or a server asking for a wait: asked again later.
  if (NOT_REACHED.has(status)) return 'unreached';
  return status < 400 ? 'there' : 'refused';
}

const TAKEN_KEY = 'orvana-release-taken';
/** How long a newer release's worker is waited for before the page reloads regardless. */
const WORKER_WAIT_MS = 15_000;

function takenFor(): string[] {
  try {
    const list: unknown = JSON.parse(sessionStorage.getItem(TAKEN_KEY) ?? '[]');
    return Array.isArray(list) ? list.filter((f): f is string => typeof f === 'string') : [];
  } catch {
    return [];
  }
}

const bounded = (p: Promise<unknown>) =>
  Promise.race([p, new Promise<void>((resolve) => setTimeout(resolve, WORKER_WAIT_MS))]);

/**
 * Reloads the page into the release the server has, its service worker installed and in control
 * first (the one running would serve its own start page again). Once per missing file and tab: a
 * page that still lacks it after the reload is not reloaded again, and false says so (as it does
 * where the page cannot note it).
 */
export async function takeNewerRelease(file: string): Promise<boolean> {
  const taken = takenFor();
  if (taken.includes(file)) return false;
  try {
    sessionStorage.setItem(TAKEN_KEY, JSON.stringify([...taken, file]));
  } catch {
    return false;
  }
  const sw = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  const registration = await sw?.getRegistration().catch(() => undefined);
  if (sw && registration) {
    await bounded(registration.update().catch(() => undefined));
    const newer = registration.installing;
    if (newer)
      await bounded(
        new Promise<void>((resolve) => {
          const settled = () => newer.state !== 'installing' && resolve();
          newer.addEventListener('statechange', settled);
          settled();
        }),
      );
    const waiting = registration.waiting;
    if (waiting) {
      const tookOver = new Promise<void>((resolve) =>
        sw.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
      waiting.postMessage({ type: 'take-over' });
      await bounded(tookOver);
    }
  }
  location.reload();
  return true;
}
