// Kept batch answers are found by a fingerprint of the body asked: bodies that share one must
// still each get their own answer.
import { describe, expect, it } from 'vitest';
import type { DocumentStore } from '../store/store';
import { BatchAnswers, fingerprint } from './hotPath';

/** Two bodies of one length that share a fingerprint, found among many alike. */
function sharingBodies(): [string, string] {
  const seen = new Map<number, string>();
  for (let i = 0; i < 1 << 20; i++) {
    const body = `{"reads":[{"get":"titles/m${String(i).padStart(7, '0')}"}]}`;
    const print = fingerprint(Buffer.from(body));
    const other = seen.get(print);
    if (other !== undefined) return [other, body];
    seen.set(print, body);
  }
  throw new Error('none found');
}

describe('kept batch answers', () => {
  it('answers each of two bodies that share a fingerprint with its own', () => {
    const [a, b] = sharingBodies();
    const store = { version: () => 0 } as unknown as DocumentStore;
    const kept = new BatchAnswers(store);
    kept.keep('u1\napplication/json', a, [['titles', 0]], Buffer.from('answer a'));
    kept.keep('u1\napplication/json', b, [['titles', 0]], Buffer.from('answer b'));
    expect(kept.find('u1\napplication/json', Buffer.from(a))?.toString()).toBe('answer a');
    expect(kept.find('u1\napplication/json', Buffer.from(b))?.toString()).toBe('answer b');
    // Kept again, one replaces its own answer only.
    kept.keep('u1\napplication/json', a, [['titles', 0]], Buffer.from('answer a2'));
    expect(kept.size).toBe(2);
    expect(kept.find('u1\napplication/json', Buffer.from(a))?.toString()).toBe('answer a2');
    expect(kept.find('u1\napplication/json', Buffer.from(b))?.toString()).toBe('answer b');
    expect(kept.find('u2\napplication/json', Buffer.from(a))).toBeUndefined();
  });
});
