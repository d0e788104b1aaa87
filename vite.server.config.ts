// The server's build: `server/` and `shared/` bundled for Node into `build/server/`, so that
// `npm start` runs plain JavaScript. Packages stay outside the bundle and load from node_modules.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

// The worker pools (password hashing, answer compression) load their workers by path, next to
// the code that starts them: every chunk is written flat into the output folder, the workers beside.
const WORKERS = ['accounts/hashWorker.cjs', 'answers/compressWorker.cjs'];
const workers: Plugin = {
  name: 'orvana-workers',
  generateBundle() {
    for (const path of WORKERS)
      this.emitFile({ type: 'asset', fileName: basename(path), source: readFileSync(`server/${path}`, 'utf8') });
  },
};

export default defineConfig({
  // The app's public folder has no part here.
  publicDir: false,
  plugins: [workers],
  build: {
    ssr: true,
    outDir: 'build/server',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    rolldownOptions: {
      // The read threads' entry is bundled beside the rest: it runs the same store code.
      input: {
        main: 'server/main.ts',
        'catalogue-cli': 'server/catalogue-cli.ts',
        readWorker: 'server/answers/readWorker.ts',
      },
      output: { chunkFileNames: '[name]-[hash].js' },
    },
  },
});
