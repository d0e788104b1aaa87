// Runs every benchmark in turn; each prints its own figures.
//   npm run bench
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const scripts = [
  'bench/bundle.ts',
  'bench/backend.ts',
  'bench/media-signins.ts',
  'bench/home.ts',
  'bench/posters.ts',
  'bench/search.ts',
  'bench/season.ts',
  'bench/cold-start.ts',
  'bench/cast.ts',
  'bench/load.ts',
  'bench/player.ts',
  'bench/download.ts',
];
let failed = 0;
for (const script of scripts) {
  if (!existsSync(script)) continue;
  console.log(`\n== ${script}`);
  const r = spawnSync('npx', ['tsx', script], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
