#!/usr/bin/env node
/* global process, console, setInterval, clearInterval, URL */
// `npm test`: the browser is made sure of; then the build, the checks, the unit tests and the
// browser tests run side by side, each a process of its own, and the browser tests start once the
// build is there. Run one after another, each waited for the slowest part of the last: on a
// machine other work keeps busy, that wait was most of the run. There each process gets its share
// of the processors, so one long process of one thread is what the run waits for: the type checks
// run side by side, the lint spreads its files over threads, and test files start longest first.
//
// How many of each part run at once follows from the processors and from the memory free as the
// run starts (`scripts/testSizing.mjs` states the rule): each part's share was measured
// (`scripts/testMemory.json`), the test runners' workers are cut down alike until they fit, and a
// check that does not fit beside what runs waits for a part to end rather than start beside it.
// A run that swaps or has its processes killed for memory is slower than one that waits. Each
// part's peak memory is printed with its time, so the shares can be measured again.
//
// Each part's output is printed whole as it ends, so that none is cut into another's.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { freeMemory, megabytes, treeMegabytes } from './memory.mjs';
import { MemoryPool, lintThreads, plan, runnerShare } from './testSizing.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const bin = (name) => join('node_modules', '.bin', name);

const children = new Map();
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children.keys()) child.kill(signal);
    process.exitCode = 1;
  });
}

const gb = (mb) => `${(mb / 1024).toFixed(1)} GB`;

/**
 * Runs a command with its output kept; resolves to whether it passed, how long it took and the
 * most memory it took with what it started. `note` says how it was sized.
 */
function run(script, { command = npm, args = ['run', '-s', script], env, note = '' } = {}) {
  const started = performance.now();
  console.log(`▶ ${script}${note ? ` (${note})` : ''}`);
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
    const part = { peakMB: 0 };
    children.set(child, part);
    const out = [];
    child.stdout.on('data', (c) => out.push(c));
    child.stderr.on('data', (c) => out.push(c));
    child.on('error', (e) => out.push(Buffer.from(`${e.message}\n`)));
    child.on('close', (code, signal) => {
      children.delete(child);
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      const ok = code === 0;
      const how = ok ? 'ok' : signal ? `stopped by ${signal}` : `failed (${code})`;
      const peak = part.peakMB > 0 ? `, at most ${gb(part.peakMB)}` : '';
      process.stdout.write(`\n■ ${script}: ${how} in ${seconds} s${peak}\n`);
      process.stdout.write(Buffer.concat(out));
      resolve({ script, ok, seconds, peakMB: part.peakMB, note });
    });
  });
}

// Each running part's memory, with everything it started, once a second.
let runPeakMB = 0;
let leastFreeMB = Infinity;
const sampler = setInterval(() => {
  const parts = [...children];
  const sizes = treeMegabytes(parts.map(([child]) => child.pid));
  parts.forEach(([, part], i) => (part.peakMB = Math.max(part.peakMB, sizes[i])));
  runPeakMB = Math.max(
    runPeakMB,
    sizes.reduce((a, b) => a + b, 0),
  );
  leastFreeMB = Math.min(leastFreeMB, megabytes(freeMemory()));
}, 1000);
sampler.unref();

const started = performance.now();
/** A step of the install as a part of the run: whether it passed, and when, from the start. */
async function ready(script, step) {
  const ok = await step;
  return { script, ok, seconds: ((performance.now() - started) / 1000).toFixed(1), peakMB: 0, note: '' };
}

function verdict(results) {
  clearInterval(sampler);
  console.log('');
  for (const r of results) {
    const peak = r.peakMB > 0 ? `  ${gb(r.peakMB)}` : '';
    console.log(`${r.ok ? '✓' : '✗'} ${r.script} ${r.seconds} s${peak}${r.note ? `  (${r.note})` : ''}`);
  }
  if (runPeakMB > 0) console.log(`\nAt most ${gb(runPeakMB)} in all; ${gb(leastFreeMB)} free at the least.`);
  const failed = results.filter((r) => !r.ok);
  if (failed.length > 0) {
    console.log(`\n${failed.length} failed: ${failed.map((r) => r.script).join(', ')}`);
    process.exit(1);
  }
}

const cpus = availableParallelism();
const freeMB = megabytes(freeMemory());
const shares = JSON.parse(readFileSync(new URL('./testMemory.json', import.meta.url), 'utf8'));
const sized = plan({ cpus, freeMB, shares });
console.log(
  `${cpus} processors, ${gb(freeMB)} free: ${sized.workers.unit} unit and ${sized.workers.screens} browser ` +
    `test files at once, the checks in ${gb(sized.budgetMB - sized.testsMB)}.`,
);
const pool = new MemoryPool(sized.budgetMB - sized.testsMB);

// With `--install` (`npm run test:all`) the install comes first: what needs no database begins
// once the packages are unpacked, while SQLite still compiles; the tests wait for it, and the
// compile runs in their room.
const setup = process.argv.includes('--install') ? (await import('./install.mjs')).install() : null;
const compiling = setup ? pool.take(Math.max(0, shares.compile - sized.testsMB)) : null;
const first = setup ? await ready('packages', setup.unpacked) : await run('test:chromium');
if (!first.ok) verdict([first]);
const native = setup ? ready('install', setup.ready) : Promise.resolve({ script: 'install', ok: true });
if (compiling) void Promise.all([compiling, native]).then(([mb]) => pool.give(mb));

/** Runs a check once its share fits beside what runs. */
async function check(script, share) {
  const mb = await pool.take(share);
  try {
    if (script.startsWith('typecheck ')) {
      const project = script.slice('typecheck '.length);
      return await run(script, { command: bin('tsc'), args: ['-b', `tsconfig.${project}.json`] });
    }
    return await run(script);
  } finally {
    pool.give(mb);
  }
}

/** The lint, on as many threads as fit when it starts (`npm run lint` takes its own `auto`). */
async function lint(least) {
  const mb = await pool.take(least, Math.max(least, sized.lintMB));
  const threads = lintThreads(shares, mb, sized.workers.lint);
  try {
    return await run('lint', {
      command: bin('eslint'),
      args: [`--concurrency=${threads === 1 ? 'off' : threads}`, '.'],
      note: `${threads} thread${threads === 1 ? '' : 's'}`,
    });
  } finally {
    pool.give(mb);
  }
}

/** A test runner, once `needs` have passed, with its workers; its room goes to the checks after. */
function tests(needs, script, variable, workers) {
  const mb = runnerShare(shares, script, workers);
  return Promise.all(needs).then(async (done) => {
    if (!done.every((d) => d.ok)) return { script, ok: false, seconds: '0.0', peakMB: 0, note: '' };
    const result = await run(script, { env: { [variable]: String(workers) }, note: `${workers} workers` });
    pool.widen(mb);
    return result;
  });
}

const [build, ...checks] = sized.checks.map(([script, share]) =>
  script === 'lint' ? lint(share) : check(script, share),
);
const rest = await Promise.all([
  build,
  ...checks,
  tests([native], 'test:unit', 'ORVANA_UNIT_WORKERS', sized.workers.unit),
  tests([native, build], 'test:screens', 'ORVANA_SCREEN_WORKERS', sized.workers.screens),
]);
verdict([first, ...(setup ? [await native] : []), ...rest]);
