#!/usr/bin/env node
/* global process, console */
// The install of `npm run test:all`: what `npm ci` does, with its two slow parts beside it
// rather than after it. SQLite's C source (better-sqlite3) is compiled from the registry's own
// copy of the locked version while npm unpacks the rest, its optimisation spread over the
// processors (link-time optimisation); Debian's browser is made sure of meanwhile. On a machine
// other work keeps busy, the compile that `npm ci` runs last got one processor's share for
// minutes, and nothing else could go on.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = resolve(import.meta.dirname, '..');
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const NATIVE = 'better-sqlite3';

/** Runs a command with its output kept; resolves to whether it passed, its output and its time. */
function run(label, command, args, options = {}) {
  const started = Date.now();
  return new Promise((done) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    const out = [];
    const stdout = [];
    child.stdout.on('data', (c) => (out.push(c), stdout.push(c)));
    child.stderr.on('data', (c) => out.push(c));
    child.on('error', (e) => out.push(Buffer.from(`${e.message}\n`)));
    child.on('close', (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      const output = Buffer.concat(out).toString();
      done({ label, ok: code === 0, seconds, output, stdout: Buffer.concat(stdout).toString() });
    });
  });
}

function report(r, always = false) {
  console.log(`■ ${r.label}: ${r.ok ? 'ok' : 'failed'} in ${r.seconds} s`);
  if (always || !r.ok) process.stdout.write(r.output);
}

const lock = JSON.parse(readFileSync(join(REPO, 'package-lock.json'), 'utf8'));
const locked = lock.packages[`node_modules/${NATIVE}`];

/**
 * Compiles the locked version of the native package outside the tree `npm ci` empties. Resolves
 * to its `build` folder, or null where it could not (the install then compiles it in place).
 */
async function compileAhead() {
  const gyp = process.env.npm_config_node_gyp;
  if (!locked || !gyp) return null;
  // Outside the checkout, where no check of the project's own files sees the package's sources.
  const dir = join(tmpdir(), `orvana-${NATIVE}-${locked.version}-${process.pid}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  const pack = await run('pack', NPM, ['pack', `${NATIVE}@${locked.version}`, '--json'], { cwd: dir });
  if (!pack.ok) return (report(pack), null);
  let packed;
  try {
    [packed] = JSON.parse(pack.stdout);
  } catch {
    return null;
  }
  // Only the very package the lock names is built and put in its place.
  if (packed?.integrity !== locked.integrity) {
    console.log(`${NATIVE}: the registry's package is not the locked one; compiled in place instead`);
    return null;
  }
  const untar = await run('untar', 'tar', ['-xzf', packed.filename], { cwd: dir });
  if (!untar.ok) return (report(untar), null);
  const source = join(dir, 'package');
  const gypArgs = [gyp, 'rebuild', '--release'];
  const flto = (name) => `${process.env[name] ?? ''} -flto=auto`.trim();
  const spread = {
    ...process.env,
    JOBS: 'max',
    CFLAGS: flto('CFLAGS'),
    CXXFLAGS: flto('CXXFLAGS'),
    LDFLAGS: flto('LDFLAGS'),
  };
  let built = await run(`compile ${NATIVE}`, process.execPath, gypArgs, { cwd: source, env: spread });
  // A compiler without link-time optimisation builds it the usual way.
  if (!built.ok) built = await run(`compile ${NATIVE}`, process.execPath, gypArgs, { cwd: source });
  report(built);
  return built.ok ? join(source, 'build') : null;
}

/** Whether the installed native package opens a database. */
async function opens() {
  const probe = `new (require('${NATIVE}'))(':memory:').close()`;
  return (await run('probe', process.execPath, ['-e', probe], { cwd: REPO })).ok;
}

/**
 * Starts the install. `unpacked`: every package is in place and its install script has run, the
 * native one's aside, so that what needs no database (the checks, the build) may begin; `ready`:
 * the native package opens a database too, and the browser is there.
 */
export function install() {
  const browser = run('browser', process.execPath, [join(REPO, 'scripts', 'ensure-browser.mjs')], { cwd: REPO });
  const ahead = compileAhead();
  const unpacked = (async () => {
    const ci = await run('npm ci', NPM, ['ci', '--ignore-scripts', '--no-audit', '--no-fund'], { cwd: REPO });
    report(ci);
    if (!ci.ok) return false;
    // Every other package's install script, as `npm ci` would have run it.
    const others = new Set();
    for (const [path, entry] of Object.entries(lock.packages)) {
      const name = path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
      if (entry.hasInstallScript && name !== NATIVE && existsSync(join(REPO, path))) others.add(name);
    }
    if (others.size === 0) return true;
    const scripts = await run('install scripts', NPM, ['rebuild', ...others], { cwd: REPO });
    report(scripts);
    return scripts.ok;
  })();
  const native = (async () => {
    if (!(await unpacked)) return false;
    const build = await ahead;
    if (build) cpSync(build, join(REPO, 'node_modules', NATIVE, 'build'), { recursive: true });
    if (build && (await opens())) return true;
    const inPlace = await run(`npm rebuild ${NATIVE}`, NPM, ['rebuild', NATIVE], { cwd: REPO });
    report(inPlace);
    return inPlace.ok && (await opens());
  })();
  const shown = browser.then((made) => (report(made, true), made.ok));
  const ready = Promise.all([native, shown]).then((all) => all.every(Boolean));
  return { unpacked, ready };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!(await install().ready)) process.exit(1);
}
