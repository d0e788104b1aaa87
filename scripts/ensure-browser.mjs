#!/usr/bin/env node
/* global process, console */
// Makes sure the browser tests have a chromium: ORVANA_CHROMIUM, or `chromium`/`chromium-browser`
// on PATH. When none is there and we run as root on Debian, installs Debian's package; we never
// download a browser build of our own.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

function findOnPath(names) {
  for (const name of names) {
    for (const dir of (process.env.PATH ?? '').split(':')) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

function found() {
  const fromEnv = process.env.ORVANA_CHROMIUM;
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv;
    console.error(`ORVANA_CHROMIUM points to a missing file: ${fromEnv}`);
    process.exit(1);
  }
  return findOnPath(['chromium', 'chromium-browser']);
}

const existing = found();
if (existing) {
  console.log(`chromium: ${existing}`);
  process.exit(0);
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const isDebian = existsSync('/etc/debian_version') && findOnPath(['apt-get']) !== null;
if (!isRoot || !isDebian) {
  console.error(
    'No chromium found for the browser tests. Install your system\'s chromium package ' +
      '(on Debian: `sudo apt-get install -y chromium`) or set ORVANA_CHROMIUM to its path.',
  );
  process.exit(1);
}

const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
function run(args) {
  console.log(`$ ${args.join(' ')}`);
  // dpkg may be locked by another install running at the same moment: wait for it.
  execFileSync(args[0], ['-o', 'DPkg::Lock::Timeout=300', ...args.slice(1)], { stdio: 'inherit', env });
}
run(['apt-get', 'update']);
run(['apt-get', 'install', '-y', 'chromium']);

const installed = found();
if (!installed) {
  console.error('apt-get finished but no chromium is on PATH.');
  process.exit(1);
}
console.log(`chromium: ${installed}`);
