// For tests and benchmarks in Node: a fetch and a WebSocket that share one cookie jar, as a
// browser tab would. Never imported by the app itself.
import WebSocketNode from 'ws';
import { createLocalBackend, type RetryOptions } from './index';
import type { Backend } from '../types';

export interface NodeClient {
  fetchImpl: typeof fetch;
  WebSocketImpl: typeof WebSocket;
  cookies: Map<string, string>;
}

export function nodeClient(extra: Record<string, string> = {}): NodeClient {
  const cookies = new Map<string, string>();
  const header = () => [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  const fetchImpl: typeof fetch = async (input, init) => {
    const headers = new Headers(init?.headers);
    for (const [k, v] of Object.entries(extra)) headers.set(k, v);
    if (cookies.size) headers.set('Cookie', header());
    const res = await fetch(input, { ...init, headers });
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attrs.some((a) => /^\s*max-age=0\s*$/i.test(a) || /^\s*expires=thu, 01 jan 1970/i.test(a));
      if (value === '' || expired) cookies.delete(name);
      else cookies.set(name, value);
    }
    return res;
  };
  class CookieWebSocket extends WebSocketNode {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols, { headers: { ...extra, ...(cookies.size ? { Cookie: header() } : {}) } });
    }
  }
  return { fetchImpl, WebSocketImpl: CookieWebSocket as unknown as typeof WebSocket, cookies };
}

/** A local-adapter client of `baseUrl` with its own cookie jar. */
export function nodeBackend(baseUrl: string, retry?: RetryOptions, client: NodeClient = nodeClient()): Backend {
  return createLocalBackend({ baseUrl, fetchImpl: client.fetchImpl, WebSocketImpl: client.WebSocketImpl, retry });
}
