// A catalogue answer not kept yet, asked for many times at once (in one batch, by several batches
// and lone queries together, with gzip or not): made once on a read thread, every answer exact,
// and each read still taking its room of its batch as if made on its own.
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { API } from '../../shared/protocol';
import { serverForTests, type TestServer } from '../testing';
import type { Answer } from './answer';
import { ReadThreads } from './largeReads';
import { asSent, closingClients, signUp, type Account } from './largeReadsTesting';

closingClients();

/** What a batch may hold: every `links` answer of a batch of 20 fits, only a few `movies` ones. */
const ANSWER_BYTES = 450_000;
const started = serverForTests({
  reads: { mainThreadBytes: 4096 },
  limits: { answerBytes: ANSWER_BYTES },
  trustProxy: ['127.0.0.1'],
  authRateLimit: { perClient: 10_000, perAddress: 10_000 },
});
let s: TestServer;
const accounts: Account[] = [];
/** Each collection's documents as the test wrote them, in path order. */
const written: Record<string, { path: string; data: object }[]> = {};
let round = 0;

/** Writes the collection anew (`count` documents, with characters of more than one byte): nothing of it is kept. */
function rewrite(collection: 'movies' | 'links', count: number) {
  round++;
  written[collection] = Array.from({ length: count }, (_, i) => ({
    path: `${collection}/d${String(i).padStart(4, '0')}`,
    data: { nombre: `Título ${i} ñ 🎬 vuelta ${round}`, sinopsis: 'Una historia que sigue. '.repeat(4) },
  }));
  s.db.transaction(() => {
    for (const d of written[collection]) s.db.set(d.path, d.data);
  });
}

beforeAll(async () => {
  s = started();
  for (let i = 0; i < 4; i++) accounts.push(await signUp(s));
});
afterEach(() => vi.restoreAllMocks());

/** The answers read threads hand back, as the main thread holds them. */
function threadAnswers(): Answer[] {
  const made: Answer[] = [];
  const run = ReadThreads.prototype.run;
  vi.spyOn(ReadThreads.prototype, 'run').mockImplementation(async function (this: ReadThreads, ...args) {
    const answers = await run.apply(this, args);
    made.push(...answers);
    return answers;
  });
  return made;
}

/** How many times the catalogue's text was written on a thread: its answers in bytes of their own. */
const makings = (made: Answer[]) =>
  new Set(
    made.flatMap((a) => (a.sent === 'chunks' && !a.refused && a.length > 4096 ? [a.chunks.buffers[0].buffer] : [])),
  ).size;

const catalogueQuery = (collection: string) => ({ query: { collection } });

type Ask = { route: 'batch' | 'query'; gzip: boolean };
const cases: { name: string; collection: 'movies' | 'links'; count: number; asks: Ask[] }[] = [
  { name: 'one batch of 20, no gzip', collection: 'links', count: 100, asks: [{ route: 'batch', gzip: false }] },
  { name: 'one batch of 20, gzip', collection: 'links', count: 100, asks: [{ route: 'batch', gzip: true }] },
  {
    name: 'one batch of 20 past its room, no gzip',
    collection: 'movies',
    count: 300,
    asks: [{ route: 'batch', gzip: false }],
  },
  {
    name: 'four batches and two lone queries at once',
    collection: 'links',
    count: 100,
    asks: [
      { route: 'batch', gzip: false },
      { route: 'batch', gzip: true },
      { route: 'batch', gzip: false },
      { route: 'batch', gzip: false },
      { route: 'query', gzip: false },
      { route: 'query', gzip: true },
    ],
  },
  {
    name: 'four batches past their room at once',
    collection: 'movies',
    count: 300,
    asks: [
      { route: 'batch', gzip: false },
      { route: 'batch', gzip: true },
      { route: 'batch', gzip: false },
      { route: 'query', gzip: false },
    ],
  },
];

it.each(cases)('a catalogue not kept, asked at once ($name): made once, every answer exact', async (c) => {
  rewrite(c.collection, c.count);
  const docs = written[c.collection];
  const length = JSON.stringify({ docs }).length;
  // Each read takes its whole length of the batch's room, as made on its own: those past it are refused.
  const fit = Math.min(20, Math.floor(ANSWER_BYTES / length));
  expect(length).toBeGreaterThan(4096);
  expect(fit < 20).toBe(c.collection === 'movies');
  expect(fit).toBeGreaterThan(1);
  const made = threadAnswers();
  const answers = await Promise.all(
    c.asks.map((ask, i) => {
      const body =
        ask.route === 'batch'
          ? { reads: Array.from({ length: 20 }, () => catalogueQuery(c.collection)) }
          : catalogueQuery(c.collection);
      const a = accounts[i % accounts.length];
      return asSent(s, API[ask.route], body, ask.gzip ? 'gzip' : 'identity', a.cookie);
    }),
  );
  c.asks.forEach((ask, i) => {
    const r = answers[i];
    expect(r.status).toBe(200);
    expect(r.encoding).toBe(ask.gzip ? 'gzip' : 'identity');
    const json = JSON.parse(r.text) as { results?: unknown[]; docs?: unknown };
    if (ask.route === 'query') return expect(json).toEqual({ docs });
    expect(json.results).toHaveLength(20);
    json.results!.forEach((result, k) => {
      if (k < fit) expect(result).toEqual({ docs });
      else expect(result).toMatchObject({ error: { code: 'resource-exhausted' } });
    });
  });
  expect(makings(made)).toBe(1);
});
