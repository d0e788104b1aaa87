// Picks the backend the build was configured for. The Firebase SDK is loaded on demand so a
// build for the embedded server does not carry it in its start-up JavaScript.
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
  if (text.trim() === '') {
    throw new BackendError(
      'invalid-argument',
      'Falta la configuración de Firebase (VITE_FIREBASE_CONFIG) para usar el servidor de Firebase.',
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BackendError(
      'invalid-argument',
      'La configuración de Firebase (VITE_FIREBASE_CONFIG) no es un JSON válido.',
    );
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new BackendError(
      'invalid-argument',
      'La configuración de Firebase (VITE_FIREBASE_CONFIG) debe ser un objeto JSON.',
    );
  }
  const o = parsed as Record<string, unknown>;
  for (const key of ['apiKey', 'projectId', 'appId'] as const) {
    if (typeof o[key] !== 'string' || o[key] === '') {
      throw new BackendError(
        'invalid-argument',
        `A la configuración de Firebase (VITE_FIREBASE_CONFIG) le falta «${key}».`,
      );
    }
  }
  return o;
}

export async function createBackend(choice: BackendChoice = settings): Promise<Backend> {
  switch (choice.backend) {
    case 'local':
      return createLocalBackend();
    case 'firebase': {
      const config = parseFirebaseConfig(choice.firebaseConfig);
      const { createFirebaseBackend } = await import('./firebase/index');
      return createFirebaseBackend(config);
    }
    default:
      throw new BackendError(
        'invalid-argument',
        `Servidor desconocido «${choice.backend}» en VITE_ORVANA_BACKEND (usa «local» o «firebase»).`,
      );
  }
}

export { getFirebaseApp } from './firebase/current';
