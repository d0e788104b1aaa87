// No route is free: every route the server registers, paths it does not know, queries that go
// through the catalogue and the Cast bridge's messages are each answered and charged to the
// client that asked (its account, or its address signed out), so that a crowd looping any of
// them spends its own allowance and waits its own turns. What a crowd looping each row leaves
// another user, in time, is `bench/routes.ts`'s figure, against that user's idle times in the
// same run; how a client's charges hold it back is the gate's, tested on a driven clock in
// `lanes.test.ts`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  rowAsks,
  sentSignedOut,
  startClients,
  startRouteTable,
  type Caller,
  type Clients,
  type RouteTable,
} from '../testing';

/** Requests each caller sends of a row. */
const EACH = 3;

let table: RouteTable;
let clients: Clients;

beforeAll(async () => {
  [table, clients] = await Promise.all([startRouteTable(1), startClients()]);
}, 120_000);

afterAll(async () => {
  await Promise.all([clients?.close(), table?.close()]);
});

/** Each row asked by its own new caller: every request answered, and what it took charged to that caller. */
async function everyRowChargedBy(caller: (row: number) => Promise<Caller>, signedOut: boolean): Promise<void> {
  const { server, other } = table;
  for (const [row, [name, ask]] of table.rows(signedOut).entries()) {
    const c = await caller(row);
    const done = await clients.each(server.url, rowAsks([c], ask, EACH));
    const said = `${name}: ${JSON.stringify(done.statuses)}`;
    expect.soft(done.statuses[0], `${said}: sin respuesta`).toBeUndefined();
    expect
      .soft(
        Object.values(done.statuses).reduce((n, k) => n + k, 0),
        said,
      )
      .toBe(EACH);
    const payer = sentSignedOut(c, ask) ? null : c.uid;
    expect.soft(server.heavyTaken(payer, c.address), `${said}: cobrado a quien lo pidió`).toBeGreaterThan(0);
  }
  // Nobody else paid for them: another account that asked nothing has taken nothing.
  expect(server.heavyTaken(other.uid, '203.0.113.7')).toBe(0);
}

// A new address for each row: what it is charged is that row's alone.
const rowAddress = (block: number, row: number) => `198.${block}.${row >> 8}.${(row & 255) + 1}`;

describe('every route', () => {
  it('answers each request of an account and charges it to that account', async () => {
    await everyRowChargedBy((row) => table.account(`fila${row}`, rowAddress(20, row)), false);
  });

  it('answers each request of a signed-out address and charges it to that address', async () => {
    const [someone] = table.accounts;
    await everyRowChargedBy(
      async (row) => ({
        uid: 'nadie',
        email: `nadie${row}@example.com`,
        signInEmail: someone.signInEmail,
        address: rowAddress(21, row),
      }),
      true,
    );
  });
});
