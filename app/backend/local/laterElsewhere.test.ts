// A save kept on the phone while a later one is made on the tablet, against a real server: the
// later stays on the server whatever the phone's clock did meanwhile, and the phone then shows
// and resumes from what the server holds.
import { describe, expect, it } from 'vitest';
import { API } from '../../../shared/protocol';
import { serverForTests } from '../../../server/testing';
import { DataStore, docResource } from '../../data/store';
import type { Backend } from '../types';
import type { LocalAuth } from './auth';
import type { DeviceCopyDatabase } from './deviceCopy';
import { MemoryDeviceStore } from './deviceStore';
import { createLocalBackend, type AccountMemory } from './index';
import { nodeClient } from './nodeClient';

const server = serverForTests({ authRateLimit: { perClient: 1000, perAddress: 1000 } });
const PASSWORD = 'secreto123';
const minutes = (m: number) => m * 60_000;

/** A device's storage: the pages it opened, to close one as a reload does. */
class DeviceStorage extends MemoryDeviceStore {
  readonly opened: string[] = [];
  override enter(): string {
    const page = super.enter();
    this.opened.push(page);
    return page;
  }
}

/** A device: its cookies, its storage, its remembered account, its network and its clock's error. */
function device() {
  const d = {
    client: nodeClient(),
    storage: new DeviceStorage(),
    remembered: null as string | null,
    offline: false,
    /** What its clock is ahead of the server's. */
    off: 0,
    /** Time that passed for it and not for the test: both its clocks are on by it. */
    passed: 0,
    /** The sets its pages sent, as their bodies said. */
    sets: [] as { ago?: number; data: { position?: number; savedAt?: number } }[],
  };
  const memory: AccountMemory = { read: () => d.remembered, write: (v) => void (d.remembered = v) };
  /** A page of the app on it, opened anew (the last one closed), once it knows who is signed in. */
  const open = async (): Promise<Backend> => {
    for (const page of d.storage.opened.splice(0)) d.storage.leave(page);
    const page = createLocalBackend({
      baseUrl: server().url.replace(/\/$/, ''),
      fetchImpl: (input, init) => {
        if (d.offline) return Promise.reject(new TypeError('Failed to fetch'));
        if (typeof input === 'string' && input.endsWith(API.set) && typeof init?.body === 'string')
          d.sets.push(JSON.parse(init.body) as (typeof d.sets)[number]);
        return d.client.fetchImpl(input, init);
      },
      WebSocketImpl: d.client.WebSocketImpl,
      device: d.storage,
      accountMemory: memory,
      onOnline: () => {},
      online: () => !d.offline,
      clock: () => Date.now() + d.off + d.passed,
      elapsed: () => performance.now() + d.passed,
      // Sent again when a test says, never by a timer.
      retry: { firstMs: 1e9, maxMs: 1e9 },
    });
    await new Promise<void>((r) => {
      const stop = page.auth.onAuthStateChanged(() => {
        stop();
        r();
      });
    });
    return page;
  };
  return { d, open };
}

let n = 0;

/** Ana's account, signed in on a phone and a tablet; `path` her record of a title. */
async function anaOnTwoDevices() {
  const email = `ana${n++}@example.com`;
  const phone = device();
  const tablet = device();
  const onPhone = await phone.open();
  const { uid } = await onPhone.auth.createAccount(email, PASSWORD);
  const onTablet = await tablet.open();
  await onTablet.auth.signIn(email, PASSWORD);
  const path = `users/${uid}/peliculasvistas/r`;
  const record = (position: number) => ({ position, duration: 8000, movieName: 'r' });
  const held = () => (JSON.parse(server().db.get(path)?.json ?? 'null') as { position: number } | null)?.position;
  return { phone, tablet, onPhone, onTablet, path, record, held };
}

describe('a kept save sent by a page opened after its device’s clock was corrected', () => {
  const recheck = (page: Backend) => (page.auth as LocalAuth).recheck();

  // The phone's clock was off by `before` while it heard the server and closed the player offline
  // (kept), then by `after`; the app is reopened offline, the tablet saves later, the phone comes back.
  it.each([
    ['put back an hour', 0, -minutes(60), 'save'],
    ['20 min fast, then corrected', minutes(20), 0, 'save'],
    ['put back an hour, a delete', 0, -minutes(60), 'delete'],
  ])('%s: the tablet’s later save is what the server holds', async (_, before, after, kind) => {
    const { phone, onPhone, onTablet, path, record, held } = await anaOnTwoDevices();
    phone.d.off = before;
    // Heard as the player saves online.
    await onPhone.db.setDoc(path, record(1000));
    phone.d.offline = true;
    if (kind === 'save') await onPhone.db.setDoc(path, record(5055), { keepalive: true });
    else await onPhone.db.deleteDoc(path);
    const madeAt = Date.now();
    phone.d.off = after;
    const reopened = await phone.open();
    expect(reopened.auth.currentUser()?.uid).toBe(onPhone.auth.currentUser()?.uid);
    await expect.poll(() => Date.now() > madeAt).toBe(true);
    await onTablet.db.setDoc(path, record(77_000));

    phone.d.offline = false;
    await recheck(reopened);
    await expect.poll(() => phone.d.storage.writes()).toEqual([]);
    if (kind === 'save') expect(phone.d.sets.at(-1)?.data.position).toBe(5055);
    expect(held()).toBe(77_000);
  });

  it('kept by a page that never heard the server, its clock an hour fast throughout: the later save stays', async () => {
    const { phone, onTablet, path, record, held } = await anaOnTwoDevices();
    phone.d.off = minutes(60);
    phone.d.offline = true;
    // Opened offline: it heard no answer, so only the wall clock dates its save.
    const offline = await phone.open();
    expect(offline.auth.currentUser()).not.toBeNull();
    await offline.db.setDoc(path, record(5055), { keepalive: true });
    const reopened = await phone.open();
    // Dated by how long ago, which its send's way to the server may put out: the tablet a minute on.
    phone.d.passed += 60_000;
    await onTablet.db.setDoc(path, record(77_000));
    phone.d.offline = false;
    await recheck(reopened);
    await expect.poll(() => phone.d.storage.writes()).toEqual([]);
    expect(phone.d.sets.at(-1)?.data.position).toBe(5055);
    expect(held()).toBe(77_000);
  });
});

describe('a kept save answered that a later one was there', () => {
  // The phone shows its record at 1000, keeps its save of 5000 offline, the tablet saves 90 000.
  async function passedOver(readLater: boolean) {
    const { phone, onPhone, onTablet, path, record, held } = await anaOnTwoDevices();
    await onPhone.db.setDoc(path, record(1000));
    const shows = new DataStore(onPhone);
    const key = 'record';
    shows.hold(docResource(key, 'record', path, (d) => d.data?.position));
    await expect.poll(() => shows.get(key)).toEqual({ status: 'ready', data: 1000 });
    phone.d.offline = true;
    await onPhone.db.setDoc(path, record(5000), { keepalive: true });
    // A minute on, the tablet saves: later by more than a busy machine's requests take, which a
    // save's dating may be out by.
    phone.d.passed += 60_000;
    await onTablet.db.setDoc(path, record(90_000));

    phone.d.offline = false;
    if (!readLater) {
      // The network goes again as soon as the save is answered: the later record is not read.
      const fetchImpl = phone.d.client.fetchImpl;
      phone.d.client.fetchImpl = async (input, init) => {
        const answer = await fetchImpl(input, init);
        if (typeof input === 'string' && input.endsWith(API.set)) phone.d.offline = true;
        return answer;
      };
    }
    await (onPhone.db as DeviceCopyDatabase).sendKept();
    expect(await phone.d.storage.writes()).toEqual([]);
    expect(phone.d.sets.at(-1)?.data.position).toBe(5000);
    expect(held()).toBe(90_000);
    return { phone, onPhone, path, shows, key };
  }

  it('shows the server’s later record at once, and offline afterwards too', async () => {
    const { phone, onPhone, path, shows, key } = await passedOver(true);
    await expect.poll(() => shows.get(key)).toEqual({ status: 'ready', data: 90_000 });
    phone.d.offline = true;
    expect((await onPhone.db.getDoc(path)).data).toMatchObject({ position: 90_000 });
    // Reopened offline too.
    expect((await (await phone.open()).db.getDoc(path)).data).toMatchObject({ position: 90_000 });
  });

  it('offline before the later record could be read, shows its own save, never the record before it', async () => {
    const { phone, onPhone, path, shows, key } = await passedOver(false);
    await expect.poll(() => shows.get(key)).toEqual({ status: 'ready', data: 5000 });
    expect(phone.d.offline).toBe(true);
    expect((await onPhone.db.getDoc(path)).data).toMatchObject({ position: 5000 });
  });
});
