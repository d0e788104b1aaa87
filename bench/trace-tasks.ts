// Reads a Chrome performance trace a bench wrote (ORVANA_BENCH_TRACE) and prints what the page's
// main thread did between two of its marks: each task with its length and what took it, the
// main thread's idle time, and the requests sent meanwhile.
//
//   npx tsx bench/trace-tasks.ts <trace.json> [from-mark] [to-mark] [shortest task ms]
import { readFileSync } from 'node:fs';

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> & { url?: string; functionName?: string } };
}

const [file, fromMark = 'bench-tap', toMark = 'bench-done', shortest = '4'] = process.argv.slice(2);
if (!file) throw new Error('usage: trace-tasks.ts <trace.json> [from-mark] [to-mark] [shortest task ms]');
const raw = JSON.parse(readFileSync(file, 'utf8')) as TraceEvent[] | { traceEvents: TraceEvent[] };
const events = Array.isArray(raw) ? raw : raw.traceEvents;

const mark = (name: string) => events.find((e) => e.name === name && e.cat?.includes('user_timing'));
const from = mark(fromMark);
const to = mark(toMark);
if (!from || !to) throw new Error(`marks ${fromMark} / ${toMark} not in the trace`);
const main = events.find(
  (e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === from.pid && e.args?.name === 'CrRendererMain',
);
const tid = main?.tid ?? from.tid;
const onMain = events.filter((e) => e.pid === from.pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined);
const ms = (us: number) => `${(us / 1000).toFixed(1)} ms`;
const at = (ts: number) => `+${((ts - from.ts) / 1000).toFixed(0)}`.padStart(6);

const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ts + e.dur! > from.ts && e.ts < to.ts);
console.log(
  `${fromMark} → ${toMark}: ${ms(to.ts - from.ts)}; main-thread tasks from the first mark (ms), length, what took it`,
);
let busy = 0;
for (const t of tasks) {
  const end = t.ts + t.dur!;
  busy += Math.min(end, to.ts) - Math.max(t.ts, from.ts);
  if (t.dur! < Number(shortest) * 1000) continue;
  const inside = onMain.filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur! <= end);
  const by = new Map<string, number>();
  for (const e of inside) {
    // Named by what it ran: a function's own name and file where the trace has them.
    const d = e.args?.data;
    const what =
      e.name === 'FunctionCall' || e.name === 'EvaluateScript' || e.name === 'v8.compile'
        ? `${e.name} ${d?.functionName || ''} ${String(d?.url ?? '')
            .split('/')
            .pop()}`.trim()
        : e.name;
    by.set(what, Math.max(by.get(what) ?? 0, e.dur!));
  }
  const top = [...by.entries()]
    .filter(([n]) => !/^(RunMicrotasks|ThreadControllerImpl|TimerFire|EventDispatch)$/.test(n))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([n, d]) => `${n} ${ms(d)}`);
  console.log(`${at(t.ts)}  ${ms(t.dur!).padStart(9)}  ${top.join('; ')}`);
}
console.log(`main thread busy ${ms(busy)} of ${ms(to.ts - from.ts)}`);
const sent = events.filter((e) => e.name === 'ResourceSendRequest' && e.ts >= from.ts - 1000 && e.ts <= to.ts);
const finished = new Map(
  events
    .filter((e) => e.name === 'ResourceFinish' || e.name === 'ResourceReceiveResponse')
    .map((e) => [String(e.args?.data?.requestId), e.ts]),
);
for (const r of sent) {
  const d = r.args!.data!;
  const end = finished.get(String(d.requestId));
  console.log(
    `${at(r.ts)}  request ${String(d.url).replace(/^https?:\/\/[^/]+/, '')}${end ? `, answered ${at(end).trim()}` : ''}`,
  );
}
