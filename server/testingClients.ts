// Clients for the server's load tests, run as a process of their own so that neither their work
// nor their timers share the server's thread: a crowd looping requests, or another user timing
// its own. Spoken to in JSON lines on stdin and stdout (`startClients` in `testing.ts`).
import { request as httpRequest, Agent, type IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';

/** One request as a client sends it again and again. */
export interface Ask {
  method: string;
  path: string;
  headers?: Record<string, string>;
  /** Sent as it is, each `$n` a word of digits and `_` new to every request (a field name, an address). */
  body?: string;
  /** A WebSocket opened instead: what it sends once open, and the messages it waits for before closing. */
  ws?: { send: string[]; messages: number };
  /** The answer read this many bytes a second until the flood stops; the request is sent once. */
  trickle?: number;
  /** Given up after this long, as not answered (status 0). */
  timeoutMs?: number;
  /** In a flood, each request begins at most this often: a user's own loop, not a crowd's. */
  everyMs?: number;
}

export type Command =
  | { do: 'flood'; url: string; loops: Ask[] }
  | { do: 'stop' }
  | { do: 'time'; url: string; seconds: number; asks: Ask[] }
  | { do: 'each'; url: string; asks: Ask[] };

/** What a flood did: its requests and the statuses they were answered with (0: no answer). */
export interface FloodDone {
  sent: number;
  statuses: Record<string, number>;
}

/** Each ask's times in ms, sorted, and its statuses. */
export interface Timed {
  times: number[][];
  statuses: Record<string, number>;
}

let fresh = 0;
const bodyOf = (ask: Ask) => ask.body?.replaceAll('$n', () => `${process.pid}_${++fresh}`);

/** One request of `ask` answered and read to its end, on the loop's own keep-alive connection: its status, 0 when none came. */
function once(url: string, ask: Ask, agent: Agent): Promise<number> {
  if (ask.ws) return openSocket(url + ask.path, ask.ws, ask.headers ?? {});
  return new Promise((resolve) => {
    const req = httpRequest(url + ask.path, { method: ask.method, headers: ask.headers, agent }, (res) => {
      res.on('data', () => {});
      res.once('end', () => done(res.statusCode ?? 0));
      res.once('error', () => done(0));
    });
    const timer = ask.timeoutMs ? setTimeout(() => req.destroy(), ask.timeoutMs) : undefined;
    const done = (status: number) => {
      clearTimeout(timer);
      resolve(status);
    };
    req.once('error', () => done(0));
    req.end(bodyOf(ask));
  });
}

const loopAgent = () => new Agent({ keepAlive: true, maxSockets: 1 });

function openSocket(url: string, ws: NonNullable<Ask['ws']>, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url.replace('http', 'ws'), { headers });
    let seen = 0;
    const done = (status: number) => {
      socket.removeAllListeners();
      socket.on('error', () => {});
      socket.terminate();
      resolve(status);
    };
    socket.on('unexpected-response', (_req, res: IncomingMessage) => {
      res.resume();
      done(res.statusCode ?? 0);
    });
    socket.on('error', () => done(0));
    socket.on('open', () => {
      for (const m of ws.send) socket.send(m);
      if (ws.messages === 0) done(101);
    });
    socket.on('message', (raw: Buffer) => {
      if ((JSON.parse(raw.toString()) as { type?: string }).type === 'heartbeat') return;
      if (++seen >= ws.messages) done(101);
    });
  });
}

/**
 * A request whose answer is read `perSecond` bytes a second until `stopped`: `sent` once the
 * request is written, `status` its answer's (0 for none) once it ends.
 */
function trickle(url: string, ask: Ask, perSecond: number, stopped: () => boolean) {
  let sent!: () => void;
  const written = new Promise<void>((r) => (sent = r));
  const status = new Promise<number>((resolve) => {
    let answered = 0;
    const req = httpRequest(url + ask.path, { method: ask.method, headers: ask.headers, agent: new Agent() }, (res) => {
      answered = res.statusCode ?? 0;
      res.pause();
      const tick = 4;
      const timer = setInterval(() => {
        const n = Math.min(Math.ceil(perSecond / tick), res.readableLength);
        // Reading nothing still asks the socket for what has come.
        res.read(n > 0 ? n : 0);
      }, 1000 / tick);
      res.once('close', () => clearInterval(timer));
    });
    const until = setInterval(() => {
      if (stopped()) req.destroy();
    }, 50);
    req.once('close', () => {
      clearInterval(until);
      resolve(answered);
    });
    req.on('error', () => {});
    req.end(bodyOf(ask), () => sent());
  });
  return { written, status };
}

const count = (statuses: Record<string, number>, status: number) => {
  statuses[status] = (statuses[status] ?? 0) + 1;
};

let stopFlood: (() => Promise<FloodDone>) | null = null;

/** Starts every loop; resolves once each has had its first answer (a trickle, once it is sent), so the crowd is at full speed. */
async function flood(url: string, loops: Ask[]): Promise<void> {
  let stopped = false;
  const done: FloodDone = { sent: 0, statuses: {} };
  const ended: Promise<void>[] = [];
  if (!loops.length) stopFlood = async () => done;
  const first = loops.map(
    (ask) =>
      new Promise<void>((started) => {
        if (ask.trickle) {
          done.sent++;
          const t = trickle(url, ask, ask.trickle, () => stopped);
          void t.written.then(started);
          ended.push(t.status.then((status) => count(done.statuses, status)));
          return;
        }
        const agent = loopAgent();
        ended.push(
          (async () => {
            while (!stopped) {
              const start = performance.now();
              done.sent++;
              count(done.statuses, await once(url, ask, agent));
              started();
              const rest = (ask.everyMs ?? 0) - (performance.now() - start);
              if (rest > 0 && !stopped) await new Promise((r) => setTimeout(r, rest));
            }
            agent.destroy();
          })(),
        );
      }),
  );
  // Stopped once every loop's last request has ended, so nothing of it runs on into what follows.
  stopFlood = async () => {
    stopped = true;
    await Promise.all(ended);
    return done;
  };
  await Promise.all(first);
}

/** How often a timed user asks each of its asks at most. */
const USER_PACE_MS = 10;

async function time(url: string, seconds: number, asks: Ask[]): Promise<Timed> {
  const statuses: Record<string, number> = {};
  const deadline = performance.now() + seconds * 1000;
  const times = await Promise.all(
    asks.map(async (ask) => {
      const t: number[] = [];
      const agent = loopAgent();
      do {
        const start = performance.now();
        count(statuses, await once(url, ask, agent));
        const took = performance.now() - start;
        t.push(took);
        // A user's app and player ask one thing after another, not at full speed: looped flat
        // out, the timed user would be a crowd of its own, waiting for its own turns.
        if (took < USER_PACE_MS) await new Promise((r) => setTimeout(r, USER_PACE_MS - took));
      } while (performance.now() < deadline);
      agent.destroy();
      return t.sort((a, b) => a - b);
    }),
  );
  return { times, statuses };
}

async function each(url: string, asks: Ask[]): Promise<Timed> {
  const statuses: Record<string, number> = {};
  const times: number[][] = [];
  for (const ask of asks) {
    const agent = loopAgent();
    const start = performance.now();
    count(statuses, await once(url, ask, agent));
    times.push([performance.now() - start]);
    agent.destroy();
  }
  return { times, statuses };
}

async function answer(c: Command): Promise<unknown> {
  switch (c.do) {
    case 'flood':
      await flood(c.url, c.loops);
      return { started: true };
    case 'stop': {
      const done = (await stopFlood?.()) ?? { sent: 0, statuses: {} };
      stopFlood = null;
      return done;
    }
    case 'time':
      return time(c.url, c.seconds, c.asks);
    case 'each':
      return each(c.url, c.asks);
  }
}

createInterface({ input: process.stdin }).on('line', (line) => {
  void answer(JSON.parse(line) as Command).then(
    (r) => process.stdout.write(JSON.stringify(r) + '\n'),
    (e: unknown) => process.stdout.write(JSON.stringify({ error: String(e) }) + '\n'),
  );
});
process.stdin.once('end', () => process.exit(0));
process.stdout.write(JSON.stringify({ ready: true }) + '\n');
