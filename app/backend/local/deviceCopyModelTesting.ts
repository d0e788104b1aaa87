// The device copy's promise as a property: generated sequences of what users, pages, devices and
// the network do, against the real embedded server with real sessions. Every request a page makes
// waits on its device's network until a step delivers it, in any order, so two pages' sends cross
// as they do on a phone; a step may answer it as the server may (any refusal of its error table),
// or not at all, or take it and answer only after later ones. Time is the model's own (Date is
// driven by the steps, the server's clock too), and each device's clock is wrong by its own
// constant, and may jump while it is offline; a page's clock that does not jump is the model's.
// Every document is checked, jumps included, but one whose write a jump may have moved: one sent
// by another page than its maker's, made by a page that had not heard the server's time since its
// device's clock last jumped (only the wall clock there), before a jump or by a page open through
// one (whose dates keep their order, and so run ahead after a jump back). What an offline read
// answers is checked against the last write the device kept or saw land, or was answered that a
// later write was there for (then its own, or what the server held since). A write its maker was
// told refused is one the server never took (a full device's whose answer was lost included).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type RunningServer } from '../../../server/app';
import { API, ERROR_CODES, MESSAGES, isErrorCode, mayPassLater, type ErrorCode } from '../../../shared/protocol';
import { isDeviceFull } from '../deviceFull';
import { BackendError } from '../types';
import type { Backend, Database } from '../types';
import type { WriteTarget } from './database';
import { DeviceCopyDatabase } from './deviceCopy';
import { MemoryDeviceStore, type CopiedDoc, type KeptWrite } from './deviceStore';
import { createLocalBackend, type AccountMemory } from './index';
import { nodeClient, type NodeClient } from './nodeClient';

const USERS = ['ana@example.com', 'bea@example.com'] as const;
const PASSWORD = 'secreto';
const DOCS = ['a', 'b'] as const;

/** How the server answers each refusal: a new code must say. */
const STATUS: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  'permission-denied': 403,
  unauthenticated: 401,
  'not-found': 404,
  'out-of-range': 416,
  // The gate's answer; a full disk's is below.
  'resource-exhausted': 429,
  unavailable: 503,
  internal: 500,
  'auth/invalid-email': 400,
  'auth/weak-password': 400,
  'auth/wrong-password': 400,
  'auth/user-not-found': 400,
  'auth/email-already-in-use': 400,
  'auth/too-many-requests': 429,
  'auth/invalid-action-code': 400,
};
const REFUSALS: { status: number; code: ErrorCode }[] = [
  ...ERROR_CODES.map((code) => ({ status: STATUS[code], code })),
  { status: 507, code: 'resource-exhausted' },
];

/** Whether a refusal says the session may not be the page's. */
const sessionCode = (code: string) => code === 'permission-denied' || code === 'unauthenticated';

/** A device's store that remembers which writes it ever kept. */
class WatchedStore extends MemoryDeviceStore {
  readonly everKept = new Set<number>();
  /** Documents a landed write could not be copied to, full as the device was. */
  readonly uncopied = new Set<string>();
  lastEntered = '';
  override async landed(uid: string, doc: CopiedDoc): Promise<void> {
    if (this.full) this.uncopied.add(doc.path);
    await super.landed(uid, doc);
    this.uncopied.delete(doc.path);
  }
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
  /** The write it sets, if it sets one. */
  position: number | null;
  /** Whether it asks who is signed in. */
  me: boolean;
  /** Whether it signs in: its answer says whose the session is too. */
  signIn: boolean;
  /** The document it writes (a set or a delete), if it writes one. */
  writes: string | null;
  /** Where the server's history of that document stood once it took it, if it has. */
  servedAt?: number;
  go: () => Promise<Response>;
  resolve: (r: Response) => void;
  reject: (e: unknown) => void;
}

interface Page {
  backend: Backend;
  device: Device;
  /** Its name on the device, gone with it. */
  name: string;
  closed: boolean;
  backs: (() => void)[];
  /** A read of its was refused as not its session's: it must have asked whose the session is since. */
  doubted: boolean;
  /** The answers it heard to who is signed in (a sign-in's answer says it too), and the last one's user. */
  asked: number;
  lastAnswer: string | null;
  /** Whether the last was an answer to who is signed in (not a sign-in's), and whom the page had then. */
  lastAsked: boolean;
  hadThen: string | null;
  /** What the device remembered as the page last came to have nobody signed in. */
  rememberedAtNone: string | null;
  /** Its sign-ins on their way: only one of them moves it from one user to another. */
  signingIn: number;
  /** How many it had heard when a read of its was refused. */
  askedBefore: number;
  /**
   * Its device's clock jumped while it was open: its writes since are dated in its own order, which
   * never goes back, so only this page's clock that does not jump sends them right.
   */
  sawJump: boolean;
  /**
   * It heard the server's time (an answer's `at`) since its device's clock last jumped: its writes
   * carry when they were made by the server's clock, and no jump moves them, whoever sends them.
   */
  heard: boolean;
}

interface Device {
  name: string;
  client: NodeClient;
  store: WatchedStore;
  remembered: string | null;
  online: boolean;
  held: Held[];
  pages: Page[];
  /** How far its clock is from the model's: a constant error, and what jumps added. */
  error: number;
  jumped: number;
  /**
   * Each document's place in the server's history where the last write it heard taken left it,
   * or the last it heard answered that a later write was there (`superseded`).
   */
  landed: Map<string, number>;
  /** That superseded write's own state, for the documents whose last heard answer said so. */
  passedOver: Map<string, State>;
}

interface Made {
  /** The write's number; a set writes it as its position. */
  made: number;
  kind: 'set' | 'delete';
  /** When, by the model's clock. */
  t: number;
  uid: string;
  doc: string;
  device: Device;
  page: Page;
  outcome: 'pending' | 'done' | 'refused';
  /** What its maker was told when it was refused. */
  error?: unknown;
  /** Made before its device's clock jumped, or by a page open through a jump; not yet heard taken. */
  jumped: boolean;
  /** Made by a page that had heard the server's time since the last jump: no jump moves it. */
  anchored: boolean;
  /** Jumped, and sent (or to be sent) by another page than its maker: the jump may move it. */
  moved: boolean;
  /** Made on a full device: it may not have been kept. */
  unkept: boolean;
}

/** What a step makes of a request it delivers (`late`: the server takes it, its answer waits). */
type Answer =
  | { kind: 'server' }
  | { kind: 'refused'; status: number; code: ErrorCode }
  | { kind: 'lost' }
  | { kind: 'dropped' }
  | { kind: 'late' };

/** A server no request reaches: the device answers every read from what it kept. */
const NOWHERE = new Proxy(
  {},
  { get: () => () => Promise.reject(new BackendError('unavailable', 'No hay conexión con el servidor.')) },
) as Database & WriteTarget;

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

const urlOf = (input: string | URL | Request) =>
  typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;

/** The position a request sets, if it is a set of a document. */
function setOf(input: string | URL | Request, init?: RequestInit): number | null {
  if (!urlOf(input).includes(API.set) || typeof init?.body !== 'string') return null;
  const position = (JSON.parse(init.body) as { data?: { position?: unknown } }).data?.position;
  return typeof position === 'number' ? position : null;
}

/** The document a request writes, if it is a set or a delete. */
function writeOf(input: string | URL | Request, init?: RequestInit): string | null {
  const url = urlOf(input);
  if (!(url.includes(API.set) || url.includes(API.delete)) || typeof init?.body !== 'string') return null;
  return (JSON.parse(init.body) as { path: string }).path;
}

/** What a document is, as an answer shows it: its position, or null when there is none. */
type State = number | null;

class World {
  readonly devices: Device[];
  readonly made: Made[] = [];
  /** Each document's latest stored write seen so far, by the model's time. */
  readonly seen = new Map<string, number>();
  /** Writes some page heard the server take: none may be sent again. */
  readonly heardTaken = new Set<number>();
  /** Writes the server has held at some moment. */
  readonly reached = new Set<number>();
  /** Writes a step refused for good in the server's place: not stored, and their makers told so. */
  readonly refusedForGood = new Set<number>();
  /** Deletes that may be one a step refused for good in the server's place. */
  readonly mayBeRefused = new Set<number>();
  /** What the server held of each document after each write of it it took, in order. */
  readonly history = new Map<string, State[]>();
  readonly log: string[] = [];
  next = 1;

  constructor(
    readonly server: RunningServer,
    readonly uids: string[],
    readonly run: number,
    errors: [number, number],
  ) {
    this.devices = ['phone', 'tablet'].map((name, i) => ({
      name,
      client: nodeClient(),
      store: new WatchedStore(),
      remembered: null,
      online: true,
      held: [],
      pages: [],
      error: errors[i],
      jumped: 0,
      landed: new Map(),
      passedOver: new Map(),
    }));
    this.devices[0].pages.push(this.open(this.devices[0]), this.open(this.devices[0]));
    this.devices[1].pages.push(this.open(this.devices[1]));
  }

  path(uid: string, doc: string): string {
    return `users/${uid}/peliculasvistas/r${this.run}-${doc}`;
  }

  open(d: Device): Page {
    const page = {
      device: d,
      closed: false,
      backs: [],
      doubted: false,
      asked: 0,
      lastAnswer: null,
      lastAsked: false,
      hadThen: null,
      rememberedAtNone: null,
      signingIn: 0,
      askedBefore: 0,
      sawJump: false,
      heard: false,
    } as unknown as Page;
    const memory: AccountMemory = { read: () => d.remembered, write: (v) => void (d.remembered = v) };
    page.backend = createLocalBackend({
      baseUrl: this.server.url,
      fetchImpl: (input, init) =>
        new Promise<Response>((resolve, reject) => {
          if (page.closed || !d.online) return reject(new TypeError('Failed to fetch'));
          const position = setOf(input, init);
          if (position !== null && this.heardTaken.has(position))
            this.fail(`write ${position} sent again after a page heard the server take it`);
          const me = urlOf(input).includes(API.me);
          const signIn = urlOf(input).includes(API.signIn);
          const writes = writeOf(input, init);
          if (writes !== null) this.sentBy(d, page, writes, position);
          const held: Held = {
            page,
            position,
            me,
            signIn,
            writes,
            go: () => d.client.fetchImpl(input, init),
            resolve,
            reject,
          };
          // Who is signed in is answered at once; a step waits for that answer (`settle`).
          if (me) {
            const answered = this.answer(held, { kind: 'server' });
            this.answering.add(answered);
            void answered.finally(() => this.answering.delete(answered));
          } else d.held.push(held);
        }),
      WebSocketImpl: NoSocket as unknown as typeof WebSocket,
      accountMemory: memory,
      device: d.store,
      onOnline: (back) => void page.backs.push(back),
      // Rounds start from the steps, never from a timer.
      retry: { firstMs: 1e9, maxMs: 1e9 },
      clock: () => Date.now() + d.error + d.jumped,
      // The model's time never jumps: the page's clock that does not.
      elapsed: () => Date.now(),
      // Offline, a send reaches nothing: the page may know it.
      online: () => d.online,
    });
    page.name = d.store.lastEntered;
    let had: string | null = null;
    page.backend.auth.onAuthStateChanged((u) => {
      if (!u) page.rememberedAtNone = d.remembered;
      // A session found another user's ends here; it never becomes that user's but by a sign-in here.
      if (had && u && u.uid !== had && !page.signingIn)
        this.fail(`${d.name}: a page signed in as one user became another's with no sign-in of its own`);
      had = u?.uid ?? null;
    });
    return page;
  }

  close(d: Device, page: Page): void {
    page.closed = true;
    d.store.leave(page.name);
    // What it made and a jump touched goes from another page now, if it goes again.
    for (const m of this.made) if (m.page === page && m.jumped && !m.anchored) m.moved = true;
  }

  /** A write of `path` is on its way from `page`: one a jump touched, made by another, may move. */
  sentBy(d: Device, page: Page, path: string, position: number | null): void {
    for (const m of this.made)
      if (m.device === d && m.jumped && !m.anchored && m.page !== page && this.path(m.uid, m.doc) === path)
        if (position === null ? m.kind === 'delete' : m.made === position) m.moved = true;
  }

  /** Where the server's history of `path` stands now: what it holds, noted as its latest. */
  served(path: string): number {
    const stored = this.server.db.get(path);
    const state = stored ? (JSON.parse(stored.json) as { position: number }).position : null;
    const h = this.history.get(path) ?? [];
    this.history.set(path, [...h, state]);
    return h.length;
  }

  /** What a read on each device would answer offline now, for each user and document. */
  async offlineReads(): Promise<void> {
    for (const d of this.devices)
      for (const uid of this.uids) {
        const copy = new DeviceCopyDatabase({ remote: NOWHERE, device: d.store, user: () => uid, sendAs: () => null });
        for (const doc of DOCS) {
          const path = this.path(uid, doc);
          const got = await copy.getDoc(path).catch(() => undefined);
          if (got) await this.answeredOffline(d, uid, path, got.exists ? (got.data?.position as number) : null);
        }
      }
    if (this.faults.length) throw new Error(this.faults.join('; '));
  }

  /**
   * What a read answered offline on `d` for `path`: the last write of it kept there, or else
   * nothing the server held before the last write of it the device heard taken.
   */
  async answeredOffline(d: Device, uid: string, path: string, got: State): Promise<void> {
    const kept = (await d.store.writes()).filter((k) => k.uid === uid && k.path === path).at(-1);
    if (kept) {
      const state = kept.data === null ? null : (kept.data.position as number);
      if (got !== state) this.fail(`${d.name}: an offline read of ${path} gave ${got}, not its kept write ${state}`);
      return;
    }
    const landed = d.landed.get(path);
    if (landed === undefined || d.store.uncopied.has(path)) return;
    const since = (this.history.get(path) ?? []).slice(landed);
    // Answered that a later write was there: its own until what the server holds is read.
    const own = d.passedOver.has(path) ? [d.passedOver.get(path)] : [];
    if (!since.includes(got) && !own.includes(got))
      this.fail(`${d.name}: an offline read of ${path} gave ${got}, behind ${since[0]}, which it saw land`);
  }

  /** A fault seen in the middle of a request: thrown at the end of the step. */
  faults: string[] = [];
  fail(why: string): void {
    this.faults.push(why);
  }

  /** Answers of who is signed in on their way from the server. */
  readonly answering = new Set<Promise<void>>();

  /**
   * Lets everything that can go on without the network go on. Counted in turns of the event
   * loop, never in time, and past every answer the server is giving: no load changes where a step
   * leaves the world.
   */
  async settle(): Promise<void> {
    let quiet = 0;
    let before = '';
    while (quiet < 4) {
      if (this.answering.size) {
        await Promise.all(this.answering);
        quiet = 0;
      }
      await new Promise((r) => setImmediate(r));
      const now = JSON.stringify([this.devices.map((d) => d.held.length), this.made.map((m) => m.outcome)]);
      quiet = now === before ? quiet + 1 : 0;
      before = now;
    }
  }

  /** Delivers one held request, answered as `a` says. */
  async deliver(d: Device, k: number, a: Answer): Promise<void> {
    if (!d.held.length) return;
    const [h] = d.held.splice(k % d.held.length, 1);
    if (a.kind === 'late') return this.later(d, h);
    await this.answer(h, a);
  }

  /** The server takes `h` now; its answer waits among the held, to be delivered after others. */
  async later(d: Device, h: Held): Promise<void> {
    let got: Response;
    try {
      got = await h.go();
    } catch (e) {
      return h.reject(e);
    }
    const text = await got.text();
    if (h.writes !== null) h.servedAt ??= this.served(h.writes);
    if (got.ok && h.position !== null) this.reached.add(h.position);
    const answer = { status: got.status, headers: got.headers };
    d.held.push({ ...h, go: async () => new Response(text, answer) });
  }

  /** Sends a request and gives its answer; its answer is lost when its page has closed. */
  async answer(h: Held, a: Answer): Promise<void> {
    if (a.kind === 'dropped') return h.reject(new TypeError('Failed to fetch'));
    let res: Response;
    if (a.kind === 'refused') {
      const message = a.status === 507 ? 'El servidor no tiene espacio libre.' : MESSAGES.internal;
      res = new Response(JSON.stringify({ error: { code: a.code, message } }), {
        status: a.status,
        headers: { 'Content-Type': 'application/json' },
      });
    } else {
      try {
        const got = await h.go();
        const text = await got.text();
        const heard = !h.page.closed && a.kind !== 'lost';
        if (h.writes !== null) {
          const at = (h.servedAt ??= this.served(h.writes));
          const superseded = got.ok && (JSON.parse(text) as { superseded?: boolean }).superseded === true;
          // Heard by its device only if its page lives to hear it.
          if (got.ok && heard) {
            h.page.device.landed.set(h.writes, at);
            if (superseded) h.page.device.passedOver.set(h.writes, h.position);
            else h.page.device.passedOver.delete(h.writes);
          }
        }
        // The server's time, where its answer says it: the page's writes since carry it.
        if (got.ok && heard && typeof (JSON.parse(text) as { at?: unknown } | null)?.at === 'number')
          h.page.heard = true;
        res = new Response(text, { status: got.status, headers: got.headers });
        if ((h.me || h.signIn) && got.ok && !h.page.closed) {
          h.page.asked++;
          h.page.lastAnswer = (JSON.parse(text) as { user: { uid: string } | null }).user?.uid ?? null;
          h.page.lastAsked = h.me;
          h.page.hadThen = h.page.backend.auth.currentUser()?.uid ?? null;
        }
        if (got.ok && h.position !== null) this.reached.add(h.position);
      } catch (e) {
        h.reject(e);
        return;
      }
    }
    // A closed page hears nothing; failing its call only ends what it held (its lock), as closing does.
    if (h.page.closed || a.kind === 'lost') return h.reject(new TypeError('Failed to fetch'));
    if (res.ok && h.position !== null) this.heardTaken.add(h.position);
    h.resolve(res);
  }

  /** Delivers until nothing is held. */
  async drain(): Promise<void> {
    await this.settle();
    while (this.devices.some((d) => d.held.length)) {
      for (const d of this.devices) while (d.held.length) await this.deliver(d, 0, { kind: 'server' });
      await this.settle();
    }
  }

  byNumber(position: number): Made | undefined {
    return this.made.find((m) => m.made === position);
  }

  /** What the server holds of each document now, checked never to go back to an older write. */
  observe(): void {
    if (this.faults.length) throw new Error(this.faults.join('; '));
    for (const uid of this.uids)
      for (const doc of DOCS) {
        const key = `${uid}/${doc}`;
        const stored = this.server.db.get(this.path(uid, doc));
        if (!stored) continue;
        const data = JSON.parse(stored.json) as { position: number; by: string };
        expect(data.by, `${key} holds a write made as another user`).toBe(uid);
        this.reached.add(data.position);
        const m = this.byNumber(data.position);
        if (!m || m.moved || this.made.some((x) => x.doc === doc && x.uid === uid && x.moved)) continue;
        const before = this.seen.get(key) ?? Number.NEGATIVE_INFINITY;
        expect(m.t, `${key} went back to write ${data.position}, made before the one it held`).toBeGreaterThanOrEqual(
          before,
        );
        this.seen.set(key, m.t);
      }
  }

  /**
   * A page whose read was refused as not its session's has, once it could ask, asked the server
   * whose the session is and taken its answer (or what the server says now, after a sign-in); an
   * answer naming another user than the page's ends its session, as a refusal does: nobody is
   * signed in there, and the device remembers the account the session is now.
   */
  async sessionsKnown(): Promise<void> {
    for (const d of this.devices) {
      if (!d.online || d.held.length) continue;
      const cookie = [...d.client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
      const me = (await (await fetch(this.server.url + API.me, { headers: { cookie } })).json()) as {
        user: { uid: string } | null;
      };
      for (const p of d.pages) {
        if (!p.doubted || p.closed || d.held.length) continue;
        p.doubted = false;
        const user = p.backend.auth.currentUser()?.uid ?? null;
        const asked = p.asked > p.askedBefore;
        const takenOver =
          asked && p.lastAsked && p.lastAnswer !== null && p.hadThen !== null && p.hadThen !== p.lastAnswer;
        expect(
          user === (me.user?.uid ?? null) || (takenOver ? user === null : asked && user === p.lastAnswer),
          `${d.name}: a refused read left the page's session as it was (${user})`,
        ).toBe(true);
        if (takenOver && user === null && user !== (me.user?.uid ?? null))
          expect(
            p.rememberedAtNone,
            `${d.name}: a page whose session is another user's left the device remembering another`,
          ).toContain(p.lastAnswer);
      }
    }
  }

  note(line: string): void {
    this.log.push(line);
  }
}

/** The device's network cut: what it had on its way fails. */
function cutOff(dv: Device): void {
  dv.online = false;
  for (const h of dv.held.splice(0)) h.reject(new TypeError('Failed to fetch'));
}

/** A sign-in on a page, counted while it is on its way. */
function signIn(pg: Page, email: string): void {
  pg.signingIn++;
  pg.backend.auth
    .signIn(email, PASSWORD)
    .catch(() => {})
    .finally(() => pg.signingIn--);
}

type Cmd = fc.AsyncCommand<object, World>;
const cmd = (name: string, run: (w: World) => Promise<void>): Cmd => ({
  check: () => true,
  async run(_, w) {
    w.note(name);
    await run(w);
    await w.settle();
    w.observe();
    await w.offlineReads();
    await w.sessionsKnown();
  },
  toString: () => name,
});

const dev = fc.constantFrom(0, 1);
const page = fc.record({ d: dev, p: fc.constantFrom(0, 1) });
const pageOf = (w: World, d: number, p: number) => {
  const ps = w.devices[d].pages;
  return ps[p % ps.length];
};
const hours = (h: number) => h * 3_600_000;
/** A clock's error or jump: seconds to hours, either way. */
const clockOff = fc
  .oneof(fc.integer({ min: 1000, max: 60_000 }), fc.integer({ min: 60_000, max: hours(6) }))
  .chain((ms) => fc.constantFrom(ms, -ms));

const answer: fc.Arbitrary<Answer> = fc.oneof(
  { weight: 6, arbitrary: fc.constant({ kind: 'server' as const }) },
  { weight: 3, arbitrary: fc.constantFrom(...REFUSALS).map((r) => ({ kind: 'refused' as const, ...r })) },
  { weight: 1, arbitrary: fc.constant({ kind: 'lost' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'dropped' as const }) },
  { weight: 3, arbitrary: fc.constant({ kind: 'late' as const }) },
);

const told = (m: Made, pg: Page) => ({
  done: () => void (pg.closed || (m.outcome = 'done')),
  refused: (e: unknown) => {
    // What a page is told once it has closed, nobody hears.
    if (pg.closed) return;
    m.outcome = 'refused';
    m.error = e;
  },
});

/** A write or a delete on a page, as its user makes it. */
/** Makes a write or a delete on a page, as its user makes it; null when nobody is signed in there. */
function makeWrite(w: World, at: { d: number; p: number }, doc: string, keepalive: boolean, del: boolean): Made | null {
  const dv = w.devices[at.d];
  const pg = pageOf(w, at.d, at.p);
  const uid = pg.backend.auth.currentUser()?.uid;
  if (!uid) return null;
  // Writes are made a second apart when nothing is on its way: then none of them travels meanwhile.
  if (w.devices.every((d) => !d.held.length)) vi.setSystemTime(Date.now() + 1000);
  const made: Made = {
    made: w.next++,
    kind: del ? 'delete' : 'set',
    t: Date.now(),
    uid,
    doc,
    device: dv,
    page: pg,
    outcome: 'pending',
    jumped: pg.sawJump && !pg.heard,
    anchored: pg.heard,
    moved: false,
    unkept: dv.store.full,
  };
  w.made.push(made);
  const { done, refused } = told(made, pg);
  const path = w.path(uid, doc);
  const db = pg.backend.db;
  const write = del
    ? db.deleteDoc(path)
    : db.setDoc(path, { position: made.made, by: uid, movieName: doc }, { keepalive });
  write.then(done, refused);
  return made;
}

const write = fc
  .record({ at: page, doc: fc.constantFrom(...DOCS), keepalive: fc.boolean(), del: fc.boolean() })
  .map(({ at, doc, keepalive, del }) =>
    cmd(
      `${del ? 'delete' : 'write'} ${doc} on ${at.d}.${at.p}${keepalive && !del ? ' (keepalive)' : ''}`,
      async (w) => void makeWrite(w, at, doc, keepalive, del),
    ),
  );

/**
 * A write on a full device whose send the server takes, its answer lost on the way: its maker
 * must not be told it failed, the server holding it.
 */
const lostOnFull = fc
  .record({ at: page, doc: fc.constantFrom(...DOCS), keepalive: fc.boolean() })
  .map(({ at, doc, keepalive }) =>
    cmd(
      `write ${doc} on ${at.d}.${at.p}${keepalive ? ' (keepalive)' : ''}, its device full, its answer lost`,
      async (w) => {
        const dv = w.devices[at.d];
        const room = !dv.store.full;
        dv.store.full = true;
        const made = makeWrite(w, at, doc, keepalive, false);
        await w.settle();
        const k = made ? dv.held.findIndex((h) => h.position === made.made) : -1;
        if (k >= 0) await w.deliver(dv, k, { kind: 'lost' });
        if (room) dv.store.full = false;
      },
    ),
  );

/** A jump of a device's clock, as it finds a network again. */
const jump = fc.record({ d: dev, by: clockOff }).map(({ d, by }) =>
  cmd(`clock of ${d} jumps ${by} ms (offline)`, async (w) => {
    const dv = w.devices[d];
    // A phone's clock is corrected as it finds a network again: offline till then.
    cutOff(dv);
    dv.jumped += by;
    for (const p of dv.pages) {
      p.sawJump = true;
      p.heard = false;
    }
    // One its own page sends goes by that page's clock that does not jump; another page's, by the
    // server's clock where its page had heard it, else by the wall clock.
    for (const m of w.made)
      if (m.device === dv && !m.anchored && !(m.kind === 'set' && w.heardTaken.has(m.made))) {
        m.jumped = true;
        if (m.page.closed) m.moved = true;
      }
  }),
);

/** One request on its way delivered, answered as a step says. */
const deliver = fc.record({ d: dev, k: fc.nat(5), a: answer }).map(({ d, k, a }) =>
  cmd(
    `deliver ${k} on ${d}${a.kind === 'server' ? '' : ` (${a.kind === 'refused' ? `${a.status} ${a.code}` : a.kind})`}`,
    async (w) => {
      const dv = w.devices[d];
      if (!dv.held.length) return;
      const h = dv.held[k % dv.held.length];
      // A refusal for good stands in for the server's only where the server never had that write,
      // and only where a page hears it: one nobody hears leaves the write kept, to be sent again
      // to the server, which takes it (the same write always gets the same final answer).
      const request = h.position;
      if (a.kind === 'refused' && !mayPassLater(a.code) && h.page.closed) a = { kind: 'dropped' };
      if (a.kind === 'refused' && !mayPassLater(a.code)) {
        // Nor where another copy of it is on its way (a closed page's, sent again by another): the
        // server would take that one.
        const twin = w.devices.some((x) => x.held.some((o) => o !== h && o.writes !== null && o.writes === h.writes));
        const had = twin || (request !== null && (w.reached.has(request) || w.heardTaken.has(request)));
        if (had || h.servedAt !== undefined) a = { kind: 'server' };
        else if (request !== null) w.refusedForGood.add(request);
        // A delete says nothing of which it is: each of its document's on the device may be this one.
        else if (h.writes !== null)
          for (const m of w.made)
            if (m.kind === 'delete' && m.device === dv && w.path(m.uid, m.doc) === h.writes) w.mayBeRefused.add(m.made);
      }
      await w.deliver(dv, k, a);
    },
  ),
);

/** A read of a document or a query of the collection; `late`: the server answers it now, heard later. */
const read = fc
  .record({ at: page, doc: fc.constantFrom(...DOCS), query: fc.boolean(), late: fc.boolean() })
  .map(({ at, doc, query, late }) =>
    cmd(
      `${query ? 'query' : `read ${doc}`} on ${at.d}.${at.p}${late ? ' (answered now, heard later)' : ''}`,
      async (w) => {
        const dv = w.devices[at.d];
        const pg = pageOf(w, at.d, at.p);
        const uid = pg.backend.auth.currentUser()?.uid;
        if (!uid) return;
        const db = pg.backend.db;
        const read = query
          ? db.query({ collection: `users/${uid}/peliculasvistas`, orderBy: { field: 'position', direction: 'desc' } })
          : db.getDoc(w.path(uid, doc));
        // Offline, the device answers: from what it kept or saw land, never from before it.
        if (!dv.online)
          void read.then(
            async (got) => {
              const docs = Array.isArray(got) ? got : [got];
              for (const d of query ? DOCS : [doc]) {
                const path = w.path(uid, d);
                const found = docs.find((x) => x.path === path && x.exists);
                await w.answeredOffline(dv, uid, path, found ? (found.data?.position as number) : null);
              }
            },
            () => {},
          );
        read.catch((e: unknown) => {
          if (e instanceof BackendError && sessionCode(e.code)) {
            pg.doubted = true;
            pg.askedBefore = pg.asked;
          }
        });
        if (!late) return;
        await w.settle();
        const asked = dv.held.findLastIndex((h) => h.page === pg && h.writes === null);
        if (asked >= 0) await w.later(dv, dv.held.splice(asked, 1)[0]);
      },
    ),
  );

const commands = [
  write,
  lostOnFull,
  deliver,
  dev.map((d) => cmd(`offline ${d}`, async (w) => cutOff(w.devices[d]))),
  dev.map((d) =>
    cmd(`online ${d}`, async (w) => {
      const dv = w.devices[d];
      dv.online = true;
      for (const p of dv.pages) p.backs.forEach((b) => b());
    }),
  ),
  jump,
  fc.integer({ min: 1000, max: hours(2) }).map((ms) =>
    cmd(`${ms} ms pass`, async (w) => {
      // What is on its way arrives first: time passes over no request.
      await w.drain();
      vi.setSystemTime(Date.now() + ms);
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
  read,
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
        signIn(pageOf(w, at.d, at.p), USERS[u]);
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
      signIn(first, email);
      await w.drain();
      void (first.backend.db as DeviceCopyDatabase).sendKept();
      await w.drain();
    }
  w.observe();
  await w.offlineReads();
}

/** Whether a write's maker was told it failed for a reason that allows it. */
function refusedRightly(m: Made): boolean {
  const e = m.error;
  if (!(e instanceof BackendError)) return false;
  // Neither the server nor the device could take it, or the server refused it for good.
  return isDeviceFull(e) || (isErrorCode(e.code) && !mayPassLater(e.code));
}

function check(w: World): void {
  for (const m of w.made)
    if (m.outcome === 'refused') {
      expect(refusedRightly(m), `write ${m.made} was refused with ${String(m.error)}, which may pass later`).toBe(true);
      // Told refused only when it is not stored: never one a send of which the server took.
      if (m.kind === 'set')
        expect(w.reached.has(m.made), `write ${m.made} was told refused, yet the server took it`).toBe(false);
    }
  for (const uid of w.uids)
    for (const doc of DOCS) {
      const key = `${uid}/${doc}`;
      const ofDoc = w.made.filter((m) => m.uid === uid && m.doc === doc);
      if (ofDoc.some((m) => m.moved)) continue;
      const stored = w.server.db.get(w.path(uid, doc));
      const position = stored ? (JSON.parse(stored.json) as { position: number }).position : null;
      const held = ofDoc.find((m) => m.made === position);
      if (held) expect(held.outcome, `${key}: write ${position} was reported refused yet stored`).not.toBe('refused');
      // What must have reached the account: each write not refused (to its maker or in the server's
      // place), kept unless its device was full; one made on a full device may not have.
      const out = (m: Made) => m.outcome === 'refused' || w.refusedForGood.has(m.made);
      const unsure = (m: Made) => (m.unkept && m.outcome !== 'done') || w.mayBeRefused.has(m.made);
      const must = ofDoc.filter((m) => !out(m) && !unsure(m));
      const maybe = ofDoc.filter((m) => !out(m) && unsure(m));
      const last = Math.max(Number.NEGATIVE_INFINITY, ...must.map((m) => m.t));
      // The last made by the model's clock; writes made in one instant may land in either order.
      const allowed = [...must.filter((m) => m.t === last), ...maybe.filter((m) => m.t >= last)];
      const says = `${key}: the server holds ${position === null ? 'nothing' : `write ${position}`}, the last made is ${
        allowed.map((m) => `${m.kind} ${m.made}`).join(' or ') || 'none'
      }`;
      if (position !== null)
        expect(
          allowed.some((m) => m.kind === 'set' && m.made === position),
          says,
        ).toBe(true);
      else expect(!must.length || allowed.some((m) => m.kind === 'delete'), says).toBe(true);
    }
}

/**
 * Registers the device copy's property, run over `runs` generated sequences: each file a share of
 * them, so that the shares run beside each other.
 */
export function deviceCopyModel(runs: number): void {
  describe('the device copy, over generated sequences', () => {
    let server: RunningServer;
    let dir: string;
    const uids: string[] = [];
    let run = 0;

    beforeAll(async () => {
      // The model's own clock: the server's, and each device's but for its error.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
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
      vi.useRealTimers();
      await server?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    const errors = fc.tuple(fc.oneof(fc.constant(0), clockOff), fc.oneof(fc.constant(0), clockOff));
    // Writes, jumps, reads and deliveries come more often than the rest: where they cross, faults are.
    const steps = fc.commands([...commands, write, write, jump, read, deliver, deliver], {
      maxCommands: 24,
      size: '+1',
      ...(process.env.MODEL_REPLAY ? { replayPath: process.env.MODEL_REPLAY } : {}),
    });
    // A few hundred sequences against a real server take a while.
    it('brings each write to its own user once, and the last made wins', { timeout: 900_000 }, async () => {
      await fc.assert(
        fc.asyncProperty(errors, fc.boolean(), steps, async (errs, cut, cmds) => {
          const w = new World(server, uids, ++run, errs);
          w.note(`clocks off by ${errs.join(' and ')} ms${cut ? ', the tablet starts with no connection' : ''}`);
          // Both devices start signed in as the first user; the tablet's page may start offline.
          for (const d of w.devices) {
            signIn(d.pages[0], USERS[0]);
            await w.drain();
            if (cut && d === w.devices[1]) d.online = false;
            for (const p of d.pages) {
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
          numRuns: Number(process.env.MODEL_RUNS ?? runs),
          // A failure prints its seed, path and replayPath: MODEL_SEED runs its runs again, and
          // MODEL_PATH with MODEL_REPLAY its shrunk sequence alone.
          ...(process.env.MODEL_SEED ? { seed: Number(process.env.MODEL_SEED) } : {}),
          ...(process.env.MODEL_PATH ? { path: process.env.MODEL_PATH, endOnFailure: true } : {}),
        },
      );
    });
  });
}
