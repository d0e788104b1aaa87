/*
 * Holds the in-place decoder to the results and refusals of the copying one, the account form of
 * an e-mail to one result per address, and the retry table to a fixed list of final codes. The
 * decoding cases start as JSON text, so each decoder works on a tree of its own, which matters
 * because one of them changes what it is given. The e-mail rule runs on generated typings of one
 * address, with a fixed pair to show that accents still count.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  accountEmail,
  decodeData,
  decodeReceivedData,
  ERROR_CODES,
  MAX_DEPTH,
  mayPassLater,
  TIMESTAMP_KEY,
  WireError,
} from './protocol';
import { Timestamp } from './values';

/**
 * The innermost text lies at depth `levels`: nested(20) would still decode, while nested(22) is
 * refused on reaching the map at depth 21.
 */
const nested = (levels: number): unknown => (levels === 0 ? 'fondo' : { a: nested(levels - 1) });
const parsed = (text: string): unknown => JSON.parse(text);

describe('decoding a received document in place', () => {
  it.each([
    ['texts, numbers, flags and nulls', '{"nombre":"Ñandú","n":1.5,"ok":true,"nada":null}'],
    [
      'a timestamp at the top and inside lists and maps',
      `{"t":{"${TIMESTAMP_KEY}":1700000000000},"l":[{"${TIMESTAMP_KEY}":0},[1,"x"]],"m":{"t":{"${TIMESTAMP_KEY}":5}}}`,
    ],
    ['a pair of surrogates', '{"emoji":"\\ud83c\\udfac"}'],
  ])('reads %s as a copying decode does', (_, text) => {
    const received = decodeReceivedData(parsed(text));
    expect(received).toEqual(decodeData(parsed(text)));
    // `toEqual` ignores the order of keys, so the top level's order is compared apart.
    expect(Object.keys(received)).toEqual(Object.keys(decodeData(parsed(text))));
  });

  it('keeps a field named "__proto__" a field of the document', () => {
    // `JSON.parse` makes "__proto__" an own field; a marker as its value forces the decoder to
    // replace it, where a plain number would be left as it is.
    const doc = decodeReceivedData(parsed(`{"__proto__":{"${TIMESTAMP_KEY}":1},"x":1}`));
    expect(Object.keys(doc)).toEqual(['__proto__', 'x']);
    expect(Object.getPrototypeOf(doc)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(doc, '__proto__')?.value).toBeInstanceOf(Timestamp);
  });

  // The map with "otro" has two keys, so it is not taken for a timestamp and falls to the
  // field-name check, which refuses the "$".
  it.each([
    ['a lone surrogate in a text', '{"nombre":"\\ud800"}'],
    ['a lone surrogate in a field name', '{"\\udc00":1}'],
    ['a field name starting with $', '{"$x":1}'],
    ['a map that only looks like a timestamp', `{"t":{"${TIMESTAMP_KEY}":1,"otro":2}}`],
    ['a server timestamp marker', '{"t":{"$serverTimestamp":true}}'],
    ['a timestamp out of range', `{"t":{"${TIMESTAMP_KEY}":1e20}}`],
    ['a list instead of a map', '[1]'],
    ['too many levels', JSON.stringify(nested(MAX_DEPTH + 2))],
  ])('refuses %s as a copying decode does', (_, text) => {
    expect(() => decodeData(parsed(text))).toThrow(WireError);
    expect(() => decodeReceivedData(parsed(text))).toThrow(WireError);
  });
});

describe('the form an e-mail names its account in', () => {
  // Each letter as a keyboard may send it: precomposed or with its combining mark, in either case.
  const LETTERS: [string, string][] = [
    ['\u00e9', 'e\u0301'],
    ['\u00f1', 'n\u0303'],
    ['\u00fc', 'u\u0308'],
    ['\u00e7', 'c\u0327'],
    ['\u00e1', 'a\u0301'],
    ['a', 'a'],
    ['.', '.'],
    ['@', '@'],
  ];
  // One index picks the letter for both typings; the flags are two pairs, decomposed and upper
  // case, one pair for each typing. `fc.nat` includes its maximum, hence the length less one.
  const typing = fc.array(fc.tuple(fc.nat(LETTERS.length - 1), fc.boolean(), fc.boolean(), fc.boolean(), fc.boolean()));

  it('is one for every way of typing the same address, and folding it again changes nothing', () => {
    fc.assert(
      fc.property(typing, (letters) => {
        const typed = (first: boolean) =>
          letters
            .map(([i, decomposedA, upperA, decomposedB, upperB]) => {
              const [decomposed, upper] = first ? [decomposedA, upperA] : [decomposedB, upperB];
              const letter = LETTERS[i][decomposed ? 1 : 0];
              return upper ? letter.toUpperCase() : letter;
            })
            .join('');
        const folded = accountEmail(typed(true));
        expect(accountEmail(typed(false))).toBe(folded);
        expect(accountEmail(folded)).toBe(folded);
        expect(folded).toBe(folded.normalize('NFC'));
      }),
    );
  });

  it('keeps apart letters that only look alike', () => {
    // NFC joins a letter and its combining mark but drops no accent.
    expect(accountEmail('jos\u00e9@ejemplo.es')).not.toBe(accountEmail('jose@ejemplo.es'));
  });
});

describe('which refusals the same request may pass later', () => {
  it('is said for every code, and only a refusal of what the request holds is final', () => {
    const final = ERROR_CODES.filter((c) => !mayPassLater(c));
    // A code without an entry would give undefined, which the filter above counts as final; the
    // type check tells it from a real false.
    for (const c of ERROR_CODES) expect(typeof mayPassLater(c)).toBe('boolean');
    expect(final.sort()).toEqual(
      [
        'invalid-argument',
        'not-found',
        'out-of-range',
        'auth/invalid-email',
        'auth/weak-password',
        'auth/wrong-password',
        'auth/user-not-found',
        'auth/email-already-in-use',
        'auth/invalid-action-code',
      ].sort(),
    );
  });
});
