import { describe, expect, it } from 'vitest';
import { NO_ROOM_TO_SAVE } from '../deviceFull';
import { MemoryAuth, MemoryDatabase, MemoryStore, deviceBackend } from '../memory';
import { BackendError } from '../types';
import { DeviceCopyDatabase } from './deviceCopy';
import { MemoryDeviceStore, type WireData } from './deviceStore';

const cutOff = () => new BackendError('unavailable', 'No hay conexión con el servidor.');

describe('writes kept on the device', () => {
  it.each([
    ['online, goes to the server', true, { position: 5, savedAt: expect.any(Number) }],
    ['offline, fails with the line that says there is no room', false, null],
  ])('a write on a full device %s', async (_, online, stored) => {
    const store = new MemoryStore();
    const device = new MemoryDeviceStore();
    const phone = deviceBackend(store, device);
    const u = await phone.auth.createAccount('ana@example.com', 'secreto');
    const path = `users/${u.uid}/peliculasvistas/r`;
    device.full = true;
    if (!online) phone.remote.failWith = cutOff();
    const write = phone.db.setDoc(path, { position: 5 });
    if (online) await write;
    else await expect(write).rejects.toMatchObject({ code: 'resource-exhausted', message: NO_ROOM_TO_SAVE });
    expect(store.docs.get(path) ?? null).toEqual(stored);
  });

  it('keeps a write refused because its session ended on the way, and sends it in its user’s next one', async () => {
    const store = new MemoryStore();
    const device = new MemoryDeviceStore();
    const auth = new MemoryAuth(store);
    const other = await new MemoryAuth(store).createAccount('otra@example.com', 'secreto');
    const ana = await auth.createAccount('ana@example.com', 'secreto');
    const server = new MemoryDatabase(store, () => auth.currentUser()?.uid ?? null);
    let opened!: () => void;
    let entered!: () => void;
    const onItsWay = new Promise<void>((r) => (entered = r));
    let gate: Promise<void> | null = null;
    // Once the gate is set its writes wait there: the session changes while one is on its way.
    const remote = Object.assign(Object.create(server) as MemoryDatabase, {
      put: async (path: string, data: WireData) => {
        if (gate) {
          entered();
          await gate;
        }
        return server.put(path, data);
      },
    });
    const uid = () => auth.currentUser()?.uid ?? null;
    const db = new DeviceCopyDatabase({ remote, device, user: uid, sendAs: uid });
    const path = `users/${ana.uid}/peliculasvistas/r`;

    server.failWith = cutOff();
    await db.setDoc(path, { position: 7 });
    server.failWith = null;
    gate = new Promise<void>((r) => (opened = r));
    const sending = db.sendKept();
    await onItsWay;
    auth.resume(other);
    opened();
    await sending;
    expect(store.docs.has(path)).toBe(false);
    expect((await device.writes()).map((w) => w.path)).toEqual([path]);

    auth.resume(ana);
    await db.sendKept();
    expect(store.docs.get(path)).toEqual({ position: 7, savedAt: expect.any(Number) });
    expect(await device.writes()).toEqual([]);
  });
});
