#!/usr/bin/env node
/* global process, console */
// `npm test`: the browser is made sure of; then the build, the checks, the unit tests and the
// browser tests all run at once, each a process of its own, and the browser tests start once the
// build is there. Run one after another, each waited for the slowest part of the last: on a
// machine other work keeps busy, that wait was most of the run. There each process gets its share
// of the processors, so one long process of one thread is what the run waits for: the three type
// checks run side by side, and the lint spreads its files over workers. Each one's output is
// printed whole as it ends, so that none is cut into another's.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs a command with its output kept; resolves to whether it passed and how long it took. */
function run(script, command = npm, args = ['run', '-s', script]) {
  const started = performance.now();
  console.log(`▶ ${script}`);
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    children.add(child);
    const out = [];
    child.stdout.on('data', (c) => out.push(c));
    child.stderr.on('data', (c) => out.push(c));
    child.on('error', (e) => out.push(Buffer.from(`${e.message}\n`)));
    child.on('close', (code, signal) => {
      children.delete(child);
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      const ok = code === 0;
      const how = ok ? 'ok' : signal ? `stopped by ${signal}` : `failed (${code})`;
      process.stdout.write(`\n■ ${script}: ${how} in ${seconds} s\n`);
      process.stdout.write(Buffer.concat(out));
      resolve({ script, ok, seconds });
    });
  });
}

const children = new Set();
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
    process.exitCode = 1;
  });
}

const started = performance.now();
/** A step of the install as a part of the run: whether it passed, and when, from the start. */
async function ready(script, step) {
  const ok = await step;
  return { script, ok, seconds: ((performance.now() - started) / 1000).toFixed(1) };
}

function verdict(results) {
  console.log('');
  for (const r of results) console.log(`${r.ok ? '✓' : '✗'} ${r.script} ${r.seconds} s`);
  const failed = results.filter((r) => !r.ok);
  if (failed.length > 0) {
    console.log(`\n${failed.length} failed: ${failed.map((r) => r.script).join(', ')}`);
    process.exit(1);
  }
}

// With `--install` (`npm run test:all`) the install comes first: what needs no database begins
// once the packages are unpacked, while SQLite still compiles; the tests wait for it.
const setup = process.argv.includes('--install') ? (await import('./install.mjs')).install() : null;
const first = setup ? await ready('packages', setup.unpacked) : await run('test:chromium');
if (!first.ok) verdict([first]);
const native = setup ? ready('install', setup.ready) : Promise.resolve({ script: 'install', ok: true });
const built = run('build');
const typeChecks = ['app', 'server', 'test'].map((project) =>
  run(`typecheck ${project}`, join('node_modules', '.bin', 'tsc'), ['-b', `tsconfig.${project}.json`]),
);
const after = (needs, script) =>
  Promise.all(needs).then((done) => (done.every((d) => d.ok) ? run(script) : { script, ok: false, seconds: '0.0' }));
const rest = await Promise.all([
  built,
  ...typeChecks,
  run('lint'),
  run('layers'),
  run('unused'),
  run('format:check'),
  after([native], 'test:unit'),
  after([native, built], 'test:screens'),
]);
verdict([first, ...(setup ? [await native] : []), ...rest]);
