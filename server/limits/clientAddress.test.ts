// The address every request is charged to is the one the framework's routes and limits see.
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { clientAddress } from './addresses';

const CASES: [string, string[], string, string | undefined][] = [
  // [case, trusted proxies, the peer's address, X-Forwarded-For]
  ['no proxy trusted', [], '127.0.0.1', '198.51.100.1'],
  ['a trusted peer without a header', ['127.0.0.1'], '127.0.0.1', undefined],
  ['a trusted peer', ['127.0.0.1'], '127.0.0.1', '198.51.100.1'],
  ['a chain through a trusted hop', ['127.0.0.1', '10.0.0.2'], '127.0.0.1', '198.51.100.1, 10.0.0.2'],
  ['a chain through an untrusted hop', ['127.0.0.1'], '127.0.0.1', '198.51.100.1, 203.0.113.9'],
  ['an untrusted peer', ['10.0.0.2'], '127.0.0.1', '198.51.100.1'],
  ['a range', ['10.0.0.0/8'], '10.1.2.3', '2001:db8::1'],
  ['a named range', ['loopback'], '127.0.0.1', '198.51.100.1, 127.0.0.5'],
  ['IPv6 peers', ['::1'], '::1', '2001:db8::7'],
  ['an IPv4 peer mapped into IPv6', ['127.0.0.1'], '::ffff:127.0.0.1', '198.51.100.1'],
  ['a forged first hop', ['127.0.0.1'], '127.0.0.1', 'nonsense, 198.51.100.1'],
  ['every hop trusted', ['127.0.0.1', '10.0.0.2', '10.0.0.3'], '127.0.0.1', '10.0.0.3, 10.0.0.2'],
  ['an empty first hop', ['127.0.0.1', '10.0.0.2'], '127.0.0.1', ',10.0.0.2'],
];

describe('client address', () => {
  it.each(CASES)('is the framework’s own: %s', async (_, trusted, peer, forwarded) => {
    // An empty list becomes `false`, so `req.ip` is the peer's address and the header is ignored;
    // `clientAddress` gets the empty list as it is.
    const app = Fastify({ trustProxy: trusted.length > 0 ? trusted : false });
    const ours = clientAddress(trusted);
    // Both addresses come from one request, ours from Node's raw request rather than Fastify's
    // wrapper.
    app.get('/', async (req) => ({ framework: req.ip, ours: ours(req.raw) }));
    const res = await app.inject({
      url: '/',
      remoteAddress: peer,
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    });
    const { framework, ours: got } = res.json<{ framework: string; ours: string }>();
    expect(got).toBe(framework);
    await app.close();
  });
});
