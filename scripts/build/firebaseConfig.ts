// A build for a backend the app does not know, or a Firebase build without a usable web
// configuration, would build and then fail in the browser: it stops the build instead, with the
// reason the app would have shown.
import type { Plugin } from 'vite';
import { readBackendName } from '../../shared/backendName';
import { readFirebaseConfig } from '../../shared/firebaseConfig';

// Its reason is the whole message: a stack would bury it.
const stop = (reason: string) => Object.assign(new Error(reason), { stack: `Error: ${reason}` });

export function firebaseConfigCheck(): Plugin {
  return {
    name: 'orvana-firebase-config',
    apply: 'build',
    configResolved(config) {
      const env = config.env as Record<string, string | undefined>;
      const backend = readBackendName(env.VITE_ORVANA_BACKEND);
      if ('problem' in backend) throw stop(backend.problem);
      if (backend.backend !== 'firebase') return;
      const read = readFirebaseConfig(env.VITE_FIREBASE_CONFIG ?? '');
      if ('problem' in read) throw stop(read.problem);
    },
  };
}
