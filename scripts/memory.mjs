// Memory as the test run sees it: what the machine (or the cgroup it runs in) has free, and what
// a process takes with everything it started. Linux only; elsewhere both fall back to Node's own
// figures, and a process's memory is not measured.
import { readFileSync, readdirSync } from 'node:fs';
import { freemem } from 'node:os';

const MB = 1024 * 1024;

function read(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** A number of bytes from a cgroup file; null where it says none ("max", or v1's huge value). */
function bytes(text) {
  if (text === null) return null;
  const n = Number(text.trim());
  return Number.isFinite(n) && n > 0 && n < 2 ** 60 ? n : null;
}

/**
 * What this process's memory cgroups leave free, the tightest of them: limit less usage, usage
 * counting neither the page cache it may drop (`inactive_file`) nor what the kernel reclaims.
 * Every cgroup from ours up to the root counts, as each may be limited.
 */
function cgroupFree() {
  const groups = (read('/proc/self/cgroup') ?? '').split('\n');
  let least = null;
  const keep = (free) => {
    if (free !== null && (least === null || free < least)) least = free;
  };
  for (const line of groups) {
    const [, controllers, path] = line.split(':');
    if (path === undefined) continue;
    const v2 = controllers === '';
    if (!v2 && !controllers.split(',').includes('memory')) continue;
    const root = v2 ? '/sys/fs/cgroup' : '/sys/fs/cgroup/memory';
    for (let dir = path; ; dir = dir.slice(0, dir.lastIndexOf('/')) || '/') {
      const at = `${root}${dir === '/' ? '' : dir}`;
      const limit = bytes(read(`${at}/${v2 ? 'memory.max' : 'memory.limit_in_bytes'}`));
      const usage = bytes(read(`${at}/${v2 ? 'memory.current' : 'memory.usage_in_bytes'}`));
      if (limit !== null && usage !== null) {
        const stat = read(`${at}/memory.stat`) ?? '';
        const cache = Number(/^(?:total_)?inactive_file (\d+)$/m.exec(stat)?.[1] ?? 0);
        keep(limit - Math.max(0, usage - cache));
      }
      if (dir === '/') break;
    }
  }
  return least;
}

/** Bytes free for new work now: the machine's available memory, or its cgroup's if less. */
export function freeMemory() {
  const avail = /^MemAvailable:\s+(\d+) kB$/m.exec(read('/proc/meminfo') ?? '');
  const machine = avail ? Number(avail[1]) * 1024 : freemem();
  const group = cgroupFree();
  return group === null ? machine : Math.min(machine, group);
}

/** Parent of every process now, by pid. */
function parents() {
  const of = new Map();
  let pids;
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return of;
  }
  for (const pid of pids) {
    const stat = read(`/proc/${pid}/stat`);
    // The name in brackets may hold spaces and brackets of its own: fields follow the last ")".
    const ppid = stat && Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (ppid) of.set(Number(pid), ppid);
  }
  return of;
}

/**
 * Megabytes each of `pids` takes with every process under it: their proportional set sizes, so
 * that pages they share (a browser's processes, forks of one runtime) count once in all.
 */
export function treeMegabytes(pids) {
  const children = new Map();
  for (const [child, parent] of parents()) {
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent).push(child);
  }
  return pids.map((pid) => {
    let kb = 0;
    const stack = [pid];
    while (stack.length > 0) {
      const p = stack.pop();
      const rollup = read(`/proc/${p}/smaps_rollup`);
      const pss = rollup && /^Pss:\s+(\d+) kB$/m.exec(rollup);
      if (pss) kb += Number(pss[1]);
      stack.push(...(children.get(p) ?? []));
    }
    return kb / 1024;
  });
}

export const megabytes = (n) => n / MB;
