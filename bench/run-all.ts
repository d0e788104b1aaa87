// Runs every benchmark in turn, each printing what it measures as it goes, then prints one table
// of every figure: its floor measured in the same run, their ratio and the goal.
//   npm run bench [name ...]   (only the benches named, say `npm run bench -- season player`)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { loadText, ROWS_FILE_ENV, table, type Row } from './lib';

const all = [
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
  'bench/routes.ts',
  'bench/player.ts',
  'bench/download.ts',
];
const only = process.argv.slice(2);
const scripts = only.length ? all.filter((s) => only.includes(basename(s, '.ts'))) : all;
const dir = mkdtempSync(join(tmpdir(), 'orvana-bench-rows-'));
const file = join(dir, 'rows.jsonl');
const startLoad = loadText();
const crashed: Row[] = [];
let failed = 0;
for (const script of scripts) {
  if (!existsSync(script)) continue;
  console.log(`\n== ${script}`);
  const before = existsSync(file) ? readFileSync(file, 'utf8').length : 0;
  const r = spawnSync('npx', ['tsx', script], { stdio: 'inherit', env: { ...process.env, [ROWS_FILE_ENV]: file } });
  if (r.status === 0) continue;
  failed++;
  const wrote = (existsSync(file) ? readFileSync(file, 'utf8').length : 0) > before;
  // A bench that stopped before reporting still has its line, so the table shows what is missing.
  if (!wrote) {
    const bench = basename(script, '.ts');
    crashed.push({ bench, name: 'did not finish', figure: '', floor: '', ratio: '', goal: '', met: 'NO' });
  }
}
const rows: Row[] = existsSync(file)
  ? readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Row)
  : [];
rmSync(dir, { recursive: true, force: true });
console.log(`\n${table([...rows, ...crashed])}`);
console.log(`at the start: ${startLoad}; at the end: ${loadText()}`);
process.exit(failed ? 1 : 0);
