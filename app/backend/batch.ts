// Batches of reads for adapters whose reads are separate calls: each read runs side by side with
// the others, and a refused one gives its error in its place.
import { MAX_BATCH_READS, MESSAGES } from '../../shared/protocol';
import { BackendError, type Database, type Read, type ReadResult } from './types';

/** The refusal of a batch past its bound, worded as the server words it. */
export const tooManyReads = () =>
  new BackendError(
    'invalid-argument',
    `${MESSAGES.invalidArgument} «reads» no puede tener más de ${MAX_BATCH_READS} elementos.`,
  );

export function readSideBySide(db: Pick<Database, 'getDoc' | 'query'>, reads: readonly Read[]): Promise<ReadResult[]> {
  if (reads.length > MAX_BATCH_READS) return Promise.reject(tooManyReads());
  return Promise.all(
    reads.map(async (r): Promise<ReadResult> => {
      try {
        return 'get' in r ? { doc: await db.getDoc(r.get) } : { docs: await db.query(r.query) };
      } catch (e) {
        if (e instanceof BackendError) return { error: e };
        throw e;
      }
    }),
  );
}
