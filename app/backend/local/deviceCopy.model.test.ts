// The device copy's promise as a property: generated sequences of what users, pages, devices and
// the network do, against the real embedded server with real sessions. Every request a page makes
// waits on its device's network until a step delivers it, in any order, so two pages' sends cross
// as they do on a phone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type RunningServer } from '../../../server/app';
import { API } from '../../../shared/protocol';
import type { Backend } from '../types';
import { DeviceCopyDatabase } from './deviceCopy';
import { MemoryDeviceStore, type KeptWrite } from './deviceStore';
import { createLocalBackend, type AccountMemory } from './index';
import { nodeClient, type NodeClient } from './nodeClient';

const USERS = ['ana@example.com', 'bea@example.com'] as const;
const PASSWORD = 'secreto';
const DOCS = ['a', 'b'] as const;

/** A device's store that remembers which writes it ever kept. */
class WatchedStore extends MemoryDeviceStore {
  readonly everKept = new Set<number>();
  lastEntered = '';
  override enter(): string {
    return (this.lastEntered = super.enter());
  }
  override async keep(write: Omit<KeptWrite, 'seq'>): Promise<number> {
    const seq = await super.keep(write);
    const made = write.data?.position;
    if (typeof made === 'number') this.everKept.add(made);
    return seq;
  }
}

interface Held {
  page: Page;
  sent: number;
  go: () => Promise<Response>;
  resolve: (r: Response) => void;
  reject: (e: unknown) => void;
}

interface Page {
  backend: Backend;
  /** Its name on the device, gone with it. */
  name: string;
  closed: boolean;
  /** The quickest of its answers that told the server's time: its clock is good to half of it. */
  best: number;
  backs: (() => void)[];
}

interface Device {
  name: string;
  client: NodeClient;
  store: WatchedStore;
  remembered: string | null;
  online: boolean;
  held: Held[];
  pages: Page[];
}

interface Made {
  made: number;
  uid: string;
  doc: string;
  page: Page;
  outcome: 'pending' | 'done' | 'refused';
}

/** No live queries run here: a socket reaches nothing. */
class NoSocket {
  onopen = null;
  onclose = null;
  onmessage = null;
  onerror = null;
  readyState = 3;
  send(): void {}
  close(): void {}
}

class World {
  readonly devices: Device[];
  readonly made: Made[] = [];
  /** Each document's highest `made` seen on the server so far. */
  readonly seen = new Map<string, number>();
  readonly log: string[] = [];
  next = 1;
  lastMadeAt = 0;
  /** How far the clock of the page of the last write may have been wrong. */
  lastOff = 0;

  constructor(
    readonly server: RunningServer,
    readonly uids: string[],
    readonly run: number,
  ) {
    this.devices = ['phone', 'tablet'].map((name) => ({
      name,
      client: nodeClient(),
      store: new WatchedStore(),
      remembered: null,
      online: true,
      held: [],
      pages: [],
    }));
    this.devices[0].pages.push(this.open(this.devices[0]), this.open(this.devices[0]));
    this.devices[1].pages.push(this.open(this.devices[1]));
  }

  path(uid: string, doc: string): string {
    return `users/${uid}/peliculasvistas/r${this.run}-${doc}`;
  }

  open(d: Device): Page {
    const page: Page = { closed: false, backs: [], best: Number.POSITIVE_INFINITY } as unknown as Page;
    const memory: AccountMemory = { read: () => d.remembered, write: (v) => void (d.remembered = v) };
    page.backend = createLocalBackend({
      baseUrl: this.server.url,
      fetchImpl: (input, init) =>
        new Promise<Response>((resolve, reject) => {
          if (page.closed || !d.online) return reject(new TypeError('Failed to fetch'));
          const held: Held = { page, sent: Date.now(), go: () => d.client.fetchImpl(input, init), resolve, reject };
          // Who is signed in is answered at once: each page knows the server's clock to a few ms.
          if ((typeof input === 'string' ? input : input instanceof URL ? input.href : input.url).endsWith(API.me))
            void this.answer(held);
          else d.held.push(held);
        }),
      WebSocketImpl: NoSocket as unknown as typeof WebSocket,
      accountMemory: memory,
      device: d.store,
      onOnline: (back) => void page.backs.push(back),
      // Rounds start from the steps, never from a timer.
      retry: { firstMs: 1e9, maxMs: 1e9 },
    });
    page.name = d.store.lastEntered;
    page.backend.auth.onAuthStateChanged(() => {});
    return page;
  }

  close(d: Device, page: Page): void {
    page.closed = true;
    d.store.leave(page.name);
  }

  /** Lets everything that can go on without the network go on. */
  async settle(): Promise<void> {
    let quiet = 0;
    let before = '';
    while (quiet < 4) {
      await new Promise((r) => setImmediate(r));
      const now = JSON.stringify([this.devices.map((d) => d.held.length), this.made.map((m) => m.outcome)]);
      quiet = now === before ? quiet + 1 : 0;
      before = now;
    }
  }

  /** Delivers one held request. */
  async deliver(d: Device, k: number): Promise<void> {
    if (!d.held.length) return;
    const [h] = d.held.splice(k % d.held.length, 1);
    await this.answer(h);
  }

  /** Sends a request and gives its answer; its answer is lost when its page has closed. */
  async answer(h: Held): Promise<void> {
    let res: Response;
    let text: string;
    try {
      const got = await h.go();
      text = await got.text();
      res = new Response(text, { status: got.status, headers: got.headers });
    } catch (e) {
      h.reject(e);
      return;
    }
    // As the page's clock takes it: to the ms from an answer's time, to the second from its Date.
    const timed = /"at":\d/.test(text);
    h.page.best = Math.min(h.page.best, Date.now() - h.sent + (timed ? 0 : 1000));
    // A closed page hears nothing; failing its call only ends what it held (its lock), as closing does.
    if (h.page.closed) h.reject(new TypeError('Failed to fetch'));
    else h.resolve(res);
  }

  /** Delivers until nothing is held. */
  async drain(): Promise<void> {
    await this.settle();
    while (this.devices.some((d) => d.held.length)) {
      for (const d of this.devices) while (d.held.length) await this.deliver(d, 0);
      await this.settle();
    }
  }

  /** What the server holds of each document now, checked never to go back to an older write. */
  observe(): void {
    for (const uid of this.uids)
      for (const doc of DOCS) {
        const key = `${uid}/${doc}`;
        const stored = this.server.db.get(this.path(uid, doc));
        if (!stored) continue;
        const data = JSON.parse(stored.json) as { position: number; by: string };
        expect(data.by, `${key} holds a write made as another user`).toBe(uid);
        const before = this.seen.get(key) ?? 0;
        expect(data.position, `${key} went back from write ${before} to ${data.position}`).toBeGreaterThanOrEqual(
          before,
        );
        this.seen.set(key, data.position);
      }
  }

  note(line: string): void {
    this.log.push(line);
  }
}

type Cmd = fc.AsyncCommand<object, World>;
const cmd = (name: string, run: (w: World) => Promise<void>): Cmd => ({
  check: () => true,
  async run(_, w) {
    w.note(name);
    await run(w);
    await w.settle();
    w.observe();
  },
  toString: () => name,
});

const dev = fc.constantFrom(0, 1);
const page = fc.record({ d: dev, p: fc.constantFrom(0, 1) });
const pageOf = (w: World, d: number, p: number) => {
  const ps = w.devices[d].pages;
  return ps[p % ps.length];
};

const commands = [
  fc.record({ at: page, doc: fc.constantFrom(...DOCS), keepalive: fc.boolean() }).map(({ at, doc, keepalive }) =>
    cmd(`write ${doc} on ${at.d}.${at.p}${keepalive ? ' (keepalive)' : ''}`, async (w) => {
      const pg = pageOf(w, at.d, at.p);
      const uid = pg.backend.auth.currentUser()?.uid;
      if (!uid) return;
      // Writes are made further apart than their pages' clocks may be wrong: one never told the
      // server's time has this process's, the server's own.
      const off = Number.isFinite(pg.best) ? pg.best / 2 : 0;
      while (Date.now() < w.lastMadeAt + Math.max(15, w.lastOff + off + 2)) await new Promise((r) => setImmediate(r));
      w.lastMadeAt = Date.now();
      w.lastOff = off;
      const made: Made = { made: w.next++, uid, doc, page: pg, outcome: 'pending' };
      w.made.push(made);
      pg.backend.db.setDoc(w.path(uid, doc), { position: made.made, by: uid, movieName: doc }, { keepalive }).then(
        // What a page is told once it has closed, nobody hears.
        () => void (pg.closed || (made.outcome = 'done')),
        () => void (pg.closed || (made.outcome = 'refused')),
      );
    }),
  ),
  fc.record({ d: dev, k: fc.nat(5) }).map(({ d, k }) => cmd(`deliver ${k} on ${d}`, (w) => w.deliver(w.devices[d], k))),
  dev.map((d) =>
    cmd(`offline ${d}`, async (w) => {
      const dv = w.devices[d];
      dv.online = false;
      for (const h of dv.held.splice(0)) h.reject(new TypeError('Failed to fetch'));
    }),
  ),
  dev.map((d) =>
    cmd(`online ${d}`, async (w) => {
      const dv = w.devices[d];
      dv.online = true;
      for (const p of dv.pages) p.backs.forEach((b) => b());
    }),
  ),
  fc.record({ at: page, sent: fc.boolean() }).map(({ at, sent }) =>
    cmd(`reload ${at.d}.${at.p}${sent ? ' (its sends on their way)' : ''}`, async (w) => {
      const dv = w.devices[at.d];
      const pg = pageOf(w, at.d, at.p);
      w.close(dv, pg);
      if (!sent)
        for (const h of dv.held.filter((x) => x.page === pg)) {
          dv.held.splice(dv.held.indexOf(h), 1);
          h.reject(new TypeError('Failed to fetch'));
        }
      dv.pages[dv.pages.indexOf(pg)] = w.open(dv);
    }),
  ),
  page.map((at) =>
    cmd(`sign out on ${at.d}.${at.p}`, async (w) => {
      pageOf(w, at.d, at.p)
        .backend.auth.signOut()
        .catch(() => {});
    }),
  ),
  page.chain((at) =>
    fc.constantFrom(0, 1).map((u) =>
      cmd(`sign in user ${u} on ${at.d}.${at.p}`, async (w) => {
        pageOf(w, at.d, at.p)
          .backend.auth.signIn(USERS[u], PASSWORD)
          .catch(() => {});
      }),
    ),
  ),
  dev.map((d) =>
    cmd(`session of ${d} ended on the server`, async (w) => {
      const cookie = [...w.devices[d].client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
      if (cookie) await fetch(w.server.url + API.signOut, { method: 'POST', headers: { Cookie: cookie } });
    }),
  ),
  fc.record({ d: dev, full: fc.boolean() }).map(({ d, full }) =>
    cmd(`device ${d} ${full ? 'full' : 'has room'}`, async (w) => {
      w.devices[d].store.full = full;
    }),
  ),
  page.map((at) =>
    cmd(`round of kept writes on ${at.d}.${at.p}`, async (w) => {
      void (pageOf(w, at.d, at.p).backend.db as DeviceCopyDatabase).sendKept();
    }),
  ),
];

/** The connection back, room on every device, and each user with kept writes there signed in again. */
async function bringBack(w: World): Promise<void> {
  w.note('-- connection back, each user signed in again --');
  for (const d of w.devices) {
    d.store.full = false;
    d.online = true;
    for (const p of d.pages) p.backs.forEach((b) => b());
  }
  await w.drain();
  for (const d of w.devices)
    for (const [u, email] of USERS.entries()) {
      if (!(await d.store.writes()).some((k) => k.uid === w.uids[u])) continue;
      const first = d.pages[0];
      first.backend.auth.signIn(email, PASSWORD).catch(() => {});
      await w.drain();
      void (first.backend.db as DeviceCopyDatabase).sendKept();
      await w.drain();
    }
  w.observe();
}

function check(w: World): void {
  for (const uid of w.uids)
    for (const doc of DOCS) {
      const key = `${uid}/${doc}`;
      const ofDoc = w.made.filter((m) => m.uid === uid && m.doc === doc);
      // What must have reached the account: what its page said was done, and what the device kept
      // for a page that closed before it heard.
      const must = ofDoc.filter(
        (m) => m.outcome === 'done' || (m.outcome === 'pending' && w.devices.some((d) => d.store.everKept.has(m.made))),
      );
      const stored = w.seen.get(key) ?? 0;
      const latest = Math.max(0, ...must.map((m) => m.made));
      expect(
        stored,
        `${key}: the server holds write ${stored}, the latest made to reach it is ${latest}`,
      ).toBeGreaterThanOrEqual(latest);
      const held = ofDoc.find((m) => m.made === stored);
      if (held) expect(held.outcome, `${key}: write ${stored} was reported refused yet stored`).not.toBe('refused');
    }
}

describe('the device copy, over generated sequences', () => {
  let server: RunningServer;
  let dir: string;
  const uids: string[] = [];
  let run = 0;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvana-model-'));
    server = await createServer({
      dataDir: dir,
      port: 0,
      seed: 'none',
      logger: false,
      authRateLimit: { perClient: 1e6, perAddress: 1e6 },
    });
    for (const email of USERS) {
      const r = await fetch(server.url + API.signUp, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: PASSWORD }),
      });
      uids.push(((await r.json()) as { user: { uid: string } }).user.uid);
    }
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A few hundred sequences against a real server take a while.
  it('brings each write to its own user once, and never over a later one', { timeout: 300_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 24 }), async (cmds) => {
        const w = new World(server, uids, ++run);
        // Both devices start signed in as the first user.
        for (const d of w.devices) {
          d.pages[0].backend.auth.signIn(USERS[0], PASSWORD).catch(() => {});
          await w.drain();
          for (const p of d.pages.slice(1)) {
            w.close(d, p);
            d.pages[d.pages.indexOf(p)] = w.open(d);
          }
          await w.drain();
        }
        try {
          await fc.asyncModelRun(() => ({ model: {}, real: w }), cmds);
          await bringBack(w);
          check(w);
        } catch (e) {
          throw new Error(`${(e as Error).message}\nsteps:\n  ${w.log.join('\n  ')}`);
        } finally {
          for (const d of w.devices) for (const p of d.pages) w.close(d, p);
        }
      }),
      {
        numRuns: Number(process.env.MODEL_RUNS ?? 200),
        // A failure prints its seed: MODEL_SEED runs that one again.
        ...(process.env.MODEL_SEED ? { seed: Number(process.env.MODEL_SEED) } : {}),
      },
    );
  });
});
