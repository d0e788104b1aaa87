import { describe, expect, it } from 'vitest';
import { decodeData, decodeReceivedData, MAX_DEPTH, TIMESTAMP_KEY, WireError } from './protocol';
import { Timestamp } from './values';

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
    expect(Object.keys(received)).toEqual(Object.keys(decodeData(parsed(text))));
  });

  it('keeps a field named "__proto__" a field of the document', () => {
    const doc = decodeReceivedData(parsed(`{"__proto__":{"${TIMESTAMP_KEY}":1},"x":1}`));
    expect(Object.keys(doc)).toEqual(['__proto__', 'x']);
    expect(Object.getPrototypeOf(doc)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(doc, '__proto__')?.value).toBeInstanceOf(Timestamp);
  });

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
