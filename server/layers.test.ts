// The server's layer rules, as `npm run layers` holds them, over a small tree of files: the
// project's own config and tool, run where nothing but the fixture can be named.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { repoRoot } from './settings';

/** Each fixture file, what it imports, and the rule that refuses it (none: it is allowed). */
const FILES: [file: string, source: string, refusedBy: string | null][] = [
  ['shared/protocol.ts', 'export const x = 1;', null],
  ['server/embeddedBackend.ts', "export { x } from '../shared/protocol';", null],
  ['server/store/store.ts', "export { x } from '../../shared/protocol';", null],
  ['server/accounts/auth.ts', "export { x } from '../store/store';", null],
  ['server/cast/bridge.ts', "export { x } from '../../shared/protocol';", null],
  // A folder that is no room: whatever it imports, and whoever imports it.
  ['server/newroom/x.ts', "export { x } from '../embeddedBackend';", 'server-known-folders'],
  ['server/newroom/y.ts', "export { x } from '../../shared/protocol';", 'server-known-folders'],
  ['server/settings.ts', "export { x } from './newroom/y';", 'server-known-folders-imported'],
  // A known room reaching above itself is still its own rule's.
  ['server/limits/addresses.ts', "export { x } from '../embeddedBackend';", 'server-room-limits'],
];

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvana-layers-'));
  copyFileSync(join(repoRoot, '.dependency-cruiser.mjs'), join(dir, '.dependency-cruiser.mjs'));
  writeFileSync(join(dir, 'tsconfig.test.json'), '{}');
  for (const [file, source] of FILES) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), source + '\n');
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('refuses every import from or into a folder of server/ that has no place in the layers', () => {
  const run = spawnSync(
    process.execPath,
    [
      join(repoRoot, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs'),
      ...['server', 'shared', '--config', '.dependency-cruiser.mjs'],
    ],
    { cwd: dir, encoding: 'utf8' },
  );
  // As `npm run layers` reports them: "error <rule>: <from> → <to>".
  const refused = Object.fromEntries(
    [...run.stdout.matchAll(/^\s*error (\S+): (\S+) →/gm)].map(([, rule, from]) => [from, rule]),
  );
  const expected = Object.fromEntries(
    FILES.filter(([, , rule]) => rule !== null).map(([file, , rule]) => [file, rule]),
  );
  expect(refused).toEqual(expected);
  expect(run.status).not.toBe(0);
});
