/*
 * Checks the text folding behind search on two levels: single strings through `removeDiacritics`,
 * then whole queries through `matchTitles`. The string table also pins what must survive, such as
 * ñ and the en dash. The query table runs over one shared list, so each query is tested against
 * names it must skip as well as the one it must find.
 */
import { describe, expect, it } from 'vitest';
import { titleView, type TitleDocument } from '../backend/model';
import { matchTitles, removeDiacritics } from './removeDiacritics';

describe('removeDiacritics', () => {
  it.each([
    ['ÁÀÄÃ', 'AAAA'],
    ['ÉÈË', 'EEE'],
    ['ÍÌÏ', 'III'],
    ['ÓÒÖÕ', 'OOOO'],
    ['ÚÙÜ', 'UUU'],
    ['áàäã', 'aaaa'],
    ['éèë', 'eee'],
    ['íìï', 'iii'],
    ['óòöõ', 'oooo'],
    ['úùü', 'uuu'],
    ['La Última Noche: Parte Dos', 'LaUltimaNocheParteDos'],
    ['Sol-Verso', 'SolVerso'],
    ['a : b - c', 'abc'],
    // Untouched: letters outside the table, other blanks and dashes.
    ['Peña Ñandú', 'PeñaÑandu'],
    ['ç Â â ê Ō', 'çÂâêŌ'],
    ['a\tb\u00a0c–d', 'a\tb\u00a0c–d'],
  ])('%j → %j', (input, expected) => {
    expect(removeDiacritics(input)).toBe(expected);
  });
});

describe('matchTitles', () => {
  const raw: TitleDocument[] = [
    { nombre: 'La Última Noche: Parte Dos' },
    { nombre: 'Animación Total' },
    { nombre: '¿Quién Mató a Pena?' },
    { nombre: 'Peña Brava' },
    { nombre: 'Sol-Verso' },
    { sinapsis: 'sin nombre' },
    { nombre: 42 },
  ];
  // Folding calls string methods on `nombre`, so the entries with no name or the number 42 pass
  // through `titleView` first.
  const docs = raw.map((d) => titleView(d));
  const names = (query: string) => matchTitles(docs, query).map((d) => d.nombre);

  it.each([
    ['última noche', ['La Última Noche: Parte Dos']],
    ['ULTIMA-NOCHE', ['La Última Noche: Parte Dos']],
    ['ultimanoche', ['La Última Noche: Parte Dos']],
    ['noche:parte', ['La Última Noche: Parte Dos']],
    ['animacion', ['Animación Total']],
    ['ANIMACIÓN', ['Animación Total']],
    ['peña', ['Peña Brava']],
    ['pena', ['¿Quién Mató a Pena?']],
    ['sol verso', ['Sol-Verso']],
    ['zzz', []],
  ])('%j finds %j', (query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  // ' : - ' folds to an empty needle, which returns a copy of the list, hence `toEqual` on the
  // contents.
  it.each([' ', '-', ' : - '])('a query of only %j matches every document, in order', (query) => {
    expect(matchTitles(docs, query)).toEqual(docs);
  });

  // Equal queries on two lists must not share folded names.
  it('matches each list by its own names', () => {
    expect(names('pena')).toEqual(['¿Quién Mató a Pena?']);
    const other = [{ nombre: 'Pena Máxima' }, { nombre: 'Otra' }];
    expect(matchTitles(other, 'pena').map((d) => d.nombre)).toEqual(['Pena Máxima']);
  });
});
