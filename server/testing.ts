// Helpers for the server's own tests: a server on a free loopback port with a fresh data dir.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { createServer, type RunningServer } from './app';
import type { ServerOptions } from './settings';

export interface TestResponse {
  status: number;
  headers: Headers;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- test bodies are inspected loosely
  json: any;
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** POSTs JSON (or a raw string body) and returns status, headers and the parsed body. */
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<TestResponse>;
  stop(): Promise<void>;
}

export async function startTestServer(options: Omit<ServerOptions, 'backend'> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'orvana-server-'));
  const server = await createServer({ seed: 'none', port: 0, logger: false, ...options, dataDir });
  return {
    ...server,
    dataDir,
    async post(path, body, headers = {}) {
      const res = await fetch(server.url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await res.text();
      let json: unknown = text;
      try {
        json = JSON.parse(text);
      } catch {
        // not JSON: keep the text
      }
      return { status: res.status, headers: res.headers, json };
    },
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One server for the tests of a file or a describe group, started before them (in a hook, with
 * the time a loaded machine needs) and stopped after; call the result inside a test.
 */
export function serverForTests(options: Omit<ServerOptions, 'backend'> = {}): () => TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer(options);
  });
  afterAll(async () => {
    await server?.stop();
  });
  return () => {
    if (!server) throw new Error('the server has not started');
    return server;
  };
}
