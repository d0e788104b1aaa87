// The server's build: `server/` and `shared/` bundled for Node into `build/server/`, so that
// `npm start` runs plain JavaScript. Packages stay outside the bundle and load from node_modules.
import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';

// The password hasher's pool loads its worker by path, next to the code that starts it: every
// chunk is written flat into the output folder, and the worker beside them.
const hashWorker: Plugin = {
  name: 'orvana-hash-worker',
  generateBundle() {
    this.emitFile({
      type: 'asset',
      fileName: 'hashWorker.cjs',
      source: readFileSync('server/hashWorker.cjs', 'utf8'),
    });
  },
};

export default defineConfig({
  // The app's public folder has no part here.
  publicDir: false,
  plugins: [hashWorker],
  build: {
    ssr: true,
    outDir: 'build/server',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    rolldownOptions: {
      input: { main: 'server/main.ts', 'catalogue-cli': 'server/catalogue-cli.ts' },
      output: { chunkFileNames: '[name]-[hash].js' },
    },
  },
});
