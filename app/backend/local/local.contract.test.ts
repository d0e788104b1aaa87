/*
 * Runs the shared backend contract against the local adapter, talking over HTTP and WebSocket to a
 * real server on a temporary directory. Client `a` goes through a simulated phone whose network
 * switch and page number decide whether each request gets out; client `b` is a plain node client
 * of the same server. A reload builds a new backend over the same cookies, remembered account and
 * device store, which is how state carries over.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../../../server/app';
import { CONTRACT_MOVIES, runBackendContract, type ContractDevice } from '../contract';
import { encodeData } from '../../../shared/protocol';
import { MemoryDeviceStore } from './deviceStore';
import { createLocalBackend, type AccountMemory } from './index';
import { nodeBackend, nodeClient } from './nodeClient';
import type { Backend } from '../types';

/**
 * Client `a`'s phone: its cookies, remembered account and kept documents outlive a reload, and
 * its network can be cut. A page reloaded away sends nothing more.
 */
function phone(baseUrl: string): { first: Backend; device: ContractDevice } {
  const client = nodeClient();
  const device = new MemoryDeviceStore();
  let remembered: string | null = null;
  const accountMemory: AccountMemory = { read: () => remembered, write: (v) => void (remembered = v) };
  let online = true;
  let page = 0;
  let backs: (() => void)[] = [];
  const start = (): Backend => {
    const mine = ++page;
    // Asked at each request, not once at creation: a later `start` raises `page`, which cuts
    // earlier backends off for good even while `online` is true.
    const reachable = () => online && page === mine;
    class PhoneSocket extends client.WebSocketImpl {
      // Offline, a socket reaches nothing: a closed port on the loopback.
      constructor(url: string | URL, protocols?: string | string[]) {
        super(reachable() ? url : 'ws://127.0.0.1:9/', protocols);
      }
    }
    return createLocalBackend({
      baseUrl,
      fetchImpl: (input, init) =>
        reachable() ? client.fetchImpl(input, init) : Promise.reject(new TypeError('Failed to fetch')),
      WebSocketImpl: PhoneSocket,
      accountMemory,
      device,
      onOnline: (back) => void backs.push(back),
      retry: { firstMs: 100, maxMs: 1000 },
    });
  };
  return {
    first: start(),
    device: {
      setOnline(on) {
        online = on;
        // Runs after `online` is set, so whatever a callback sends already finds the network open.
        if (on) backs.forEach((back) => back());
      },
      async reload(options = {}) {
        // Forgets the callbacks of the page left behind; the new one registers its own through
        // `onOnline`.
        backs = [];
        if (options.sessionEnded) client.cookies.clear();
        return start();
      },
    },
  };
}

runBackendContract('local adapter on the embedded server', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvana-contract-'));
  const server = await createServer({
    dataDir,
    port: 0,
    seed: 'none',
    logger: false,
    authRateLimit: { perClient: 10_000, perAddress: 100 },
  });
  for (const m of CONTRACT_MOVIES) server.db.set(`movies/${m.id}`, encodeData(m.data));
  const { first, device } = phone(server.url);
  return {
    a: first,
    b: nodeBackend(server.url),
    selectsOnly: true,
    device,
    async cleanup() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
