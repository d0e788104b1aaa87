/*
 * Checks two parts of the model without a backend: the id that `encodeMovieUrl` makes from a URL,
 * and the readers that sort a stored value into present, absent or invalid. `userFromSnap` is
 * tried on top of these readers, since an absent or invalid text in a profile must surface as
 * `InvalidDataError`.
 */
import { describe, expect, it } from 'vitest';
import { encodeMovieUrl, field, InvalidDataError, userFromSnap } from './model';
import { Timestamp } from './types';

describe('encodeMovieUrl', () => {
  it.each([
    // Plain standard Base64 whenever it holds no "/", so stored ids keep resolving.
    ['https://a.b/v.mp4', 'aHR0cHM6Ly9hLmIvdi5tcDQ='],
    ['/media/video/clip1.mp4', 'L21lZGlhL3ZpZGVvL2NsaXAxLm1wNA=='],
    // UTF-8 bytes; the alphabet's "/" becomes "_" so the id stays one path segment.
    ['https://a.b/películas/ñ.mp4', 'aHR0cHM6Ly9hLmIvcGVsw61jdWxhcy_DsS5tcDQ='],
  ])('%s', (url, id) => {
    expect(encodeMovieUrl(url)).toBe(id);
    expect(id).not.toContain('/');
  });
});

describe('field readers', () => {
  // `z` holds null, which `field` reports as absent before it looks at the kind, while `r` is a
  // finite number that fails `Number.isInteger` and so is invalid as `int`.
  const doc = { t: 'x', n: 3, r: 2.5, b: true, z: null, ts: new Timestamp(1), m: { a: 1 } };
  it.each([
    ['t', 'text', 'present'],
    ['missing', 'text', 'absent'],
    ['z', 'text', 'absent'],
    ['n', 'text', 'invalid'],
    ['n', 'int', 'present'],
    ['r', 'int', 'invalid'],
    ['b', 'flag', 'present'],
    ['t', 'flag', 'invalid'],
    ['ts', 'timestamp', 'present'],
    ['m', 'map', 'present'],
    ['ts', 'map', 'invalid'],
  ] as const)('%s as %s is %s', (key, kind, state) => {
    expect(field(doc, key, kind).state).toBe(state);
  });

  it('reads a profile only when all three keys hold texts', () => {
    expect(userFromSnap({ username: 'Ana', uid: 'u1', email: 'a@b.c' })).toEqual({
      username: 'Ana',
      uid: 'u1',
      email: 'a@b.c',
    });
    expect(() => userFromSnap({ username: 'Ana', uid: 'u1' })).toThrow(InvalidDataError);
    expect(() => userFromSnap(undefined)).toThrow(InvalidDataError);
  });
});
