/*
 * Checks the WebP renderer first, then the store that keeps its pictures. The renderer tests pin
 * the exact bytes, the fonts used and the thread that does the work. The store tests each open an
 * ArtFiles on a fresh temporary folder, which is removed after the test. They pass in a renderer
 * of their own, so calls can be counted, held back or made to fail. Only the full-disk test uses
 * the real renderer, in a child process with a tiny disk mounted for it.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArtBusyError, ArtFiles, renderWebp } from './artRender';

/**
 * `family` goes unescaped into a double-quoted attribute, so callers put single quotes around
 * names with spaces. The second line stays in the serif bold italic, so two font files and
 * accented letters count towards the hash.
 */
const text = (family: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="120"><rect width="240" height="120" fill="#203040"/>` +
  `<text x="12" y="50" font-family="${family}" font-weight="700" font-size="30" fill="#fff">Peña ¿Ñu?</text>` +
  `<text x="12" y="95" font-family="'DejaVu Serif'" font-weight="700" font-style="italic" font-size="26" fill="#fc0">Ébano</text></svg>`;

const here = dirname(fileURLToPath(import.meta.url));
/**
 * `getuid` does not exist on Windows, where this gives false.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Tries the real command, since a kernel or container may forbid it. Without root, `-r` maps the
 * user to root in a new user namespace, which mounting needs. A missing command gives a null
 * status, so false here.
 */
const canUnshare = spawnSync('unshare', [isRoot ? '-m' : '-rm', 'true']).status === 0;

/** CPU time of the calling thread (Linux: its scheduler's count, in nanoseconds). */
const ownThreadTime = existsSync('/proc/thread-self/schedstat');
/**
 * The first field is the time spent on the CPU: 2500000 ns gives 2.5 ms.
 */
const threadCpuMs = () => Number(readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[0]) / 1e6;
/**
 * Covers all threads of the process, in microseconds: 3000 of user and 1000 of system time give 4
 * ms.
 */
const processCpuMs = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('rendering a picture', () => {
  it('gives WebP of the drawn size, the same bytes on every machine', async () => {
    const webp = await renderWebp(text("'DejaVu Sans'"));
    expect(await sharp(webp).metadata()).toMatchObject({ format: 'webp', width: 240, height: 120 });
    // The fonts and encoder come from node_modules: a different hash here means a machine's own
    // fonts (or a changed dependency) reached the picture.
    expect(sha(webp)).toBe('bbcc0ad4bf8a726a61fe1ae28111ad408bbc9ba63863071a5c840198e48cc125');
  });

  it("never draws with the machine's fonts", async () => {
    // Families that Debian machines carry: drawn with the default face, as a machine without them would.
    const fallback = sha(await renderWebp(text("'DejaVu Sans'")));
    // `sans-serif` reaches the same face through `sansSerifFamily`, the others through
    // `defaultFontFamily`. The family is passed as the message, so a failure names the one that
    // differed.
    for (const family of ["'Liberation Sans'", "'Noto Sans'", 'sans-serif', "'Nonexistent Face'"])
      expect(sha(await renderWebp(text(family))), family).toBe(fallback);
  });

  // CPU time, not real time: what the thread spends is the same however busy the machine is.
  it.skipIf(!ownThreadTime)(
    'leaves the main thread free while it renders: nearly all its work is on other threads',
    async () => {
      // Fixed arithmetic, so each run draws the same circles. The colour is the last six hex
      // digits of the product: i = 1 gives 9e3779b1, so #3779b1, while i = 0 needs the padding to
      // reach #000000.
      const shapes = Array.from(
        { length: 4000 },
        (_, i) =>
          `<circle cx="${(i * 37) % 2400}" cy="${(i * 53) % 2400}" r="${20 + (i % 90)}" fill="#${(i * 2654435761).toString(16).slice(-6).padStart(6, '0')}" fill-opacity="0.5"/>`,
      ).join('');
      // Blurring the whole group makes the drawing heavy enough to dwarf the fixed cost on the
      // calling thread, which the ratio below depends on.
      const big = `<svg xmlns="http://www.w3.org/2000/svg" width="2400" height="2400"><defs><filter id="b"><feGaussianBlur stdDeviation="12"/></filter></defs><g filter="url(#b)">${shapes}</g></svg>`;
      const thread = threadCpuMs();
      const all = processCpuMs();
      await renderWebp(big);
      // The code after the `await` resumes on the thread that took the first reading, so both
      // readings come from one counter.
      const onThisThread = threadCpuMs() - thread;
      const inAll = processCpuMs() - all;
      // Drawn here it would be all of it; off the thread, its few copies and callbacks.
      expect(onThisThread).toBeLessThan(inAll / 10);
    },
  );
});

describe('kept pictures', () => {
  const dirs: string[] = [];
  const folder = () => {
    const d = mkdtempSync(join(tmpdir(), 'orvana-artfiles-'));
    dirs.push(d);
    return d;
  };
  afterEach(() => {
    // `splice(0)` empties the list as it hands the folders over, so the next test starts with
    // none.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  /** A renderer that counts its calls and finishes each when told. */
  function held() {
    // Held in the order the renders start, which need not be the order the pictures were asked
    // for.
    const calls: { svg: string; done: () => void }[] = [];
    let running = 0;
    let most = 0;
    const render = (svg: string) =>
      new Promise<Buffer>((resolve) => {
        running++;
        most = Math.max(most, running);
        calls.push({
          svg,
          done: () => {
            running--;
            resolve(Buffer.from(`webp of ${svg}`));
          },
        });
      });
    // `most` is returned as a function because the bare number would be copied while still 0.
    return { calls, render, most: () => most };
  }

  it('renders a picture once however many ask, and a later server finds it on disk', async () => {
    const dir = folder();
    const r = held();
    const files = new ArtFiles(dir, { render: r.render });
    // All three calls find nothing in flight and go to look on disk. The first one back registers
    // its render, and the other two find it in the second check of `get`.
    const asks = Promise.all([files.get('k1', 'a'), files.get('k1', 'a'), files.get('k1', 'a')]);
    // The render starts only after the disk lookup has failed, so the call has to be waited for.
    await vi.waitFor(() => expect(r.calls).toHaveLength(1));
    expect(files.pending).toBe(1);
    r.calls[0].done();
    expect((await asks).map(String)).toEqual(Array(3).fill('webp of a'));
    expect(readdirSync(dir)).toEqual(['k1.webp']);

    const again = held();
    // A new store has an empty memory, so the picture can only come from the file. The held
    // renderer is never told to finish, so drawing again would hang the test.
    const later = new ArtFiles(dir, { render: again.render });
    expect(String(await later.get('k1', 'a'))).toBe('webp of a');
    expect(again.calls).toHaveLength(0);
  });

  it('renders a few at a time and refuses at once past its queue', async () => {
    const r = held();
    const files = new ArtFiles(folder(), { render: r.render, concurrency: 2, maxWaiting: 2 });
    const asked = ['a', 'b', 'c', 'd'].map((k) => files.get(k, k));
    // Two running and two waiting make four, which leaves the queue exactly full for the refusal
    // below.
    await vi.waitFor(() => expect(files.pending).toBe(4));
    expect(r.calls).toHaveLength(2);
    await expect(files.get('e', 'e')).rejects.toBeInstanceOf(ArtBusyError);
    // A picture already on its way is not refused.
    const sameAsA = files.get('a', 'a');
    // Finishing one render lets the next start: the loop waits for 2, 3, 4 and 4 calls, then
    // finishes calls 0, 1, 2 and 3.
    for (let i = 0; i < 4; i++) {
      await vi.waitFor(() => expect(r.calls).toHaveLength(Math.min(i + 2, 4)));
      r.calls[i].done();
    }
    expect((await Promise.all([...asked, sameAsA])).map(String)).toEqual(
      ['a', 'b', 'c', 'd', 'a'].map((k) => `webp of ${k}`),
    );
    expect(r.most()).toBe(2);
  });

  it('keeps in memory only the most recent pictures, up to its bound', async () => {
    const dir = folder();
    // Each rendered picture is 9 bytes: room for two.
    const files = new ArtFiles(dir, { render: async (svg) => Buffer.from(`webp of ${svg}`), memoryBytes: 18 });
    // Awaited one by one, to fix the order of use. Storing `c` makes 27 bytes, so `a`, the oldest,
    // is dropped.
    for (const k of ['a', 'b', 'c']) await files.get(k, k);
    // Asking for `b` moves it behind `c`, so `d` pushes out `c` and leaves `b` and `d`.
    await files.kept('b');
    await files.get('d', 'd');
    // With the files gone, `kept` can answer only from memory.
    for (const k of ['a', 'b', 'c', 'd']) rmSync(join(dir, `${k}.webp`));
    const left = await Promise.all(['a', 'b', 'c', 'd'].map(async (k) => String((await files.kept(k)) ?? '')));
    expect(left).toEqual(['', 'webp of b', '', 'webp of d']);
  });

  it.skipIf(!canUnshare)('serves what it draws on a full disk, keeping no file and no temporary of it', async () => {
    const svg = text("'DejaVu Sans'");
    // A disk of its own, filled up, in a mount namespace of the run's.
    const script = `
      import { readdirSync, writeFileSync } from 'node:fs';
      import { ArtFiles } from ${JSON.stringify(join(here, 'artRender.ts'))};
      const [disk, svg] = process.argv.slice(1);
      try { writeFileSync(disk + '/relleno', Buffer.alloc(1 << 20)); } catch {}
      const files = new ArtFiles(disk + '/art');
      const served = [];
      for (let i = 0; i < 2; i++) served.push((await files.get(ArtFiles.keyOf(svg), svg)).toString('base64'));
      console.log(JSON.stringify({ served, left: readdirSync(disk + '/art') }));`;
    // After `-c` and its command, `sh` numbers its arguments from `$0`: the node binary, the
    // folder, the script and the SVG. With `-e` there is no script path in `argv`, so `slice(1)`
    // gives the disk and the SVG. The mount goes away with its namespace when the child ends.
    const run = spawnSync(
      'unshare',
      [
        isRoot ? '-m' : '-rm',
        'sh',
        '-c',
        'mount -t tmpfs -o size=64k tmpfs "$1" && exec "$0" --import tsx --input-type=module -e "$2" "$1" "$3"',
        process.execPath,
        folder(),
        script,
        svg,
      ],
      { cwd: join(here, '..', '..'), encoding: 'utf8' },
    );
    // Checked before the output is parsed, so a failed mount or import shows its own message
    // instead of a JSON error.
    expect(run.stderr).toBe('');
    const { served, left } = JSON.parse(run.stdout) as { served: string[]; left: string[] };
    expect(left).toEqual([]);
    const webp = (await renderWebp(svg)).toString('base64');
    // The first answer comes from the render whose write failed, the second from memory, and both
    // must match what this process draws.
    expect(served).toEqual([webp, webp]);
  });

  it('tries again after a failed render', async () => {
    let fail = true;
    const files = new ArtFiles(folder(), {
      render: async (svg) => {
        if (fail) throw new Error('broken');
        return Buffer.from(svg);
      },
    });
    // A failure must also clear the in-flight entry, or the second `get` would receive the same
    // rejected promise.
    await expect(files.get('k', 'x')).rejects.toThrow('broken');
    fail = false;
    expect(String(await files.get('k', 'x'))).toBe('x');
  });
});
