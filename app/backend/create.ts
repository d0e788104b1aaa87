// Picks the backend the build was configured for. The Firebase SDK is loaded on demand so a
// build for the embedded server does not carry it in its start-up JavaScript.
import { readBackendName } from '../../shared/backendName';
import { readFirebaseConfig } from '../../shared/firebaseConfig';
import { settings } from '../../shared/settings';
import { createLocalBackend } from './local/index';
import { BackendError, type Backend } from './types';
import type { FirebaseOptions } from 'firebase/app';

export interface BackendChoice {
  backend: string;
  /** Firebase web configuration as JSON; only read when `backend` is `firebase`. */
  firebaseConfig: string;
}

/** Reads the Firebase web configuration, failing with a clear message when it is missing or malformed. */
export function parseFirebaseConfig(text: string): FirebaseOptions {
  const read = readFirebaseConfig(text);
  if ('problem' in read) throw new BackendError('invalid-argument', read.problem);
  return read.config;
}

export async function createBackend(choice: BackendChoice = settings): Promise<Backend> {
  const read = readBackendName(choice.backend);
  if ('problem' in read) throw new BackendError('invalid-argument', read.problem);
  if (read.backend === 'local') return createLocalBackend();
  const config = parseFirebaseConfig(choice.firebaseConfig);
  const { createFirebaseBackend } = await import('./firebase/index');
  return createFirebaseBackend(config);
}

export { getFirebaseApp } from './firebase/current';
