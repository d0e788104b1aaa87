// E-mail and password accounts. Passwords are hashed with scrypt, in NFC as e-mail addresses are
// kept (one typed with a combining accent is the same password); sessions and reset links are
// random tokens of which only a SHA-256 hash is stored.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { Piscina } from 'piscina';
import {
  MAX_PASSWORD,
  MESSAGES,
  accountEmail,
  isValidEmail,
  isValidPassword,
  type ErrorCode,
} from '../../shared/protocol';
import type { WireUser } from '../../shared/wire';
import type { DocumentStore } from '../store/store';
import { CountTable, type StoredCounts } from './counts';
import { TurnLines } from './turnLines';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };
/**
 * Ends a hash made from the password's NFC form, as every hash is made now. One without it was
 * made, by an earlier release, from the password as it was typed then.
 */
const COMPOSED = '$nfc';
export const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 24 * 3600 * 1000;
const RESET_MS = 3600 * 1000;
export const MIN_PASSWORD = 6;
export { MAX_PASSWORD };

export class AuthError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly status: number,
    /** Seconds until a call like it would be taken, when that is known: its answer's `Retry-After`. */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

const invalidEmail = () => new AuthError('auth/invalid-email', MESSAGES.invalidEmail, 400);
/** `inMs`: how long until one would be let through, when that is known. */
const tooMany = (inMs?: number) =>
  new AuthError(
    'auth/too-many-requests',
    MESSAGES.tooManyRequests,
    429,
    inMs === undefined ? undefined : Math.max(1, Math.ceil(inMs / 1000)),
  );

export interface RateLimitOptions {
  /** Length of the counting window. */
  windowMs?: number;
  /** Failed sign-ins allowed per e-mail address from one client address in one window. */
  perAddress?: number;
  /**
   * Sign-ins to one account allowed per minute from clients it does not know (neither a device
   * it signed in on nor an address it signed in from); its known clients are never held back by this.
   */
  perAccountPerMinute?: number;
  /**
   * Account calls (sign-in, sign-up, reset, methods) allowed per client address in one window; an
   * account's own browser (its device mark) signing in or asking for a reset is not counted nor held back.
   */
  perClient?: number;
  /** Reset mails per e-mail address and client address per hour. */
  resetsPerHour?: number;
  /** Reset mails per e-mail address per hour from clients the account does not know. */
  resetsPerAccountPerHour?: number;
  /** New accounts per client address per hour, as Firebase Authentication allows. */
  signUpsPerHour?: number;
}

/** A session as looked up: kept elsewhere, it holds while it is open and has not expired (`stillOpen`). */
export interface OpenSession {
  readonly hash: string;
  readonly user: WireUser;
  readonly expires: number;
  /** False once it has ended or is no longer remembered here. */
  open: boolean;
}

function sha256(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function newUid(): string {
  return randomBytes(21).toString('base64url');
}

/**
 * Turns of the hash threads, least spent first (the gate's hash lane): `run` starts in the
 * address's turn, and tells the thread's time it took; `refused` when the address's line is full.
 */
export type HashTurns = <T>(
  address: string,
  run: (spent: (ms: number) => void) => Promise<T>,
  refused: () => Error,
) => Promise<T>;

/** The hash threads and their turns. Without a gate: one thread, each hash as it comes. */
export interface Hashes {
  threads: number;
  turns: HashTurns;
}
const AT_ONCE: Hashes = { threads: 1, turns: (_address, run) => run(() => {}) };

/**
 * scrypt runs on threads of its own: on Node's shared I/O pool a burst of sign-ins would hold
 * up every file read (media range requests) behind it. Each hash waits its address's turn, so
 * that a flood of sign-ups from some addresses leaves a thread to another's sign-in.
 */
export class PasswordHasher {
  private readonly pool: Piscina;
  private readonly turns: HashTurns;

  constructor(hashes: Hashes = AT_ONCE) {
    this.turns = hashes.turns;
    this.pool = new Piscina({
      filename: new URL('./hashWorker.cjs', import.meta.url).href,
      // One thread from the start, the others when sign-ins come together: a server start stays cheap.
      minThreads: 1,
      maxThreads: hashes.threads,
      idleTimeout: 60_000,
    });
  }

  private derive(
    address: string,
    password: string,
    salt: Buffer,
    keylen: number,
    N: number,
    r: number,
    p: number,
  ): Promise<Buffer> {
    return this.turns(
      address,
      async (spent) => {
        const start = performance.now();
        const key = (await this.pool.run({ password, salt, keylen, N, r, p })) as Uint8Array;
        spent(performance.now() - start);
        return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
      },
      tooMany,
    );
  }

  /** `address`: whose turn of the threads the hash waits in (`limitKey`). */
  async hash(password: string, address: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.derive(address, password, salt, SCRYPT.keylen, SCRYPT.N, SCRYPT.r, SCRYPT.p);
    return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  async verify(password: string, stored: string, address: string): Promise<boolean> {
    const [scheme, n, r, p, salt, hash] = stored.split('$');
    if (scheme !== 'scrypt') return false;
    const expected = Buffer.from(hash, 'base64');
    const key = await this.derive(
      address,
      password,
      Buffer.from(salt, 'base64'),
      expected.length,
      Number(n),
      Number(r),
      Number(p),
    );
    return key.length === expected.length && timingSafeEqual(key, expected);
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  expires INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
CREATE TABLE IF NOT EXISTS resets (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  expires INTEGER NOT NULL
);
`;

export interface AuthOptions {
  store: DocumentStore;
  outboxDir: string;
  /** Base address written into reset links (never taken from the request's Host header). */
  publicUrl: () => string;
  rateLimit?: RateLimitOptions;
  log: (line: string) => void;
  /** The hash threads and their turns; without them one thread, each hash as it comes. */
  hashes?: Hashes;
  /** Runs what an address's account call writes, charged to it as its hashes are; without it, as it comes. */
  charge?: (address: string, run: () => void) => void;
}

export interface Session {
  user: WireUser;
  token: string;
  /** Marks the browser as one this account signed in on; sent back on later sign-ins. */
  device: string;
}

/** Longest an attempt past an account's budget is held for its turn; longer ones are refused. */
const MAX_TURN_WAIT_MS = 10_000;

type Account = { uid: string; email: string; password: string };

/** Addresses remembered per account as ones it signed in from. */
const KNOWN_ADDRESSES = 16;

/** Sessions remembered by their token, so that a browser's many requests look it up once. */
const REMEMBERED_SESSIONS = 10_000;

/**
 * What an account's tries from one client are counted under: its address; or, for the account's
 * own browser (`ownMark`, a device mark checked to be the account's), that mark wherever it is,
 * so that others' tries from its address never hold it back, and a mark that guesses gets no
 * more for moving. Each key starts with the e-mail address and a newline (`clearPrefix`).
 */
function triesOf(email: string, client: string, ownMark?: string): string {
  return ownMark === undefined ? `${email}\n${client}` : `${email}\nmark ${ownMark.split('.')[0]}`;
}

export class Accounts {
  private readonly store: DocumentStore;
  // Kept in the database, as Firebase Authentication keeps them: a restart forgets none.
  private readonly failures: StoredCounts;
  /** Sign-ins per account and client address, refused ones too: who has tried least goes first. */
  private readonly tries: StoredCounts;
  private readonly perAccount: StoredCounts;
  /** The attempts past an account's budget, waiting for their turns. */
  private readonly turns: TurnLines;
  private readonly perClient: StoredCounts;
  private readonly resetMails: StoredCounts;
  private readonly resetMailsPerAccount: StoredCounts;
  private readonly signUps: StoredCounts;
  private readonly hasher: PasswordHasher;
  private readonly deviceKey: Buffer;
  /** Per e-mail address, the client addresses it last signed in from, oldest first. */
  private readonly knownAddresses = new Map<string, string[]>();
  private revokedListeners = new Set<(tokenHashes: string[]) => void>();
  /**
   * Open sessions looked up lately, by token, oldest first. Every way a session ends goes
   * through \`forget\`, which drops it here and marks it ended for whoever kept it; an expired
   * one is looked up in the database again.
   */
  private readonly sessions = new Map<string, OpenSession>();
  private readonly tokenOfHash = new Map<string, string>();

  constructor(private readonly opts: AuthOptions) {
    this.store = opts.store;
    this.store.db.exec(SCHEMA);
    this.composeStoredEmails();
    const counts = new CountTable(this.store);
    const windowMs = opts.rateLimit?.windowMs ?? 15 * 60 * 1000;
    this.failures = counts.counts('failures', opts.rateLimit?.perAddress ?? 10, windowMs);
    this.tries = counts.counts('tries', Infinity, windowMs);
    const perMinute = opts.rateLimit?.perAccountPerMinute ?? 10;
    this.perAccount = counts.counts('account', perMinute, 60 * 1000);
    this.turns = new TurnLines(60_000 / perMinute, MAX_TURN_WAIT_MS);
    this.perClient = counts.counts('client', opts.rateLimit?.perClient ?? 100, windowMs);
    this.resetMails = counts.counts('resets', opts.rateLimit?.resetsPerHour ?? 3, 3600 * 1000);
    this.resetMailsPerAccount = counts.counts(
      'account-resets',
      opts.rateLimit?.resetsPerAccountPerHour ?? 5,
      3600 * 1000,
    );
    this.signUps = counts.counts('sign-ups', opts.rateLimit?.signUpsPerHour ?? 100, 3600 * 1000);
    this.hasher = new PasswordHasher(opts.hashes);
    // The key that signs device marks is made once per database and never leaves it.
    let key = this.store.getMeta('device-key');
    if (key === undefined) {
      key = randomBytes(32).toString('base64');
      this.store.setMeta('device-key', key);
    }
    this.deviceKey = Buffer.from(key, 'base64');
  }

  private deviceMac(uid: string, nonce: string): Buffer {
    return createHmac('sha256', this.deviceKey).update(`${uid}\n${nonce}`).digest();
  }

  private deviceMark(uid: string): string {
    const nonce = randomBytes(12).toString('base64url');
    return `${nonce}.${this.deviceMac(uid, nonce).toString('base64url')}`;
  }

  /** Whether the client is one the account signed in on before: its device mark or its address. */
  private knownClient(email: string, uid: string, client: string, device: string | undefined): boolean {
    return this.knownAddresses.get(email)?.includes(client) || this.ownBrowser(uid, device);
  }

  /** Whether `device` is a mark this server gave a browser the account signed in on. */
  private ownBrowser(uid: string, device: string | undefined): boolean {
    const [nonce, mac, extra] = (device ?? '').split('.');
    if (!nonce || !mac || extra !== undefined) return false;
    const given = Buffer.from(mac, 'base64url');
    const expected = this.deviceMac(uid, nonce);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private rememberAddress(email: string, client: string): void {
    const list = (this.knownAddresses.get(email) ?? []).filter((a) => a !== client);
    list.push(client);
    if (list.length > KNOWN_ADDRESSES) list.shift();
    // Most recent last, so the map drops the accounts not seen for longest when it grows.
    this.knownAddresses.delete(email);
    this.knownAddresses.set(email, list);
    if (this.knownAddresses.size > 100_000) this.knownAddresses.delete(this.knownAddresses.keys().next().value!);
  }

  close(): Promise<void> {
    this.turns.close();
    return this.hasher.close();
  }

  /** Told the hashes of sessions that ended, so live connections on them can be closed. */
  onRevoked(l: (tokenHashes: string[]) => void): () => void {
    this.revokedListeners.add(l);
    return () => this.revokedListeners.delete(l);
  }

  /**
   * Counts an account call of the client address, past its cap refused until its window ends. An
   * account's own browser (`own`) is not counted: others behind its address never hold it back.
   */
  private limitClient(client: string, own = false): void {
    if (!own && !this.perClient.take(client)) throw tooMany(this.perClient.endsIn(client));
  }

  /** Writes for an account call of `client` once the database is free (`DocumentStore.write`). */
  private write<T>(client: string, fn: () => T): Promise<T> {
    const charge = this.opts.charge;
    return this.store.write(fn, charge && ((run) => charge(client, run)));
  }

  /** The account a typed address names, if it is one. */
  private accountTyped(emailIn: string): Account | undefined {
    return isValidEmail(emailIn) ? this.accountOf(emailIn, accountEmail(emailIn)) : undefined;
  }

  private checkEmail(email: string): string {
    if (!isValidEmail(email)) throw invalidEmail();
    return accountEmail(email);
  }

  private findAccount(email: string): Account | undefined {
    return this.store.prepare('SELECT uid, email, password FROM accounts WHERE email = ?').get(email) as
      Account | undefined;
  }

  /**
   * The account a typed address names. One the previous release stored in another form beside an
   * account of its NFC form (two made before addresses were composed) is found under its own form.
   */
  private accountOf(typed: string, email: string): Account | undefined {
    const asStored = typed.toLowerCase();
    return (asStored !== email ? this.findAccount(asStored) : undefined) ?? this.findAccount(email);
  }

  /**
   * Earlier releases stored an address as it was typed: each is put in NFC once, unless that form
   * names another account already, the older keeping it.
   */
  private composeStoredEmails(): void {
    if (this.store.getMeta('emails') === 'nfc') return;
    this.store.transaction(() => {
      // Only an address with a letter past ASCII can be in another form.
      const rows = this.store
        .prepare("SELECT uid, email FROM accounts WHERE email GLOB '*[^ -~]*' ORDER BY created")
        .all() as { uid: string; email: string }[];
      const rename = this.store.prepare('UPDATE accounts SET email = ? WHERE uid = ?');
      for (const { uid, email } of rows) {
        const composed = email.normalize('NFC');
        if (composed !== email && !this.findAccount(composed)) rename.run(composed, uid);
      }
      this.store.setMeta('emails', 'nfc');
    });
  }

  private openSession(uid: string): string {
    const token = newToken();
    this.store
      .prepare('INSERT INTO sessions(token_hash, uid, expires) VALUES (?, ?, ?)')
      .run(sha256(token), uid, Date.now() + SESSION_MS);
    return token;
  }

  /** What a password is kept as: the hash of its NFC form, so that it is the same typed either way. */
  private async passwordHash(password: string, client: string): Promise<string> {
    return (await this.hasher.hash(password.normalize('NFC'), client)) + COMPOSED;
  }

  /**
   * Whether `password` is the account's, typed in any Unicode form. A hash an earlier release made
   * from the password as typed is tried with each form it may have been typed in, and once one
   * holds it is kept as a new one is.
   */
  private async passwordOf(account: Account, password: string, client: string): Promise<boolean> {
    const composed = password.normalize('NFC');
    if (account.password.endsWith(COMPOSED)) return this.hasher.verify(composed, account.password, client);
    for (const form of new Set([composed, password, password.normalize('NFD')])) {
      if (!(await this.hasher.verify(form, account.password, client))) continue;
      const kept = form === composed ? account.password + COMPOSED : await this.passwordHash(password, client);
      await this.write(client, () =>
        this.store
          .prepare('UPDATE accounts SET password = ? WHERE uid = ? AND password = ?')
          .run(kept, account.uid, account.password),
      );
      return true;
    }
    return false;
  }

  async createAccount(emailIn: string, typed: string, client: string): Promise<Session> {
    const password = typed.normalize('NFC');
    // What it counts is written as the calls are refused, each count as it is taken.
    const email = await this.write(client, () => {
      this.limitClient(client);
      const email = this.checkEmail(emailIn);
      if (password.length < MIN_PASSWORD) {
        throw new AuthError('auth/weak-password', MESSAGES.weakPassword, 400);
      }
      if (!isValidPassword(password)) throw new AuthError('auth/weak-password', MESSAGES.invalidPassword, 400);
      if (this.findAccount(email)) throw new AuthError('auth/email-already-in-use', MESSAGES.emailInUse, 409);
      // Taken before the hash, so that sign-ups sent at once cannot pass the quota; given back
      // when no account is made.
      if (!this.signUps.take(client)) throw tooMany(this.signUps.endsIn(client));
      return email;
    });
    const uid = newUid();
    let token: string;
    try {
      const hash = await this.passwordHash(password, client);
      token = await this.write(client, () => {
        this.store
          .prepare('INSERT INTO accounts(uid, email, password, created) VALUES (?, ?, ?, ?)')
          .run(uid, email, hash, Date.now());
        return this.openSession(uid);
      });
    } catch (e) {
      // Given back in its turn; the answer does not wait for it.
      this.write(client, () => this.signUps.release(client)).catch(() => {});
      // Two sign-ups for one address at once: the second loses on the unique index. Any other
      // failure (a full disk) is the server's.
      if ((e as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new AuthError('auth/email-already-in-use', MESSAGES.emailInUse, 409);
      }
      throw e;
    }
    this.rememberAddress(email, client);
    return { user: { uid, email }, token, device: this.deviceMark(uid) };
  }

  async signIn(emailIn: string, password: string, client: string, device?: string): Promise<Session> {
    const { account, pair, known, turn } = await this.write(client, () => {
      const account = this.accountTyped(emailIn);
      const own = account !== undefined && this.ownBrowser(account.uid, device);
      this.limitClient(client, own);
      this.checkEmail(emailIn);
      // No password of an account holds one; refused before any guess is counted or hashed.
      if (!isValidPassword(password)) throw new AuthError('auth/wrong-password', MESSAGES.invalidPassword, 400);
      if (!account) {
        throw new AuthError('auth/user-not-found', MESSAGES.userNotFound, 400);
      }
      const email = account.email;
      // Failures count per account and client address, so a guesser locks out only itself; the
      // account's own browser counts apart (`triesOf`), held to the same number.
      // The attempt is counted before the hash, so guesses sent at once cannot pass the limit; a
      // right password gives it back.
      const pair = triesOf(email, client, own ? device : undefined);
      const failed = this.failures.tally(pair);
      if (failed >= this.failures.max) throw tooMany(this.failures.endsIn(pair));
      const tries = this.tries.tally(pair);
      // Guessing from many addresses shares one budget per account, first attempts included; the
      // owner's devices and addresses stay outside it. Past the budget an address that has failed
      // here is refused, and one that has not waits in the account's line for a turn (one per share
      // of the budget), behind only those that have tried as seldom: the guessing slows down, and
      // the owner on a new address, who tries once, still gets in.
      const known = this.knownClient(email, account.uid, client, device);
      const turn = known || this.perAccount.take(email) ? 'free' : failed > 0 ? 'refused' : tries;
      return { account, pair, known, turn };
    });
    const email = account.email;
    if (turn === 'refused' || (typeof turn === 'number' && !(await this.turns.wait(email, turn)))) {
      await this.write(client, () => this.failures.release(pair));
      throw tooMany(this.perAccount.endsIn(email));
    }
    if (password === '' || !(await this.passwordOf(account, password, client))) {
      throw new AuthError('auth/wrong-password', MESSAGES.wrongPassword, 400);
    }
    const token = await this.write(client, () => {
      this.failures.clear(pair);
      this.tries.clear(pair);
      if (!known) this.perAccount.release(email);
      return this.openSession(account.uid);
    });
    this.rememberAddress(email, client);
    return { user: { uid: account.uid, email: account.email }, token, device: this.deviceMark(account.uid) };
  }

  /** When the account was made, `undefined` for no such account. */
  createdAt(uid: string): number | undefined {
    const row = this.store.prepare('SELECT created FROM accounts WHERE uid = ?').get(uid) as
      { created: number } | undefined;
    return row?.created;
  }

  sessionUser(token: string | undefined): WireUser | null {
    return this.session(token)?.user ?? null;
  }

  /** The open session of a token, or null. */
  session(token: string | undefined): OpenSession | null {
    if (!token) return null;
    const known = this.sessions.get(token);
    if (known && known.expires >= Date.now()) return known;
    const hash = sha256(token);
    const row = this.sessionRow(hash);
    if (!row) return null;
    this.forget(hash);
    const session: OpenSession = { hash, user: { uid: row.uid, email: row.email }, expires: row.expires, open: true };
    this.sessions.set(token, session);
    this.tokenOfHash.set(hash, token);
    if (this.sessions.size > REMEMBERED_SESSIONS) {
      const [, oldest] = this.sessions.entries().next().value!;
      this.forget(oldest.hash);
    }
    return session;
  }

  /** Whether a session looked up before (`session`) has neither ended nor expired since. */
  stillOpen(s: OpenSession): boolean {
    return s.open && s.expires >= Date.now();
  }

  private forget(hash: string): void {
    const token = this.tokenOfHash.get(hash);
    if (token === undefined) return;
    this.tokenOfHash.delete(hash);
    // Whoever kept it (a connection) looks it up again.
    this.sessions.get(token)!.open = false;
    this.sessions.delete(token);
  }

  /** A session's row while it is open; an expired one is deleted. */
  private sessionRow(hash: string): { uid: string; email: string; expires: number } | undefined {
    const row = this.store
      .prepare(
        'SELECT a.uid, a.email, s.expires FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
      )
      .get(hash) as { uid: string; email: string; expires: number } | undefined;
    if (!row) return undefined;
    if (row.expires < Date.now()) {
      this.store.tidy(() => this.store.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash));
      this.forget(hash);
      return undefined;
    }
    return row;
  }

  /** The user of a session given by its stored hash, or null when it ended. */
  userOfHash(hash: string): WireUser | null {
    const row = this.sessionRow(hash);
    return row ? { uid: row.uid, email: row.email } : null;
  }

  async signOut(token: string | undefined): Promise<void> {
    if (!token) return;
    const hash = sha256(token);
    await this.store.write(() => this.store.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash));
    this.revoked([hash]);
  }

  private revoked(hashes: string[]): void {
    for (const h of hashes) this.forget(h);
    if (hashes.length) for (const l of this.revokedListeners) l(hashes);
  }

  methods(emailIn: string, client: string): Promise<string[]> {
    return this.write(client, () => {
      this.limitClient(client);
      return this.accountOf(emailIn, this.checkEmail(emailIn)) ? ['password'] : [];
    });
  }

  /** Writes the reset mail to the outbox. Returns the outbox file. */
  async requestReset(emailIn: string, client: string, device?: string): Promise<string> {
    const token = newToken();
    const account = await this.write(client, () => {
      const account = this.accountTyped(emailIn);
      const own = account !== undefined && this.ownBrowser(account.uid, device);
      this.limitClient(client, own);
      this.checkEmail(emailIn);
      if (!account) throw new AuthError('auth/user-not-found', MESSAGES.userNotFound, 400);
      const email = account.email;
      // A few per address, the owner's own browser's apart, and a total per account for the
      // addresses it does not know: a flood from many addresses is bounded, and neither holds back
      // the owner's own request.
      const pair = triesOf(email, client, own ? device : undefined);
      if (!this.resetMails.take(pair)) throw tooMany(this.resetMails.endsIn(pair));
      if (!this.knownClient(email, account.uid, client, device) && !this.resetMailsPerAccount.take(email)) {
        this.resetMails.release(pair);
        throw tooMany(this.resetMailsPerAccount.endsIn(email));
      }
      const now = Date.now();
      // Earlier links keep working until one of them is used (or they expire): a request by
      // someone else must not end the owner's link.
      this.store.transaction(() => {
        this.store.prepare('DELETE FROM resets WHERE expires < ?').run(now);
        this.store
          .prepare('INSERT INTO resets(token_hash, uid, expires) VALUES (?, ?, ?)')
          .run(sha256(token), account.uid, now + RESET_MS);
      });
      return account;
    });
    const link = `${this.opts.publicUrl().replace(/\/$/, '')}/reset-password?token=${encodeURIComponent(token)}`;
    mkdirSync(this.opts.outboxDir, { recursive: true, mode: 0o700 });
    const file = join(this.opts.outboxDir, `${Date.now()}-${randomBytes(4).toString('hex')}.eml`);
    const mail = [
      `To: ${account.email}`,
      'Subject: Restablece tu contraseña de Orvana',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'Para elegir una nueva contraseña abre este enlace (caduca en una hora):',
      link,
      '',
    ].join('\r\n');
    writeFileSync(file, mail, { mode: 0o600 });
    // The link is a credential: the log names the file that holds it, not the link itself.
    this.opts.log(`Correo de restablecimiento para ${account.email} escrito en ${file}`);
    return file;
  }

  /** Whether a reset token is still usable. */
  resetTokenValid(token: string): boolean {
    this.store.tidy(() => this.store.prepare('DELETE FROM resets WHERE expires < ?').run(Date.now()));
    const row = this.store.prepare('SELECT expires FROM resets WHERE token_hash = ?').get(sha256(token)) as
      { expires: number } | undefined;
    return !!row && row.expires >= Date.now();
  }

  /** Sets a new password from a reset link; the link and every open session end. `client`: its address. */
  async resetPassword(token: string, typed: string, client: string): Promise<void> {
    const password = typed.normalize('NFC');
    const hash = sha256(token);
    const row = this.store.prepare('SELECT uid, expires FROM resets WHERE token_hash = ?').get(hash) as
      { uid: string; expires: number } | undefined;
    if (!row || row.expires < Date.now()) {
      throw new AuthError('auth/invalid-action-code', 'El enlace no es válido o ha caducado.', 400);
    }
    if (password.length < MIN_PASSWORD) throw new AuthError('auth/weak-password', MESSAGES.weakPassword, 400);
    if (!isValidPassword(password)) throw new AuthError('auth/weak-password', MESSAGES.invalidPassword, 400);
    const newHash = await this.passwordHash(password, client);
    const ended = await this.write(client, () => {
      const ended = this.store.transaction(() => {
        // Re-checked inside the transaction: two submits of one link set one password.
        const still = this.store.prepare('DELETE FROM resets WHERE token_hash = ?').run(hash);
        if (still.changes === 0) {
          throw new AuthError('auth/invalid-action-code', 'El enlace no es válido o ha caducado.', 400);
        }
        this.store.prepare('UPDATE accounts SET password = ? WHERE uid = ?').run(newHash, row.uid);
        const sessions = this.store.prepare('SELECT token_hash FROM sessions WHERE uid = ?').all(row.uid) as {
          token_hash: string;
        }[];
        this.store.prepare('DELETE FROM sessions WHERE uid = ?').run(row.uid);
        this.store.prepare('DELETE FROM resets WHERE uid = ?').run(row.uid);
        const email = (this.store.prepare('SELECT email FROM accounts WHERE uid = ?').get(row.uid) as { email: string })
          .email;
        return { hashes: sessions.map((s) => s.token_hash), email };
      });
      // The owner proved the address: earlier guesses no longer hold the account back.
      this.failures.clearPrefix(`${ended.email}\n`);
      this.tries.clearPrefix(`${ended.email}\n`);
      this.perAccount.clear(ended.email);
      return ended;
    });
    this.revoked(ended.hashes);
  }
}

export { sha256 as hashToken };
