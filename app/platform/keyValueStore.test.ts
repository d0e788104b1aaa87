// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getKeyValueStore } from './keyValueStore';

// The store's data sits in localStorage, which outlives a test, so a key left behind would be
// found by the next one.
beforeEach(() => localStorage.clear());

describe('key-value store', () => {
  it('keeps flags and text lists across store instances (it lives in localStorage)', async () => {
    const a = await getKeyValueStore();
    await a.setBool('Matrix', true);
    await a.setStringList('favorites', ['Matrix', 'Dune']);
    // The store object is cached in a variable of its module. Forgetting the loaded modules makes
    // the import below run that module again, so `b` is another instance and can find the values
    // only in localStorage.
    vi.resetModules();
    const { getKeyValueStore: fresh } = await import('./keyValueStore');
    const b = await fresh();
    expect(await b.getBool('Matrix')).toBe(true);
    expect(await b.getStringList('favorites')).toEqual(['Matrix', 'Dune']);
  });

  it('answers null for missing keys, for values of the other type and for corrupt entries', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = await getKeyValueStore();
    expect(await s.getBool('nada')).toBeNull();
    // An absent key ends the read before any parsing, and `getBool` warns only about a value that
    // isn't null.
    expect(warn).not.toHaveBeenCalled();
    await s.setStringList('lista', ['a']);
    expect(await s.getBool('lista')).toBeNull();
    await s.setBool('flag', false);
    expect(await s.getStringList('flag')).toBeNull();
    // Written past the store, so the key needs the prefix the store adds by itself. The parse
    // throws, `read` warns and gives null, and the getters add no warning of their own: two reads,
    // two "roto" entries below.
    localStorage.setItem('orvana.roto', '{not json');
    expect(await s.getBool('roto')).toBeNull();
    expect(await s.getStringList('roto')).toBeNull();
    // Unreadable values are logged by key; absent ones are not.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringContaining('"lista"'),
      expect.stringContaining('"flag"'),
      expect.stringContaining('"roto"'),
      expect.stringContaining('"roto"'),
    ]);
    warn.mockRestore();
  });

  it('hands out copies: changing a returned or stored list does not change the store', async () => {
    const s = await getKeyValueStore();
    const list = ['a'];
    await s.setStringList('l', list);
    // The list was turned into JSON when it was stored and is parsed again at every read, so
    // neither push can reach the stored text.
    list.push('b');
    const read = (await s.getStringList('l'))!;
    read.push('c');
    expect(await s.getStringList('l')).toEqual(['a']);
  });

  it('keeps keys that are names with spaces, accents and emoji apart, and removes one', async () => {
    const s = await getKeyValueStore();
    await s.setBool('La Casa de Papel', true);
    await s.setBool('isLiked_Él 🔥', true);
    await s.remove('La Casa de Papel');
    expect(await s.getBool('La Casa de Papel')).toBeNull();
    expect(await s.getBool('isLiked_Él 🔥')).toBe(true);
  });
});
