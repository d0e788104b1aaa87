import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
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
function askWhoEarly(backend: string): Plugin {
  return {
    name: 'orvana-ask-who-early',
    transformIndexHtml: () =>
      backend === 'local'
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

export default defineConfig(({ mode }) => ({
  root: 'app',
  publicDir: 'public',
  plugins: [
    react(),
    firebaseConfigCheck(),
    iconFonts(),
    textFonts(),
    precompress(HASHED_DIR),
    askWhoEarly(
      loadEnv(mode, fileURLToPath(new URL('./app', import.meta.url)), 'VITE_').VITE_ORVANA_BACKEND ?? 'local',
    ),
  ],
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
}));
