// A video host on loopback whose bytes go out only when the test says. Paths under `/nocors`
// are answered without the header that lets pages of other origins read them.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export class SlowHost {
  private server: Server | null = null;
  url = '';
  requests: { path: string; agent: string; res: ServerResponse; closed: boolean }[] = [];
  private waiters: (() => void)[] = [];

  /** `size` is the length every answer announces. */
  constructor(private readonly size: number) {}

  async start() {
    this.server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const headers: Record<string, string> = { 'content-type': 'video/mp4', 'content-length': String(this.size) };
      if (!path.startsWith('/nocors')) headers['access-control-allow-origin'] = '*';
      res.writeHead(200, headers);
      res.flushHeaders();
      const entry = { path, agent: req.headers['user-agent'] ?? '', res, closed: false };
      res.on('close', () => (entry.closed = true));
      this.requests.push(entry);
      this.waiters.splice(0).forEach((w) => w());
    });
    await new Promise<void>((ok) => this.server!.listen(0, '127.0.0.1', ok));
    const a = this.server.address();
    this.url = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  }

  /** The `n`th request (1-based), once it has come. */
  async request(n: number) {
    while (this.requests.length < n) await new Promise<void>((ok) => this.waiters.push(ok));
    return this.requests[n - 1];
  }

  send(n: number, bytes: number) {
    this.requests[n - 1].res.write(Buffer.alloc(bytes, 7));
  }

  finish(n: number, bytes: number) {
    this.requests[n - 1].res.end(Buffer.alloc(bytes, 7));
  }

  stop() {
    this.server?.closeAllConnections();
    return new Promise<void>((ok) => (this.server ? this.server.close(() => ok()) : ok()));
  }
}
