/*
 * Drives name folding with a hand-controlled worker, so a test decides when a reply arrives, in
 * which order, or that the worker fails. The module under test keeps its worker and its waiting
 * requests in module-level variables, so each test imports it anew through `fresh`. The last test
 * goes one level up and checks that the live catalogue copes with replies that come back out of
 * order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Backend, DocSnapshot } from '../backend/types';
import type { FoldReply, FoldRequest } from './searchIndex';

/** A worker that answers only when the test says, in any order, or fails to load. */
class FakeWorker extends EventTarget {
  /**
   * The module builds its worker itself; this is how a test gets hold of that instance.
   */
  static last: FakeWorker | null = null;
  asked: FoldRequest[] = [];
  constructor() {
    super();
    FakeWorker.last = this;
  }
  postMessage(m: FoldRequest) {
    this.asked.push(m);
  }
  /**
   * Reuses the id of the `i`-th recorded request, because the module pairs a reply with its caller
   * by id.
   */
  answer(i: number, folded: string[]) {
    this.dispatchEvent(new MessageEvent('message', { data: { id: this.asked[i].id, folded } satisfies FoldReply }));
  }
  fail() {
    this.dispatchEvent(new Event('error'));
  }
  terminate() {}
}

/**
 * Without the reset, a worker given up on in one test would stay `null` in the next.
 */
async function fresh() {
  vi.resetModules();
  vi.stubGlobal('Worker', FakeWorker);
  return { ...(await import('./searchIndex')), ...(await import('./titles')) };
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeWorker.last = null;
});

const snap = (id: string, nombre: string): DocSnapshot => ({
  id,
  path: `movies/${id}`,
  exists: true,
  data: { nombre, imageposter: `/p/${id}.webp`, nuevo: false },
});

describe('names folded for search', () => {
  it('come from the worker when it answers, and are folded here once it fails, for those waiting too', async () => {
    const { foldNames } = await fresh();
    const first = foldNames(['Canción']);
    FakeWorker.last!.answer(0, ['cancion']);
    await expect(first).resolves.toEqual(['cancion']);

    // The request is posted before `foldNames` returns, so it is already pending when the failure
    // comes.
    const waiting = foldNames(['La Última: Noche']);
    FakeWorker.last!.fail();
    await expect(waiting).resolves.toEqual(['laultimanoche']);
    // Nothing is asked of a worker that has failed.
    await expect(foldNames(['Él-Mismo'])).resolves.toEqual(['elmismo']);
    expect(FakeWorker.last!.asked).toHaveLength(2);
  });

  it('are folded here where no worker can run', async () => {
    const { foldNames } = await fresh();
    // Stubbing after the import still works: `Worker` is first looked up when names are folded.
    vi.stubGlobal('Worker', undefined);
    await expect(foldNames(['ÁRBOL azul', 'peña'])).resolves.toEqual(['arbolazul', 'peña']);
  });
});

describe("search's catalogue", () => {
  it('delivers a result once its names are folded, never one a newer result overtook', async () => {
    const { titleLists } = await fresh();
    let emit: (docs: DocSnapshot[]) => void = () => {};
    const backend = {
      db: {
        watch: (_q: unknown, onNext: (docs: DocSnapshot[]) => void) => {
          emit = onNext;
          return () => {};
        },
      },
    } as unknown as Backend;
    const delivered: { names: readonly string[]; titles: readonly { nombre: string }[] }[] = [];
    titleLists.liveCatalogue().watch(backend, (c) => delivered.push(c), () => {});

    emit([snap('a', 'Uno')]);
    emit([snap('a', 'Uno'), snap('b', 'Dós')]);
    const worker = FakeWorker.last!;
    expect(worker.asked.map((r) => r.names)).toEqual([['Uno'], ['Uno', 'Dós']]);
    // The newer result is answered first, so the reply to the older one arrives late and must be
    // dropped.
    worker.answer(1, ['uno', 'dos']);
    worker.answer(0, ['uno']);
    await vi.waitFor(() => expect(delivered).toHaveLength(1));
    // One more turn of the event loop gives the overtaken result its chance to be delivered
    // wrongly.
    await new Promise((r) => setTimeout(r, 0));
    expect(delivered).toHaveLength(1);
    expect(delivered[0].names).toEqual(['uno', 'dos']);
    expect(delivered[0].titles.map((t) => t.nombre)).toEqual(['Uno', 'Dós']);
  });
});
