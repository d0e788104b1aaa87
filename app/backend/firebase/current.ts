// The Firebase app the backend was created with, kept apart from the adapter so that reading it
// does not pull the SDK into the start-up JavaScript.
import type { FirebaseApp } from 'firebase/app';

let current: FirebaseApp | null = null;

/** The app of the Firebase backend (for Cloud Messaging), or `null` when the build uses another backend. */
export function getFirebaseApp(): FirebaseApp | null {
  return current;
}

export function setFirebaseApp(app: FirebaseApp): void {
  current = app;
}
