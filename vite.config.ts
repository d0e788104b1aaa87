import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { iconFonts } from './scripts/build/iconFonts';
import { textFonts } from './scripts/build/textFonts';
import { precompress } from './scripts/build/precompress';

// Files under this folder carry a hash of their contents in their names: the server lets
// browsers keep them for good (server/compression.ts).
const HASHED_DIR = 'bundle';

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [react(), iconFonts(), textFonts(), precompress(HASHED_DIR)],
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
