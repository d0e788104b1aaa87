/*
 * Checks how the time of a save is settled. The two server functions are tried first, on fixed and
 * random cases. The last suite then runs the conditions found in firestore.rules and compares
 * their verdict with the server's. There a stored document and a said time go through both
 * firestoreTakes and serverTakes, which must agree except on a number ahead of the present. The
 * present is fixed, so no result hangs on the real clock. The rules text is read and compiled
 * while that suite is set up, so a changed layout can fail before its tests run.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TIMESTAMP_KEY, WireError } from './protocol';
import { MARK, SAVED_AT, madeNoEarlier, madeOnServer } from './rules';

const NOW = 1_800_000_000_000;

describe('a save over what is stored', () => {
  // Columns are the stored data, the time of the new write and whether it may replace. A stored
  // time that is not a finite number counts as none, so 5 replaces the text '9'.
  it.each([
    ['nothing stored', undefined, 5, true],
    ['stored says not when', { position: 1 }, 5, true],
    ['made later', { [SAVED_AT]: 4 }, 5, true],
    ['the same moment', { [SAVED_AT]: 5 }, 5, true],
    ['made earlier', { [SAVED_AT]: 6 }, 5, false],
    ['stored time not a number', { [SAVED_AT]: '9' }, 5, true],
    // Kept before the server bounded save times: it holds nothing back past the present.
    ['stored time ahead of the server, a write made now', { [SAVED_AT]: NOW + 3_600_000 }, NOW, true],
    ['stored time ahead of the server, a write made before now', { [SAVED_AT]: NOW + 3_600_000 }, NOW - 1, false],
    ['stored time 1e300, a write made now', { [SAVED_AT]: 1e300 }, NOW, true],
  ])('%s', (_, stored, made, may) => {
    expect(madeNoEarlier(stored, made, NOW)).toBe(may);
  });

  it('keeps, of writes arriving in any order, the one made last', () => {
    fc.assert(
      fc.property(fc.uniqueArray(fc.nat(1e12), { minLength: 1, maxLength: 8 }), (times) => {
        let stored: { [SAVED_AT]: number } | undefined;
        // Only a write no older than the kept one replaces it: 5, 9, 7 stores 5, then 9, and
        // refuses 7. Times stop at 1e12, below NOW, because past the present the stored time is
        // capped and an earlier write could win.
        for (const t of times) if (madeNoEarlier(stored, t, NOW)) stored = { [SAVED_AT]: t };
        expect(stored?.[SAVED_AT]).toBe(Math.max(...times));
      }),
    );
  });
});

describe('when a write was made, on the server clock', () => {
  // `ago` is looked at first: 10 with NOW - 99 gives NOW - 10. The rows ahead of the clock are
  // finite, so they are capped to NOW rather than refused.
  it.each([
    ['made some time ago by its device', 1500, undefined, NOW - 1500],
    ['made as sent', 0, undefined, NOW],
    ['how long ago wins over a time it says', 10, NOW - 99, NOW - 10],
    ['a time it says, in the past', undefined, NOW - 99, NOW - 99],
    ['a year ahead: now', undefined, NOW + 365 * 86_400_000, NOW],
    ['1e300: now', undefined, 1e300, NOW],
    ['2^53-1: now', undefined, Number.MAX_SAFE_INTEGER, NOW],
    ['saying nothing: now', undefined, undefined, NOW],
  ])('%s', (_, ago, said, made) => {
    expect(madeOnServer(ago, said, NOW)).toBe(made);
  });

  // The rows for the time leave `ago` undefined, or `said` would never be looked at. Null is
  // refused because only undefined means that the writer says nothing.
  it.each([
    ['ago', -1, undefined],
    ['ago', Number.POSITIVE_INFINITY, undefined],
    ['ago', Number.NaN, undefined],
    ['ago', '5', undefined],
    ['the time', undefined, 'mañana'],
    ['the time', undefined, true],
    ['the time', undefined, {}],
    ['the time', undefined, null],
    ['the time', undefined, Number.POSITIVE_INFINITY],
  ])('refuses %s of %s %s', (_, ago, said) => {
    expect(() => madeOnServer(ago, said, NOW)).toThrow(WireError);
  });

  it('never dates a write after the server time, whatever the device says', () => {
    fc.assert(
      fc.property(
        fc.option(fc.double({ min: 0, noNaN: true, noDefaultInfinity: true }), { nil: undefined }),
        fc.option(fc.double({ noNaN: true, noDefaultInfinity: true }), { nil: undefined }),
        (ago, said) => {
          // The generators give finite numbers only, and no negative `ago`: madeOnServer throws on
          // the rest, which would fail the property for another reason.
          expect(madeOnServer(ago, said, NOW)).toBeLessThanOrEqual(NOW);
        },
      ),
    );
  });
});

// There is no emulator here: the functions of firestore.rules that date a user's writes are run
// as they are written (their few operators read the same in JavaScript, `is` aside), against
// the same cases as the server's rules.
describe('firestore.rules, in step with the server', () => {
  class RulesTimestamp {
    constructor(readonly ms: number) {}
    toMillis() {
      return this.ms;
    }
  }
  const text = readFileSync(fileURLToPath(new URL('../firestore.rules', import.meta.url)), 'utf8');
  // Takes only functions indented by exactly four spaces, each up to the first closing brace at
  // that same indent. One laid out otherwise is not collected, and a condition calling it would
  // fail when run.
  const functions = [...text.matchAll(/^ {4}function \w+\([^)]*\) \{\n[\s\S]*?\n {4}\}$/gm)].map((m) => m[0]);
  const users = text.slice(text.indexOf('match /users/{uid}/{rest=**}'));
  // The condition must stand on one line and end in a semicolon, under an `allow` naming this
  // operation alone. Without a match, exec gives null and setting up the suite throws.
  const condition = (op: string) => new RegExp(`allow ${op}: if (.*);`).exec(users)![1];
  // Turns `a.b is number` into `(typeof a.b === 'number')`. The operand must be a dotted name: the
  // result of a call is not matched and would stay as invalid JavaScript.
  const js = (rules: string) =>
    rules
      .replace(/([\w.]+) is timestamp/g, '($1 instanceof RulesTimestamp)')
      .replace(/([\w.]+) is number/g, "(typeof $1 === 'number')");
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the rules' own text is what is run
  const evaluate = new Function(
    'RulesTimestamp',
    'request',
    'resource',
    'math',
    'uid',
    `${js(functions.join('\n'))}\nreturn { create: () => ${js(condition('create'))}, update: () => ${js(condition('update'))} };`,
  ) as (...args: unknown[]) => { create: () => boolean; update: () => boolean };
  const math = { isNaN: Number.isNaN, isInfinite: (x: number) => x === Infinity || x === -Infinity };

  /** Whether Firestore takes a write of `said` over `stored` (undefined: none) at `now`. */
  function firestoreTakes(stored: Record<string, unknown> | undefined, said: unknown, now: RulesTimestamp): boolean {
    const data = said === undefined ? { n: 1 } : { n: 1, [SAVED_AT]: said };
    const request = { auth: { uid: 'u' }, time: now, resource: { data } };
    // Both conditions come back as functions and only the fitting one is called, since a create
    // has no stored resource for a condition to read.
    const decided = evaluate(RulesTimestamp, request, stored && { data: stored }, math, 'u');
    return stored === undefined ? decided.create() : decided.update();
  }

  /** Whether the server takes it: Firestore's own time is a write made as it arrives. */
  function serverTakes(stored: Record<string, unknown> | undefined, said: unknown, now: RulesTimestamp): boolean {
    // savedAt reads only numbers, so a stored timestamp must become its milliseconds or it would
    // count as no time at all.
    const asServer = (v: unknown) => (v instanceof RulesTimestamp ? v.ms : v);
    let made: number;
    try {
      // A time of the app's own (a timestamp value) reaches the server as `{ $timestamp }`.
      const sent = said instanceof RulesTimestamp ? { [TIMESTAMP_KEY]: said.ms } : said;
      // Compared by identity: the `now` object itself means Firestore's own time. Another
      // RulesTimestamp of the same milliseconds was wrapped in an object above, which madeOnServer
      // refuses.
      made = said === now ? madeOnServer(0, undefined, now.ms) : madeOnServer(undefined, sent, now.ms);
    } catch {
      return false;
    }
    const kept = stored && { ...stored, [SAVED_AT]: asServer(stored[SAVED_AT]) };
    return madeNoEarlier(kept, made, now.ms);
  }

  const now = new RulesTimestamp(NOW);
  // Mixes times within about eleven and a half days of NOW with the edges, one millisecond either
  // side included, where a wrong comparison would show.
  const time = fc.oneof(
    fc.integer({ min: NOW - 1e9, max: NOW + 1e9 }),
    fc.constantFrom(NOW, NOW - 1, NOW + 1, 1e300, Number.MAX_SAFE_INTEGER, -1e300),
  );
  const notATime = fc.constantFrom<unknown>('mañana', true, {}, null, Number.NaN, Infinity, -Infinity);
  const stored = fc.option(
    fc.oneof(
      fc.constant({ n: 0 }),
      time.map((t) => ({ n: 0, [SAVED_AT]: t })),
      time.map((t) => ({ n: 0, [SAVED_AT]: new RulesTimestamp(t) })),
      notATime.map((x) => ({ n: 0, [SAVED_AT]: x })),
      time.map((t) => ({ [MARK]: true, [SAVED_AT]: new RulesTimestamp(t) })),
    ),
    { nil: undefined },
  );
  const said = fc.oneof(
    fc.constant(undefined),
    fc.constant(now),
    time,
    time.map((t) => new RulesTimestamp(t)),
    notATime,
  );

  it('takes and refuses what the server does, but refuses a time ahead of its own, which the server keeps as now', () => {
    fc.assert(
      fc.property(stored, said, (s, x) => {
        // With nothing stored and NOW + 1 said, the server caps the time to NOW and takes the
        // write, while the rules must refuse it. Timestamps are left out, as both sides must agree
        // on them.
        const ahead = typeof x === 'number' && x > NOW;
        expect(firestoreTakes(s, x, now)).toBe(serverTakes(s, x, now) && !ahead);
      }),
      { numRuns: 2000 },
    );
  });

  // Fixed verdicts, since the property above would also pass if both sides were wrong alike. The
  // text 'now' is swapped for the `now` object before the call, so that it counts as Firestore's
  // own time.
  it.each([
    ['its own time over a save a year ahead', { [SAVED_AT]: NOW + 365 * 86_400_000 }, 'now', true],
    ['its own time over a delete made later by the number', { [MARK]: true, [SAVED_AT]: NOW - 5 }, 'now', true],
    ['a number made before a delete', { [MARK]: true, [SAVED_AT]: new RulesTimestamp(NOW - 5) }, NOW - 10, false],
    ['a number ahead of its time', undefined, NOW + 1, false],
    ['a text', undefined, 'mañana', false],
  ])('%s', (_, s, x, takes) => {
    expect(firestoreTakes(s, x === 'now' ? now : x, now)).toBe(takes);
  });
});
