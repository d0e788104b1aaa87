// The adapter for the embedded server: HTTP calls for one-shot work (`http.ts`), one WebSocket
// for every live query of the client (`live.ts`), documents (`database.ts`) and accounts (`auth.ts`).
import type { Backend } from '../types';
import { LocalAuth, pageAccountMemory, type AccountMemory } from './auth';
import { LocalDatabase } from './database';
import { Http } from './http';
import { LiveChannel, liveUrl, type RetryOptions } from './live';

export { retryDelay, type RetryOptions } from './live';
export type { AccountMemory } from './auth';

export interface LocalBackendOptions {
  /** Server address; default the page's own origin. */
  baseUrl?: string;
  WebSocketImpl?: typeof WebSocket;
  fetchImpl?: typeof fetch;
  /** Reconnect waits of the live channel. */
  retry?: RetryOptions;
  /**
   * Where the last signed-in account (id and address, never a secret) is remembered, so a start
   * without the server still knows who is signed in; default the page's local storage.
   */
  accountMemory?: AccountMemory;
}

export function createLocalBackend(options: LocalBackendOptions = {}): Backend {
  const baseUrl = (options.baseUrl ?? '').replace(/\/$/, '');
  const fetchImpl = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  const http = new Http(baseUrl, fetchImpl);
  const live = new LiveChannel(() => liveUrl(baseUrl), options.WebSocketImpl, options.retry);
  const db = new LocalDatabase(http, live);
  const auth = new LocalAuth(http, live, options.accountMemory ?? pageAccountMemory());
  return { kind: 'local', db, auth };
}
