// The user's profile document, written at sign-up and read after every sign-in.
import { userFromSnap, userToJson, type User } from '../backend/model';
import type { Database } from '../backend/types';

const profilePath = (uid: string) => `users/${uid}`;

export function writeUserProfile(db: Database, user: User): Promise<void> {
  return db.setDoc(profilePath(user.uid), userToJson(user));
}

/** The profile of `uid`; fails when the document is missing or malformed. */
export async function readUserProfile(db: Database, uid: string): Promise<User> {
  const snap = await db.getDoc(profilePath(uid));
  return userFromSnap(snap.exists ? snap.data : undefined);
}
