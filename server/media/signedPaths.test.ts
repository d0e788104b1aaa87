/*
 * Signs one poster path with a clock the tests hold in `now`, then opens variants of that address
 * to see what the signature covers: title, shape and expiry count, the extension does not. The
 * last test moves the shared clock forward and puts it back.
 */
import { describe, expect, it } from 'vitest';
import { PathSigner } from './signedPaths';

describe('signed paths', () => {
  let now = 1_700_000_000_000;
  const signer = new PathSigner(() => now);
  const path = '/media/art/poster/m00001.svg';
  const signed = signer.sign(path, 60_000);
  const query = signed.slice(path.length);

  it.each([
    ['the address as signed', () => signed, true],
    ['the same signature on another title', () => '/media/art/poster/m00002.svg' + query, false],
    ['the same signature on another shape', () => '/media/art/banner/m00001.svg' + query, false],
    ['the same picture in another format', () => '/media/art/poster/m00001.webp' + query, true],
    ['a later expiry under the old signature', () => signed.replace(/until=\d+/, (m) => `${m}9`), false],
    ['a changed signature', () => signed.replace(/sig=./, (m) => (m.endsWith('A') ? 'sig=B' : 'sig=A')), false],
    ['no signature', () => path, false],
    ['a signature of another run', () => new PathSigner(() => now).sign(path, 60_000), false],
  ])('%s', (_, url, opens) => {
    expect(signer.opens(url())).toBe(opens);
  });

  it('closes once its time is up', () => {
    const start = now;
    now = start + 59_000;
    expect(signer.opens(signed)).toBe(true);
    // The start is a whole second, so rounding down to seconds loses nothing: the address closes
    // exactly at 60 000 ms, not after it.
    now = start + 60_000;
    expect(signer.opens(signed)).toBe(false);
    now = start;
  });
});
