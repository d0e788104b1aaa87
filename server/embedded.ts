// The embedded backend: the database, accounts, live queries and the routes that serve them.
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { limitKey } from './limits/addresses';
import { registerCountedJson } from './limits/bodyValues';
import { serverGate } from './limits/everyRequest';
import { DEFAULT_HEAVY_WORK, GATE, readLane } from './limits/table';
import { Accounts } from './accounts/auth';
import { CatalogueVideos, importCatalogue, type CatalogueFile } from './catalogue/catalogue';
import { AnswerCache } from './answers/answerCache';
import { AnswerEncoder } from './answers/answerEncoder';
import { openDataStore } from './store/dataDir';
import { registerTitleArt } from './demo/art';
import { ArtFiles } from './demo/artRender';
import { registerDownloadProxy } from './media/downloadProxy';
import type { Embedded } from './embeddedBackend';
import { BatchAnswers } from './answers/hotPath';
import { LargeReads, ReadThreads, chunksInFlight } from './answers/largeReads';
import { LiveHub } from './live/live';
import { registerAccountRoutes } from './routes/accounts';
import { registerDocumentRoutes } from './routes/documents';
import { registerLiveRoute } from './routes/live';
import { registerResetRoutes } from './routes/reset';
import { sessionToken } from './routes/session';
import { PathSigner } from './media/signedPaths';
import { allowed } from '../shared/rules';
import type { EmbeddedSettings, Seed, ServerSettings } from './settings';
import type { DocumentStore } from './store/store';

/** Seeds a new database in one transaction; a failed seed leaves it new for the next start. */
async function seedIfNew(store: DocumentStore, seed: Seed): Promise<boolean> {
  // A database that holds documents (a catalogue imported before the first start) is never seeded.
  if (store.getMeta('created') !== undefined || store.count() > 0) return false;
  // Loaded only when needed: the large catalogue takes a moment to build.
  const file: CatalogueFile | null =
    seed === 'none' ? null : (await import('./demo/index')).generateDemoCatalogue({ size: seed });
  store.transaction(() => {
    if (file) importCatalogue(store, file);
    store.setMeta('created', String(Date.now()));
  });
  return true;
}

export async function openEmbedded(
  settings: EmbeddedSettings,
  opts: { publicUrl: () => string; log: (line: string) => void },
): Promise<Embedded> {
  const store = openDataStore(settings.dataDir);
  store.limits = settings.limits;
  try {
    await seedIfNew(store, settings.seed);
    const { work: heavy, close: closeGate } = serverGate(
      { ...DEFAULT_HEAVY_WORK, thread: readLane(settings.reads), places: settings.places },
      settings.gateClock,
    );
    const accounts = new Accounts({
      store,
      outboxDir: join(settings.dataDir, 'outbox'),
      publicUrl: opts.publicUrl,
      rateLimit: settings.authRateLimit,
      log: opts.log,
      // Hashes are asked signed out: each waits in its address's turn.
      hashes: {
        threads: heavy.threads('hash'),
        turns: (address, run, refused) => heavy.onThread({ uid: null, address }, run, { lane: 'hash', refused }),
      },
      // Made at once, a write is its request's; one that waited for the database is its address's.
      charge: (address, run) => (heavy.timing ? run() : heavy.time(heavy.client(null, address), run)),
    });
    // What the start wrote waited for an import in SQLite; from here no request's write holds the thread.
    store.serveRequests(heavy.now);
    const encoder = new AnswerEncoder();
    const answers = new AnswerCache(store, encoder);
    const readThreads = new ReadThreads(
      store.db.name,
      settings.reads.threads,
      chunksInFlight(settings.reads, settings.limits),
    );
    const largeReads = new LargeReads(settings.reads, heavy);
    const hub = new LiveHub(
      store,
      accounts,
      settings.live,
      { threads: readThreads, turns: largeReads, limits: settings.reads },
      heavy,
    );
    let closed = false;
    return {
      settings,
      store,
      accounts,
      answers,
      encoder,
      batches: new BatchAnswers(store),
      hub,
      art: new ArtFiles(settings.artDir),
      signer: new PathSigner(),
      videos: new CatalogueVideos(store),
      heavy,
      gate: null,
      largeReads,
      readThreads,
      currentUser: (req) => accounts.sessionUser(sessionToken(req)),
      async close() {
        if (closed) return;
        closed = true;
        hub.close();
        closeGate();
        answers.close();
        await encoder.close();
        await readThreads.close();
        await accounts.close();
        store.close();
      },
    };
  } catch (e) {
    store.close();
    throw e;
  }
}

export function registerEmbeddedRoutes(app: FastifyInstance, backend: Embedded, settings: ServerSettings): void {
  // A signed-in client's heavy bodies wait in its account's turn, a signed-out one's in its address's.
  registerCountedJson(app, backend.heavy, (req) => ({
    uid: backend.currentUser(req)?.uid ?? null,
    address: limitKey(req.ip),
  }));
  registerDocumentRoutes(app, backend);
  registerAccountRoutes(app, backend);
  registerResetRoutes(app, backend);
  registerLiveRoute(app, backend, settings.publicUrl);
  registerDownloadProxy(app, backend.videos, {
    ...backend.settings.downloads,
    account: (req) => backend.currentUser(req)?.uid ?? null,
    accountCreated: (uid) => backend.accounts.createdAt(uid),
  });
  // A title's pictures show its name and genre: drawn only for those who may read the title, or
  // at an address the server signed for one of them (a cast's picture, which the TV fetches).
  registerTitleArt(
    app,
    {
      mayRead: (id, req) =>
        allowed(backend.currentUser(req)?.uid ?? null, ['movies', id], 'read') || backend.signer.opens(req.url),
      title: (id) => {
        const doc = backend.store.get(`movies/${id}`);
        const data = doc ? (JSON.parse(doc.json) as { nombre?: unknown; genero?: unknown }) : {};
        if (typeof data.nombre !== 'string') return undefined;
        return { name: data.nombre, genre: typeof data.genero === 'string' ? data.genero : '' };
      },
      version: () => backend.store.version('movies'),
      retryAfterS: GATE.RETRY_AFTER_S,
    },
    backend.art,
  );
}
