// Keeps the screen awake while a video plays. The lock is released by the browser whenever the
// page is hidden, so it is requested again each time the page becomes visible.
let wanted = false;
let sentinel: WakeLockSentinel | null = null;
let listening = false;
// One request at a time: a second one racing it (enable and a visibility change together) would
// leave a lock that nothing releases.
let pending: Promise<void> | null = null;

/** Whether the browser can keep the screen awake at all. */
export function wakeLockSupported(): boolean {
  return typeof navigator !== 'undefined' && 'wakeLock' in navigator;
}

function acquire(): Promise<void> {
  if (!pending) {
    pending = request().finally(() => {
      pending = null;
    });
  }
  return pending;
}

async function request(): Promise<void> {
  if (!wanted || sentinel || !wakeLockSupported()) return;
  if (document.visibilityState !== 'visible') return;
  try {
    const s = await navigator.wakeLock.request('screen');
    if (!wanted) {
      await s.release();
      return;
    }
    sentinel = s;
    s.addEventListener('release', () => {
      if (sentinel === s) sentinel = null;
    });
  } catch (e) {
    console.log('Wake lock not available:', e instanceof Error ? e.message : e);
  }
}

function onVisibility(): void {
  if (document.visibilityState === 'visible') void acquire();
}

export async function enableWakeLock(): Promise<void> {
  wanted = true;
  if (!listening && typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', onVisibility);
    listening = true;
  }
  await acquire();
}

export async function disableWakeLock(): Promise<void> {
  wanted = false;
  if (listening) {
    document.removeEventListener('visibilitychange', onVisibility);
    listening = false;
  }
  const s = sentinel;
  sentinel = null;
  try {
    await s?.release();
  } catch (e) {
    console.log('Wake lock release failed:', e instanceof Error ? e.message : e);
  }
}

/** Whether the screen is being kept awake right now. */
export function isWakeLockHeld(): boolean {
  return sentinel !== null;
}
