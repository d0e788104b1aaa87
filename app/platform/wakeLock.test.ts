// The wake-lock bookkeeping against a stand-in for the browser's API: the real one is granted
// only in a visible page, and the races below need the request held open.
import { afterEach, describe, expect, it, vi } from 'vitest';

class FakeSentinel extends EventTarget {
  released = false;
  async release() {
    // A repeated release does nothing, so listeners hear `release` once per sentinel.
    if (this.released) return;
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

/**
 * Stubs the globals, so each test calls it before importing the module. A request stays pending
 * until the test calls its `grant`, which lets other calls be placed in between.
 */
function fakeBrowser() {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const requests: { sentinel: FakeSentinel; grant: () => void }[] = [];
  const wakeLock = {
    request: vi.fn(
      () =>
        new Promise<FakeSentinel>((ok) => {
          const sentinel = new FakeSentinel();
          requests.push({ sentinel, grant: () => ok(sentinel) });
        }),
    ),
  };
  vi.stubGlobal('document', doc);
  vi.stubGlobal('navigator', { wakeLock });
  const setVisible = (visible: boolean) => {
    // Set before the event, because dispatch runs listeners synchronously and they may read it.
    doc.visibilityState = visible ? 'visible' : 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { requests, wakeLock, setVisible };
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The next `import` then evaluates the module afresh, so no lock state carries over between
  // tests.
  vi.resetModules();
});

describe('wake lock', () => {
  it('asks once when enabled and made visible at the same time, and releases that one lock', async () => {
    const b = fakeBrowser();
    const wl = await import('./wakeLock');
    const enabled = wl.enableWakeLock();
    b.setVisible(true);
    // Not awaited: the first request is still ungranted here, so three triggers (enable, visible,
    // enable) meet one open request.
    void wl.enableWakeLock();
    expect(b.wakeLock.request).toHaveBeenCalledTimes(1);
    b.requests[0].grant();
    await enabled;
    expect(wl.isWakeLockHeld()).toBe(true);
    await wl.disableWakeLock();
    expect(b.requests.every((r) => r.sentinel.released)).toBe(true);
    expect(wl.isWakeLockHeld()).toBe(false);
  });

  it('asks again when the page comes back after the browser dropped the lock', async () => {
    const b = fakeBrowser();
    const wl = await import('./wakeLock');
    const enabled = wl.enableWakeLock();
    b.requests[0].grant();
    await enabled;
    // Hidden: the browser lets go of the lock by itself.
    b.setVisible(false);
    // Released on the sentinel itself, not through `disableWakeLock`, so the wish to hold a lock
    // still stands when the page returns.
    await b.requests[0].sentinel.release();
    expect(wl.isWakeLockHeld()).toBe(false);
    b.setVisible(true);
    expect(b.wakeLock.request).toHaveBeenCalledTimes(2);
    b.requests[1].grant();
    // `setVisible` gives no promise to await, so the result of the second grant is polled for.
    await vi.waitFor(() => expect(wl.isWakeLockHeld()).toBe(true));
  });

  it('lets go of a lock granted after it was disabled', async () => {
    const b = fakeBrowser();
    const wl = await import('./wakeLock');
    const enabled = wl.enableWakeLock();
    // Awaited before the grant, so disabling must finish without waiting for the open request; the
    // late lock is then released by the time `enabled` settles.
    await wl.disableWakeLock();
    b.requests[0].grant();
    await enabled;
    expect(b.requests[0].sentinel.released).toBe(true);
    expect(wl.isWakeLockHeld()).toBe(false);
  });
});
