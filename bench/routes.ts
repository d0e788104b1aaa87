// What a crowd looping each route leaves another user: every route the server registers, paths it
// does not know, queries that go through the catalogue and the Cast bridge's messages (the route
// table of `server/testing.ts`), each looped at full speed by 8 accounts and then by 64
// signed-out addresses, while another user doing nothing heavy of its own is timed (a media
// range, `/me`, a small get). Its p50s beside each row are set against its own with the server
// idle just before, in the same run. The crowd and the other user are processes of their own,
// so that neither shares the server's thread.
//   npx tsx bench/routes.ts   (ORVANA_ROW=text: only the rows whose name holds it)
import { againstFloor, summary, within } from './lib';
import {
  OTHER_USER_ASKS,
  otherUserAsks,
  p50,
  rowAsks,
  startClients,
  startRouteTable,
  type Caller,
  type RowAsk,
} from '../server/testing';

const CROWD_ACCOUNTS = 8;
const CROWD_ADDRESSES = 64;
/** Keep-alive loops each member of a crowd runs at once. */
const LOOPS_EACH = 2;
/** Processes the crowd's loops are shared among, so that the clients' side is not what limits them. */
const CROWD_PROCESSES = 4;
const IDLE_SECONDS = 0.4;
const LOADED_SECONDS = 0.8;
/**
 * How long the crowd loops before the other user is timed: its first moments are its members'
 * allowances, spent at once, and what holds is what they may take once those are spent.
 */
const SETTLE_SECONDS = 1.5;
const OTHER_ADDRESS = '203.0.113.7';

async function main(): Promise<boolean> {
  const table = await startRouteTable(CROWD_ACCOUNTS);
  const [crowd, other] = await Promise.all([startClients(CROWD_PROCESSES), startClients()]);
  const { server } = table;
  const otherAsks = otherUserAsks(table.other.cookie, OTHER_ADDRESS, table.other.uid);
  /** One row looped by `callers`: the other user's idle p50s just before, then beside the crowd's loops. */
  const measure = async (callers: Caller[], crowdName: string, name: string, ask: RowAsk) => {
    const idle = await other.time(server.url, IDLE_SECONDS, otherAsks);
    await crowd.flood(server.url, rowAsks(callers, ask, LOOPS_EACH));
    await new Promise((r) => setTimeout(r, SETTLE_SECONDS * 1000));
    const loaded = await other.time(server.url, LOADED_SECONDS, otherAsks);
    const done = await crowd.stop();
    const ratios = OTHER_USER_ASKS.map((what, k) => ({
      what,
      idle: p50(idle.times[k]),
      loaded: p50(loaded.times[k]),
    }));
    const worst = ratios.reduce((w, t) => (t.loaded / t.idle > w.loaded / w.idle ? t : w));
    console.log(
      `${crowdName}, ${name}: ${ratios.map((t) => `${t.what} ${t.idle.toFixed(1)} → ${t.loaded.toFixed(1)} ms`).join(', ')}; ${done.sent} peticiones ${JSON.stringify(done.statuses)}; otro usuario ${JSON.stringify(loaded.statuses)}`,
    );
    const met = againstFloor(
      `${crowdName}, ${name}: p50 de ${worst.what} de otro usuario frente al servidor en reposo`,
      worst.loaded,
      worst.idle,
      { atMost: 10 },
    );
    // Every one of the other user's requests answered as asked.
    const unanswered = Object.entries(loaded.statuses)
      .filter(([status]) => status !== '200' && status !== '206')
      .reduce((n, [, k]) => n + k, 0);
    return within(`${crowdName}, ${name}: peticiones de otro usuario sin respuesta`, unanswered, 0, String) && met;
  };
  try {
    let ok = true;
    for (const [name, ask] of table.rows(false)) ok = (await measure(table.accounts, '8 cuentas', name, ask)) && ok;
    const addresses = Array.from({ length: CROWD_ADDRESSES }, (_, k): Caller => ({
      uid: 'nadie',
      email: `nadie${k}@example.com`,
      signInEmail: table.accounts[k % CROWD_ACCOUNTS].signInEmail,
      address: `198.19.${k >> 8}.${(k & 255) + 1}`,
    }));
    for (const [name, ask] of table.rows(true))
      ok = (await measure(addresses, '64 direcciones sin sesión', name, ask)) && ok;
    return summary() && ok;
  } finally {
    await Promise.all([crowd.close(), other.close()]);
    await table.close();
  }
}

main().then(
  () => process.exit(),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
