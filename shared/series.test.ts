/*
 * Checks that the series readers turn missing or damaged parts of a document into absent values
 * instead of failing. Small documents are built around one season or chapter and passed to the
 * readers, and the last test walks a whole series for its videos.
 */
import { describe, expect, it } from 'vitest';
import { chapterVideoUrls, hasSeasons, readChapter, readSeason, seasonName } from './series';

const chapter = { idcapitulo: 'c1', nombrecap: 'Piloto', urlcap: '/v/1.mp4', esnuevo: true };
const series = (temporadas: unknown) => ({ temporadas });

describe('series reader', () => {
  it.each([
    [
      'a whole season',
      series({ temporada1: { temporada1: '/b.jpg', nombre: 'T1', capitulos: {} } }),
      { banner: '/b.jpg', hasChapters: true },
      'T1',
    ],
    ['a season without chapters', series({ temporada1: { nombre: 'T1' } }), { banner: null, hasChapters: false }, 'T1'],
    [
      'wrong-typed values',
      series({ temporada1: { temporada1: 3, nombre: 7, capitulos: [] } }),
      { banner: null, hasChapters: false },
      '7',
    ],
    ['a season that is not a map', series({ temporada1: 'x' }), null, 'null'],
    ['"temporadas" that is a list', series([{ nombre: 'T1' }]), null, 'null'],
    ['no "temporadas"', {}, null, 'null'],
  ])('reads %s', (_, doc, season, name) => {
    expect(readSeason(doc, 1)).toEqual(season);
    expect(seasonName(doc, 1)).toBe(name);
    // hasSeasons looks at the first season, the one every row describes, so its answer must match
    // that season's hasChapters, or false when the season is null.
    expect(hasSeasons(doc)).toBe(season?.hasChapters ?? false);
  });

  it.each([
    ['present', { Capitulo2: chapter }, { present: true, nombrecap: 'Piloto', idcapitulo: 'c1', esnuevo: true }],
    ['missing', {}, { present: false, nombrecap: '', idcapitulo: null, urlcap: '', esnuevo: false }],
    ['not a map', { Capitulo2: 'x' }, { present: false, nombrecap: '' }],
    [
      'wrong-typed',
      { Capitulo2: { nombrecap: 5, urlcap: 3, esnuevo: 'true' } },
      { present: false, urlcap: '', esnuevo: false },
    ],
    ['a date where a map should be', { Capitulo2: new Date(0) }, { present: false }],
  ])('reads a %s chapter as absent where damaged', (_, capitulos, expected) => {
    // toMatchObject compares only the fields a row lists. A nombrecap of 5 leaves the chapter not
    // present, because presence needs a text.
    expect(readChapter(series({ temporada1: { capitulos } }), 1, 2)).toMatchObject(expected);
  });

  it('lists the chapter videos at the keys the app opens, skipping damaged ones', () => {
    const doc = series({
      temporada1: { capitulos: { Capitulo1: chapter, Capitulo2: { urlcap: 7 }, Capitulo36: { urlcap: '/far.mp4' } } },
      temporada2: 'roto',
      temporada17: { capitulos: { Capitulo35: { urlcap: '/v/last.mp4' } } },
      otra: { capitulos: { Capitulo1: { urlcap: '/other.mp4' } } },
    });
    // Capitulo36 is past the last chapter number, 35, and "otra" is not a season key, so neither
    // is visited. Season 17 with chapter 35 proves that both loops reach their last number.
    expect(chapterVideoUrls(doc)).toEqual(['/v/1.mp4', '/v/last.mp4']);
  });
});
