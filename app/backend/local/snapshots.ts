// Documents as the server sends them, read into the snapshots the app uses.
import { MESSAGES, WireError, decodeReceivedData, type Json } from '../../../shared/protocol';
import type { WireDoc } from '../../../shared/wire';
import { withoutSaveTime } from '../heldDocs';
import { BackendError, type DocSnapshot } from '../types';

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// Every document here was parsed from one answer just now and is owned by nobody else.
export function decodeOrFail(data: { [key: string]: Json }) {
  try {
    return withoutSaveTime(decodeReceivedData(data));
  } catch (e) {
    throw new BackendError('data-loss', e instanceof WireError ? e.message : MESSAGES.internal);
  }
}

export function toSnapshot(d: WireDoc): DocSnapshot {
  return { id: lastSegment(d.path), path: d.path, exists: true, data: decodeOrFail(d.data) };
}
