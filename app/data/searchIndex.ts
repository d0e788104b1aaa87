// The names search compares, folded on a worker thread where the browser can start one: the
// whole catalogue's names come at once, and folding them on the page's thread would hold up
// whatever the user does meanwhile. Where no worker can run they are folded here.
import { searchKey } from './removeDiacritics';

export interface FoldRequest {
  id: number;
  names: readonly string[];
}

export interface FoldReply {
  id: number;
  folded: string[];
}

interface Waiting {
  names: readonly string[];
  resolve: (folded: string[]) => void;
}

let worker: Worker | null | undefined;
const waiting = new Map<number, Waiting>();
let nextId = 1;

const foldHere = (names: readonly string[]) => names.map(searchKey);

/** A worker that cannot be started or fails: what it was asked, and everything after, is folded here. */
function giveUp(): void {
  worker?.terminate();
  worker = null;
  for (const w of waiting.values()) w.resolve(foldHere(w.names));
  waiting.clear();
}

function folder(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker =
      typeof Worker === 'function'
        ? new Worker(new URL('./foldNames.worker.ts', import.meta.url), { type: 'module', name: 'search-names' })
        : null;
  } catch {
    worker = null;
  }
  worker?.addEventListener('message', (e: MessageEvent<FoldReply>) => {
    const w = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    w?.resolve(e.data.folded);
  });
  worker?.addEventListener('error', giveUp);
  return worker;
}

/** `names` in the form search compares them in (`searchKey`), in their order. */
export function foldNames(names: readonly string[]): Promise<string[]> {
  const w = folder();
  if (!w) return Promise.resolve(foldHere(names));
  return new Promise((resolve) => {
    const id = nextId++;
    waiting.set(id, { names, resolve });
    try {
      w.postMessage({ id, names } satisfies FoldRequest);
    } catch {
      giveUp();
    }
  });
}
