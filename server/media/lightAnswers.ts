// The answers of paths that name nothing the server has, made as cheaply as the lightest route: a
// path of the API no route takes or a missing file of the app's file folders (404 in the API's
// shape), and a path of the app that is none of its files (the app's start page, kept here with
// its compressed copies, for the app's router to read). The framework would look for a file on
// disk for each first. Conditional and range
// requests, and any path a route or a file may answer, go on to the framework as before.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, relative, sep } from 'node:path';
import { MESSAGES, errorAnswer } from '../../shared/protocol';
import { fromOtherSite, type HeaderList } from '../limits/security';
import { FILE_FOLDERS } from './appFiles';

interface Copy {
  body: Buffer;
  headers: string[];
}

/** The paths of every file under `dir`, as a request names them. */
function filesUnder(dir: string): Set<string> {
  const found = new Set<string>();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true }))
    if (entry.isFile()) found.add('/' + relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
  return found;
}

/** Whether an Accept-Encoding header takes `coding` (one not refused with q=0). */
function takes(header: string | undefined, coding: string): boolean {
  if (!header) return false;
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return name === coding && (q === undefined || Number(q.slice(2)) > 0);
  });
}

const NOT_FOUND = Buffer.from(JSON.stringify(errorAnswer('not-found', MESSAGES.notFound)));

export interface LightAnswerOptions {
  staticDir: string;
  /** The paths the framework's routes take (the app's files and the media excepted). */
  routes: () => Iterable<string>;
  securityHeaders: (req: IncomingMessage) => HeaderList;
  publicUrl: string | undefined;
  /** Told of each 404, which is counted as the framework's refusals are. */
  notFound: (req: IncomingMessage) => void;
}

export class LightAnswers {
  private readonly files: Set<string>;
  /** The start page by encoding, best first; none when the app is not built. */
  private readonly page: [coding: string, copy: Copy][] = [];
  private routed: { exact: Set<string>; prefixes: string[] } | null = null;

  constructor(private readonly o: LightAnswerOptions) {
    const index = join(o.staticDir, 'index.html');
    this.files = existsSync(index) ? filesUnder(o.staticDir) : new Set();
    if (!existsSync(index)) return;
    for (const [coding, file] of [
      ['br', `${index}.br`],
      ['gzip', `${index}.gz`],
      ['identity', index],
    ] as const) {
      if (!existsSync(file)) continue;
      const stat = statSync(file);
      // The same validators the framework's file answers give, so a revalidation there matches.
      const headers = [
        'accept-ranges',
        'bytes',
        'last-modified',
        stat.mtime.toUTCString(),
        'etag',
        `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`,
        'content-type',
        'text/html; charset=utf-8',
        'cache-control',
        'no-cache',
        'vary',
        'Accept-Encoding',
        ...(coding === 'identity' ? [] : ['content-encoding', coding]),
      ];
      this.page.push([coding, { body: readFileSync(file), headers }]);
    }
  }

  /** The routes' paths, read once they are all registered. */
  private routesNow(): { exact: Set<string>; prefixes: string[] } {
    if (this.routed) return this.routed;
    const exact = new Set<string>();
    const prefixes: string[] = [];
    for (const path of this.o.routes()) {
      const wild = path.search(/[:*]/);
      if (wild < 0) exact.add(path);
      else prefixes.push(path.slice(0, wild));
    }
    return (this.routed = { exact, prefixes });
  }

  /** Answers `req` here and returns true, or leaves it untouched and returns false. */
  take(req: IncomingMessage, res: ServerResponse): boolean {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    // What the framework decodes or refuses (escapes, dot files) is its to answer.
    if (path.includes('%') || path.includes('/.') || path.includes('\\') || path.startsWith('/media/')) return false;
    const routes = this.routesNow();
    if (routes.exact.has(path) || routes.prefixes.some((p) => path.startsWith(p))) return false;
    if (path.startsWith('/api/') || this.missingFile(path)) {
      // A write from another site is refused before anything else.
      if (req.method !== 'GET' && req.method !== 'HEAD' && fromOtherSite(req, this.o.publicUrl)) return false;
      this.o.notFound(req);
      this.send(req, res, 404, {
        body: NOT_FOUND,
        headers: [
          'content-type',
          'application/json; charset=utf-8',
          // The API's answers are never kept; a file's 404 is as the framework sends it.
          ...(path.startsWith('/api/') ? ['cache-control', 'no-store'] : []),
        ],
      });
      return true;
    }
    const h = req.headers;
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (this.page.length === 0 || (path !== '/' && this.files.has(path))) return false;
    if (h.range !== undefined || h['if-none-match'] !== undefined || h['if-modified-since'] !== undefined) return false;
    const found = this.page.find(([coding]) => coding === 'identity' || takes(h['accept-encoding'], coding));
    if (!found) return false;
    this.send(req, res, 200, found[1]);
    return true;
  }

  /**
   * Whether `path` names a file of the app's file folders that is not there. The files are listed
   * once, at the start; one built since (a release built under a running server) is looked for on
   * disk before it is called missing. `take` has refused dots and escapes, so the path stays inside.
   */
  private missingFile(path: string): boolean {
    if (!FILE_FOLDERS.some((folder) => path.startsWith(folder)) || this.files.has(path)) return false;
    if (!existsSync(join(this.o.staticDir, path))) return true;
    this.files.add(path);
    return false;
  }

  private send(req: IncomingMessage, res: ServerResponse, status: number, copy: Copy): void {
    res.writeHead(status, [
      ...this.o.securityHeaders(req).flat(),
      ...copy.headers,
      'content-length',
      String(copy.body.length),
    ]);
    res.end(req.method === 'HEAD' ? undefined : copy.body);
  }
}
