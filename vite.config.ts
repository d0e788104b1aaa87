import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readBackendName } from './shared/backendName';
import { firebaseConfigCheck } from './scripts/build/firebaseConfig';
import { iconFonts } from './scripts/build/iconFonts';
import { textFonts } from './scripts/build/textFonts';
import { precompress } from './scripts/build/precompress';

// Files under this folder carry a hash of their contents in their names: the server lets
// browsers keep them for good (server/answers/compression.ts).
const HASHED_DIR = 'bundle';

/**
 * With the embedded server's backend, the page asks who is signed in while its code still loads:
 * the start-up's first call then finds its answer there instead of waiting for it.
 */
function askWhoEarly(): Plugin {
  let local = false;
  return {
    name: 'orvana-ask-who-early',
    configResolved(config) {
      const backend = readBackendName(config.env.VITE_ORVANA_BACKEND as string | undefined);
      local = 'backend' in backend && backend.backend === 'local';
    },
    transformIndexHtml: () =>
      local
        ? [
            {
              tag: 'link',
              attrs: { rel: 'preload', href: '/api/auth/me', as: 'fetch', crossorigin: '' },
              injectTo: 'head',
            },
          ]
        : [],
  };
}

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [react(), firebaseConfigCheck(), iconFonts(), textFonts(), precompress(HASHED_DIR), askWhoEarly()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsDir: HASHED_DIR,
  },
  server: {
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
      '/media': 'http://127.0.0.1:8080',
    },
  },
});
