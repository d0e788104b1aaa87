/*
 * Runs the shared backend contract against the in-memory backend, with no server or network. Both
 * clients share one `MemoryStore`, and `a` also keeps documents on a device store that outlives
 * its reloads. Being offline is played by `failWith` on the page's remote.
 */
import { CONTRACT_MOVIES, runBackendContract } from './contract';
import { MemoryDeviceStore } from './local/deviceStore';
import { deviceBackend, memoryBackend, MemoryStore } from './memory';
import { BackendError } from './types';

runBackendContract('in-memory backend of the component tests', async () => {
  const store = new MemoryStore();
  const device = new MemoryDeviceStore();
  let page = deviceBackend(store, device);
  let online = true;
  for (const m of CONTRACT_MOVIES) page.remote.seed(`movies/${m.id}`, m.data);
  const cutOff = new BackendError('unavailable', 'No hay conexión con el servidor.');
  return {
    a: page,
    b: memoryBackend(store),
    cleanup: async () => {},
    selectsOnly: true,
    device: {
      setOnline(on) {
        online = on;
        if (on) page.remote.reconnect();
        else page.remote.failWith = cutOff;
      },
      async reload(options = {}) {
        const user = options.sessionEnded ? null : page.auth.currentUser();
        // The page reloaded away reaches nothing any more.
        page.remote.failWith = cutOff;
        page = deviceBackend(store, device, user);
        // A new remote starts without a failure. This is set in the same turn, before the
        // microtask that first calls `sendKept`.
        if (!online) page.remote.failWith = cutOff;
        return page;
      },
    },
  };
});
