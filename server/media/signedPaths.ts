// Addresses of this server that open without a session for a while: a TV fetches the picture a
// cast hands it without the phone's cookie. The key lives only as long as the process, so a
// restart ends every address handed out before it. A file's extension is not signed: a picture
// kept in another format (its old address redirects to the new one) stays open.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Long enough for a long film with its pauses, during which the TV may fetch the picture again. */
export const SIGNED_PATH_TTL_MS = 6 * 60 * 60 * 1000;

export class PathSigner {
  private readonly key = randomBytes(32);

  constructor(private readonly now: () => number = Date.now) {}

  private mac(path: string, until: string): Buffer {
    const file = path.replace(/\.[A-Za-z0-9]{1,8}$/, '');
    return createHmac('sha256', this.key).update(`${until}\n${file}`).digest();
  }

  /** `path` (no query of its own) with the expiry and the signature that open it until then. */
  sign(path: string, ttlMs = SIGNED_PATH_TTL_MS): string {
    const until = String(Math.floor((this.now() + ttlMs) / 1000));
    return `${path}?until=${until}&sig=${this.mac(path, until).toString('base64url')}`;
  }

  /** Whether a request's address (path and query, as received) is one `sign` made and still open. */
  opens(url: string): boolean {
    const q = url.indexOf('?');
    if (q < 0) return false;
    const path = url.slice(0, q);
    const query = new URLSearchParams(url.slice(q + 1));
    const until = query.get('until');
    const sig = query.get('sig');
    if (until === null || sig === null || !/^\d{1,12}$/.test(until)) return false;
    if (Number(until) * 1000 <= this.now()) return false;
    const given = Buffer.from(sig, 'base64url');
    const expected = this.mac(path, until);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
