// The adapter for the embedded server: HTTP calls for one-shot work (`http.ts`), one WebSocket
// for every live query of the client (`live.ts`), documents (`database.ts`) and accounts
// (`auth.ts`), and the signed-in user's own documents kept on the device (`deviceCopy.ts`).
import type { Backend } from '../types';
import { LocalAuth, pageAccountMemory, type AccountMemory } from './auth';
import { LocalDatabase } from './database';
import { DeviceCopyDatabase } from './deviceCopy';
import { deviceStore, type DeviceStore } from './deviceStore';
import { Http } from './http';
import { LiveChannel, liveUrl, type RetryOptions } from './live';

export { retryDelay, type RetryOptions } from './live';
export type { AccountMemory } from './auth';

export interface LocalBackendOptions {
  /** Server address; default the page's own origin. */
  baseUrl?: string;
  WebSocketImpl?: typeof WebSocket;
  fetchImpl?: typeof fetch;
  /** Reconnect waits of the live channel, and of the kept writes while the server is away. */
  retry?: RetryOptions;
  /**
   * Where the last signed-in account (id and address, never a secret) is remembered, so a start
   * without the server still knows who is signed in; default the page's local storage.
   */
  accountMemory?: AccountMemory;
  /** Where the user's writes not yet sent and the copy of their documents are kept; default IndexedDB. */
  device?: DeviceStore;
  /** Calls back each time the device's connection returns; default the browser's `online`. */
  onOnline?: (back: () => void) => void;
  /** This device's clock, however wrong: when each write is made; default `Date.now`. */
  clock?: () => number;
  /** This page's clock that never jumps: how long ago its writes were made; default `performance.now`. */
  elapsed?: () => number;
  /** False only when the device surely has no network; default `navigator.onLine`. */
  online?: () => boolean;
}

function browserOnline(back: () => void): void {
  if (typeof window !== 'undefined') window.addEventListener('online', back);
}

export function createLocalBackend(options: LocalBackendOptions = {}): Backend {
  const baseUrl = (options.baseUrl ?? '').replace(/\/$/, '');
  const fetchImpl = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  const http = new Http(baseUrl, fetchImpl);
  // Each of these tells the kept writes that they may go: created below, used only once it is.
  let db: DeviceCopyDatabase | null = null;
  let auth: LocalAuth | null = null;
  const sendKept = () => {
    // A sign-out made offline reaches the server first; the kept writes go whatever it answers.
    void auth
      ?.payOwedSignOut()
      .catch(() => {})
      .finally(() => void db?.sendKept());
  };
  const live = new LiveChannel(() => liveUrl(baseUrl), options.WebSocketImpl, options.retry, sendKept);
  const signedIn = new LocalAuth(http, live, options.accountMemory ?? pageAccountMemory(), sendKept);
  auth = signedIn;
  db = new DeviceCopyDatabase({
    remote: new LocalDatabase(http, live),
    device: options.device ?? deviceStore(),
    user: () => signedIn.currentUser()?.uid ?? null,
    sendAs: () => signedIn.confirmedUser()?.uid ?? null,
    recheck: () => signedIn.recheck(),
    clock: options.clock,
    heard: (hear) => http.onServerTime(hear),
    elapsed: options.elapsed,
    online: options.online,
    retry: options.retry,
  });
  (options.onOnline ?? browserOnline)(sendKept);
  return { kind: 'local', db, auth: signedIn };
}
