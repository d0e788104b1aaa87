// What the crowds' tests share: the processes a crowd and the timed clients run in, a folder for
// their media, and the accounts and requests they make.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { API, MAX_DOC_FIELDS, encodeData } from '../../shared/protocol';
import { sessionCookie, startClients, type Clients, type TestServer } from '../testing';
import type { Ask } from '../testingClients';

export const PASSWORD = 'secreto1';
/**
 * A crowd's test makes its accounts, starts its loops and waits for every answer: beside other
 * work on a loaded machine that takes minutes, and nothing here is timed but the test's end.
 */
export const CROWD = { timeout: 900_000 };
/** The crowd's processes and the timed clients' of the file that called `withCrowds`. */
export let crowd: Clients;
export let timed: Clients;
export const files = mkdtempSync(join(tmpdir(), 'orvana-crowds-'));

/** Starts the crowd's and the timed clients' processes for the calling file, and ends them after it. */
export function withCrowds(): void {
  beforeAll(async () => {
    [crowd, timed] = await Promise.all([startClients(4), startClients()]);
  });
  afterAll(async () => {
    await Promise.all([crowd?.close(), timed?.close()]);
    rmSync(files, { recursive: true, force: true });
  });
}

export const json = (path: string, body: unknown, headers: Record<string, string> = {}): Ask => ({
  method: 'POST',
  path,
  headers: { 'Content-Type': 'application/json', ...headers },
  body: JSON.stringify(body),
});

/** `n` accounts made here, each with its session's cookie and an address of its own under `prefix`. */
export async function accountsOf(s: TestServer, name: string, n: number, prefix: string) {
  return Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const email = `${name}${i}@example.com`;
      const session = await s.accounts.createAccount(email, PASSWORD, `preparación-${name}-${i}`);
      return { email, uid: session.user.uid, cookie: sessionCookie(session.token), address: `${prefix}.${i + 1}` };
    }),
  );
}

export const fields = (n: number) => encodeData(Object.fromEntries(Array.from({ length: n }, (_, i) => [`c${i}`, i])));

/** A crowd member's write of a document one field under the limit, from its own address. */
export const nearLimitWrite = (w: { uid: string; cookie: string; address: string }): Ask =>
  json(
    API.set,
    { path: `users/${w.uid}/campos/c`, data: fields(MAX_DOC_FIELDS - 1) },
    { Cookie: w.cookie, 'X-Forwarded-For': w.address },
  );
