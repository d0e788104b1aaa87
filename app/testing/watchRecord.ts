/*
 * Writes a fixed one-file watch-progress record, one second into two as position and duration,
 * under the given user's path, so tests have something partly watched to show.
 */
import type { memoryBackend } from '../backend/memory';
import { watchProgressPath } from '../backend/model';
import { Timestamp } from '../backend/types';

/** One watch-progress record of `uid`, for the continue-watching rows. */
export async function watched(backend: ReturnType<typeof memoryBackend>, uid: string): Promise<void> {
  // The same file path keys the record and fills its movieUrl, so a second call for one user
  // writes to the same place instead of adding a record.
  await backend.db.setDoc(watchProgressPath(uid, '/v/1.mp4'), {
    movieUrl: '/v/1.mp4',
    movieName: 'Vista',
    posterUrl: '/p.jpg',
    position: 1,
    duration: 2,
    timestamp: new Timestamp(1),
  });
}
