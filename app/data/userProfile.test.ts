/*
 * Checks that reading a profile rejects instead of returning a partial user: first with no
 * document stored, then with one whose username is a number.
 */
import { describe, expect, it } from 'vitest';
import { memoryBackend } from '../backend/memory';
import { readUserProfile } from './userProfile';

describe('readUserProfile', () => {
  it('fails on a missing profile and on a malformed one', async () => {
    const b = memoryBackend();
    const u = await b.auth.createAccount('ana@example.com', 'secreto');
    await expect(readUserProfile(b.db, u.uid)).rejects.toThrow();
    await b.db.setDoc(`users/${u.uid}`, { username: 7, uid: u.uid, email: 'ana@example.com' });
    // The message must name the bad field.
    await expect(readUserProfile(b.db, u.uid)).rejects.toThrow(/username/);
  });
});
