import { describe, expect, it } from 'vitest';
import {
  chapterEntry,
  encodeMovieUrl,
  field,
  hasSeasons,
  intOr,
  InvalidDataError,
  seasonEntry,
  userFromSnap,
} from './model';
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

  it('defaults an absent whole number and refuses a wrong-typed one', () => {
    expect(intOr({}, 'peliculaid', 999999)).toBe(999999);
    expect(() => intOr({ peliculaid: '7' }, 'peliculaid', 999999)).toThrow(InvalidDataError);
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

describe('seasons and chapters', () => {
  const serie = {
    temporadas: {
      temporada1: {
        temporada1: '/media/t1.jpg',
        nombre: 'Temporada 1',
        capitulos: {
          Capitulo1: { idcapitulo: 'c1', nombrecap: 'Piloto', esnuevo: true },
          Capitulo2: { idcapitulo: 'c2' },
        },
      },
    },
  };

  it('reads the season banner under its own key and tells a series with seasons', () => {
    expect(seasonEntry(serie, 1)).toMatchObject({ banner: '/media/t1.jpg', nombre: 'Temporada 1' });
    expect(hasSeasons(serie)).toBe(true);
    expect(hasSeasons({ temporadas: { temporada1: { nombre: 'x' } } })).toBe(false);
    expect(seasonEntry(serie, 2)).toBeUndefined();
  });

  it('defaults every chapter value, for a missing chapter too', () => {
    expect(chapterEntry(serie, 1, 1)).toMatchObject({
      idcapitulo: 'c1',
      nombrecap: 'Piloto',
      urlcap: '',
      esnuevo: true,
    });
    expect(chapterEntry(serie, 1, 2)).toMatchObject({ nombrecap: '', esnuevo: false });
    expect(chapterEntry(serie, 5, 35)).toMatchObject({ idcapitulo: '', nombrecap: '', esnuevo: false });
  });

  it('refuses a season that is not a map', () => {
    expect(() => seasonEntry({ temporadas: { temporada1: 'x' } }, 1)).toThrow(InvalidDataError);
  });
});
