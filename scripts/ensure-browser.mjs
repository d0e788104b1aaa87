#!/usr/bin/env node
/* global process, console */
// Makes sure the browser tests have a chromium: ORVANA_CHROMIUM, or `chromium`/`chromium-browser`
// on PATH. When none is there and we run as root on Debian, installs Debian's package; we never
// download a browser build of our own. The same goes for Debian's colour emoji font, without which
// the browser draws the texts' emoji as empty boxes.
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

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const isDebian = existsSync('/etc/debian_version') && findOnPath(['apt-get']) !== null;
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
function run(args) {
  console.log(`$ ${args.join(' ')}`);
  // dpkg may be locked by another install running at the same moment: wait for it.
  execFileSync(args[0], ['-o', 'DPkg::Lock::Timeout=300', ...args.slice(1)], { stdio: 'inherit', env });
}
let updated = false;
function aptInstall(pkg) {
  if (!updated) {
    run(['apt-get', 'update']);
    updated = true;
  }
  run(['apt-get', 'install', '-y', pkg]);
}

function debianPackageInstalled(pkg) {
  try {
    return execFileSync('dpkg-query', ['-W', '-f=${Status}', pkg], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).includes('install ok installed');
  } catch {
    return false;
  }
}

const EMOJI_FONT = 'fonts-noto-color-emoji';
function ensureEmojiFont() {
  if (!isDebian) return;
  if (debianPackageInstalled(EMOJI_FONT)) {
    console.log(`emoji font: ${EMOJI_FONT}`);
    return;
  }
  if (!isRoot) {
    console.warn(
      `No colour emoji font: emoji show as boxes in screenshots (\`sudo apt-get install -y ${EMOJI_FONT}\`).`,
    );
    return;
  }
  aptInstall(EMOJI_FONT);
}

let chromium = found();
if (!chromium) {
  if (!isRoot || !isDebian) {
    console.error(
      "No chromium found for the browser tests. Install your system's chromium package " +
        '(on Debian: `sudo apt-get install -y chromium`) or set ORVANA_CHROMIUM to its path.',
    );
    process.exit(1);
  }
  aptInstall('chromium');
  chromium = found();
  if (!chromium) {
    console.error('apt-get finished but no chromium is on PATH.');
    process.exit(1);
  }
}
console.log(`chromium: ${chromium}`);
ensureEmojiFont();
