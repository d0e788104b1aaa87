// HTTPS from a certificate and key, and the client address behind a named reverse proxy.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import selfsigned from 'selfsigned';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../shared/protocol';
import { SettingsError, settingsFromEnv } from './settings';
import { startTestServer, type TestServer } from './testing';

const dir = mkdtempSync(join(tmpdir(), 'orvana-tls-'));
let pems: { cert: string; private: string };
beforeAll(async () => {
  pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  writeFileSync(join(dir, 'cert.pem'), pems.cert);
  writeFileSync(join(dir, 'key.pem'), pems.private);
  writeFileSync(join(dir, 'not-pem.txt'), 'hola');
  const other = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], { keySize: 2048 });
  writeFileSync(join(dir, 'other-key.pem'), other.private);
  writeFileSync(join(dir, 'bad-key.pem'), '-----BEGIN PRIVATE KEY-----\nabc\n-----END PRIVATE KEY-----\n');
  writeFileSync(join(dir, 'bad-cert.pem'), '-----BEGIN CERTIFICATE-----\nabc\n-----END CERTIFICATE-----\n');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A request that trusts only the test's own certificate. */
function httpsCall(
  url: string,
  body?: unknown,
): Promise<{ status: number; cookie: string; text: string; hsts: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { ca: pems.cert, method: body ? 'POST' : 'GET', headers: body ? { 'Content-Type': 'application/json' } : {} },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            cookie: String(res.headers['set-cookie'] ?? ''),
            text,
            hsts: res.headers['strict-transport-security'],
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body ? JSON.stringify(body) : undefined);
  });
}

describe('HTTPS', () => {
  it('reads the certificate and key the settings name', () => {
    const s = settingsFromEnv({ ORVANA_TLS_CERT: join(dir, 'cert.pem'), ORVANA_TLS_KEY: join(dir, 'key.pem') });
    expect(s.tls?.cert.toString()).toBe(pems.cert);
    expect(s.tls?.key.toString()).toBe(pems.private);
    expect(settingsFromEnv({}).tls).toBeUndefined();
  });

  it.each([
    ['only a certificate', { ORVANA_TLS_CERT: 'cert.pem' }, /falta ORVANA_TLS_KEY/],
    ['only a key', { ORVANA_TLS_KEY: 'key.pem' }, /falta ORVANA_TLS_CERT/],
    ['a missing file', { ORVANA_TLS_CERT: 'cert.pem', ORVANA_TLS_KEY: 'none.pem' }, /ORVANA_TLS_KEY: no se pudo leer/],
    [
      'a file that is not PEM',
      { ORVANA_TLS_CERT: 'not-pem.txt', ORVANA_TLS_KEY: 'key.pem' },
      /ORVANA_TLS_CERT: .* no es/,
    ],
    ['a key given as certificate', { ORVANA_TLS_CERT: 'key.pem', ORVANA_TLS_KEY: 'key.pem' }, /ORVANA_TLS_CERT/],
    [
      'a key of another certificate',
      { ORVANA_TLS_CERT: 'cert.pem', ORVANA_TLS_KEY: 'other-key.pem' },
      /^ORVANA_TLS_KEY: \S+other-key\.pem: la clave no es la de ese certificado \(ORVANA_TLS_CERT, \S+cert\.pem\)$/,
    ],
    [
      'a key that cannot be read',
      { ORVANA_TLS_CERT: 'cert.pem', ORVANA_TLS_KEY: 'bad-key.pem' },
      /^ORVANA_TLS_KEY: \S+bad-key\.pem no es una clave privada que se pueda leer \(ERR_OSSL_UNSUPPORTED: no es una clave que se pueda leer\)$/,
    ],
    [
      'a certificate that cannot be read',
      { ORVANA_TLS_CERT: 'bad-cert.pem', ORVANA_TLS_KEY: 'key.pem' },
      /^ORVANA_TLS_CERT: \S+bad-cert\.pem no es un certificado que se pueda leer \(ERR_OSSL_[A-Z0-9_]+: no es una clave o un certificado válidos\)$/,
    ],
  ])('refuses %s, naming the variable', (_, env, reason) => {
    const inDir = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, join(dir, v)]));
    expect(() => settingsFromEnv(inDir)).toThrow(SettingsError);
    expect(() => settingsFromEnv(inDir)).toThrow(reason);
  });

  it('serves the app and its API over TLS only, with a secure session cookie', async () => {
    const { tls } = settingsFromEnv({ ORVANA_TLS_CERT: join(dir, 'cert.pem'), ORVANA_TLS_KEY: join(dir, 'key.pem') });
    server = await startTestServer({ tls });
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const signUp = await httpsCall(`${server.url}${API.signUp}`, { email: 'ana@example.com', password: 'secreto123' });
    expect(signUp.status).toBe(200);
    expect(signUp.cookie).toMatch(/; Secure/i);
    // The browser is told to keep to https for this name, on the app's pages as on the API.
    for (const answer of [signUp, await httpsCall(`${server.url}/`)]) expect(answer.hsts).toMatch(/^max-age=\d{7,}$/);
    // Plain http on the same port gets no answer of the app.
    const plain = await fetch(server.url.replace('https:', 'http:') + API.me).then(
      (r) => r.status,
      () => 'refused',
    );
    expect(plain).not.toBe(200);
  });
});

describe('behind a reverse proxy', () => {
  it('takes only addresses, ranges and the three names', () => {
    expect(settingsFromEnv({ ORVANA_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1,loopback' }).trustProxy).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
      '::1',
      'loopback',
    ]);
    expect(settingsFromEnv({}).trustProxy).toEqual([]);
    for (const bad of ['true', '*', '1', '10.0.0.0/33', 'proxy.example', '10.0.0.1/8/2'])
      expect(() => settingsFromEnv({ ORVANA_TRUST_PROXY: bad }), bad).toThrow(/ORVANA_TRUST_PROXY/);
  });

  const signIn = (s: TestServer, password: string, client: string) =>
    s.post(API.signIn, { email: 'ana@example.com', password }, { 'X-Forwarded-For': client }).then((r) => r.status);

  /** Ten wrong passwords from one client, then the right one from another. */
  async function lockOneClient(s: TestServer) {
    await s.post(API.signUp, { email: 'ana@example.com', password: 'secreto123' });
    for (let i = 0; i < 10; i++) await signIn(s, 'no-es-esta', '203.0.113.7');
    return {
      guesser: await signIn(s, 'secreto123', '203.0.113.7'),
      owner: await signIn(s, 'secreto123', '198.51.100.2'),
    };
  }

  it('counts sign-in failures per client address when the proxy is named', async () => {
    server = await startTestServer({ trustProxy: ['127.0.0.1'] });
    const { guesser, owner } = await lockOneClient(server);
    expect(guesser).toBe(429);
    expect(owner).toBe(200);
  });

  it('ignores the forwarded address from a sender not named: every client is the proxy', async () => {
    server = await startTestServer();
    const { guesser, owner } = await lockOneClient(server);
    expect(guesser).toBe(429);
    expect(owner).toBe(429);
  });
});
