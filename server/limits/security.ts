// Security headers of every answer: a content security policy the built app passes, no framing,
// no content sniffing.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/** Extra sources per directive, e.g. the hosts a Firebase build talks to. */
export type CspExtra = Record<string, string[]>;

/**
 * Reads extra sources in the policy's own syntax: "connect-src https://a.example wss://a.example;
 * img-src https://img.example". Only source lists are taken; quotes and separators are refused.
 */
export function parseCspExtra(text: string): CspExtra {
  const out: CspExtra = {};
  for (const part of text.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/).filter(Boolean);
    if (!name) continue;
    if (!/^[a-z-]+-src$/.test(name)) throw new Error(`Directiva de CSP no admitida: ${name}`);
    for (const s of sources) {
      if (/[;,"\\]/.test(s) || /^'(unsafe-|none)/.test(s)) throw new Error(`Origen de CSP no admitido: ${s}`);
    }
    out[name] = [...(out[name] ?? []), ...sources];
  }
  return out;
}

/** Hashes of the inline <style> and <script> blocks of the app's page, which the policy allows. */
function inlineHashes(indexHtml: string | undefined): { style: string[]; script: string[] } {
  const found = { style: [] as string[], script: [] as string[] };
  if (!indexHtml || !existsSync(indexHtml)) return found;
  const html = readFileSync(indexHtml, 'utf8');
  const hash = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;
  for (const m of html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)) found.style.push(hash(m[1]));
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (!/\ssrc=/i.test(m[1] ?? '')) found.script.push(hash(m[2]));
  }
  return found;
}

// The live channel's address: the page's own host over ws(s). 'self' covers it in current
// browsers; named as well for those that read 'self' as http(s) only.
function liveSources(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  return /^[A-Za-z0-9.\-[\]:]+$/.test(host) ? `ws://${host} wss://${host}` : '';
}

/** How long a browser that saw the server over TLS keeps to https for its name: half a year. */
const HSTS_SECONDS = 180 * 24 * 3600;

/** Headers as set on an answer, in order. */
export type HeaderList = readonly (readonly [string, string])[];

/** Hosts whose headers are kept: the live channel's address in the policy is all that varies. */
const KEPT_HOSTS = 64;

/**
 * The security headers of an answer to `req`. Worked out by helmet once per live-channel address
 * and kept: building them anew per request cost more than the rest of a small answer.
 */
export function securityHeaders(opts: {
  indexHtml?: string;
  extra?: CspExtra;
  tls?: boolean;
}): (req: IncomingMessage) => HeaderList {
  const inline = inlineHashes(opts.indexHtml);
  const extra = opts.extra ?? {};
  const list = (name: string, base: string[]) => [...base, ...(extra[name] ?? [])];
  const directives: Record<string, Iterable<string | ((req: IncomingMessage) => string)> | null> = {
    'default-src': list('default-src', ["'self'"]),
    'script-src': list('script-src', ["'self'", ...inline.script]),
    'style-src': list('style-src', ["'self'", ...inline.style]),
    'img-src': list('img-src', ["'self'", 'data:', 'blob:']),
    'media-src': list('media-src', ["'self'", 'blob:']),
    'connect-src': [...list('connect-src', ["'self'"]), liveSources],
    'font-src': list('font-src', ["'self'", 'data:']),
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    // Served over plain HTTP on a home network too: never upgrade.
    'upgrade-insecure-requests': null,
  };
  for (const [name, sources] of Object.entries(extra)) if (!(name in directives)) directives[name] = sources;
  const helmetHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives },
    // With a certificate the server speaks HTTPS only, so the browser may hold it to that; other
    // names under its own may be plain servers of the house. Over plain HTTP the header is void.
    strictTransportSecurity: opts.tls ? { maxAge: HSTS_SECONDS, includeSubDomains: false } : false,
    // A Cast receiver on the network loads the media from another origin.
    crossOriginResourcePolicy: { policy: 'same-origin' },
    frameguard: { action: 'deny' },
  });
  const kept = new Map<string, HeaderList>();
  // Kept by the host as it came: what the live channel's address is made from.
  return (req) => {
    const host = req.headers.host ?? '';
    const known = kept.get(host);
    if (known) return known;
    const set: [string, string][] = [];
    const recorder = {
      setHeader: (name: string, value: string) => set.push([name, String(value)]),
      removeHeader: () => {},
    };
    let failed: unknown;
    helmetHeaders(req, recorder as unknown as ServerResponse, (e?: unknown) => (failed = e));
    if (failed instanceof Error) throw failed;
    if (kept.size >= KEPT_HOSTS) kept.delete(kept.keys().next().value!);
    kept.set(host, set);
    return set;
  };
}

export function registerSecurityHeaders(app: FastifyInstance, headersOf: (req: IncomingMessage) => HeaderList): void {
  app.addHook('onRequest', (req, reply, done) => {
    let headers: HeaderList;
    try {
      headers = headersOf(req.raw);
    } catch (e) {
      return done(e as Error);
    }
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    // A Cast receiver on the network loads the media from another origin.
    if (req.url.startsWith('/media/')) reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    done();
  });
}

/**
 * A page of another site must not act with this user's cookie, drive the TVs of this network, nor
 * sign the browser into an account of its choosing. Browsers name the page's origin on every POST
 * and WebSocket; a request without one comes from no page (a program could send any origin).
 */
export function fromOtherSite(req: { headers: IncomingHttpHeaders }, publicUrl: string | undefined): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  try {
    const host = new URL(origin).host;
    return host !== req.headers.host && (publicUrl === undefined || host !== new URL(publicUrl).host);
  } catch {
    return true;
  }
}
