// A Firebase build without a usable web configuration would build and then fail in the browser:
// it stops the build instead, with the reason the app would have shown.
import type { Plugin } from 'vite';
import { readFirebaseConfig } from '../../shared/firebaseConfig';

export function firebaseConfigCheck(): Plugin {
  return {
    name: 'orvana-firebase-config',
    apply: 'build',
    configResolved(config) {
      const env = config.env as Record<string, string | undefined>;
      if (env.VITE_ORVANA_BACKEND !== 'firebase') return;
      const read = readFirebaseConfig(env.VITE_FIREBASE_CONFIG ?? '');
      // Its reason is the whole message: a stack would bury it.
      if ('problem' in read) throw Object.assign(new Error(read.problem), { stack: `Error: ${read.problem}` });
    },
  };
}
