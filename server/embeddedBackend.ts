// The embedded backend as its routes are given it: built by `openEmbedded` (embedded.ts), kept
// apart so the routes it registers need not import what registers them.
import type { FastifyRequest } from 'fastify';
import type { WireUser } from '../shared/wire';
import type { Accounts } from './accounts/auth';
import type { AnswerCache } from './answers/answerCache';
import type { AnswerEncoder } from './answers/answerEncoder';
import type { BatchAnswers } from './answers/hotPath';
import type { ArtFiles } from './demo/artRender';
import type { LargeReads, ReadThreads } from './answers/largeReads';
import type { HeavyWork } from './limits/lanes';
import type { RequestGate } from './limits/everyRequest';
import type { LiveHub } from './live/live';
import type { CatalogueVideos } from './catalogue/catalogue';
import type { PathSigner } from './media/signedPaths';
import type { EmbeddedSettings } from './settings';
import type { DocumentStore } from './store/store';

export interface Embedded {
  settings: EmbeddedSettings;
  store: DocumentStore;
  accounts: Accounts;
  /** Kept encoded answers of the shared catalogue queries. */
  answers: AnswerCache;
  /** Encodes API answers off the threads that serve media. */
  encoder: AnswerEncoder;
  /** Batch answers as sent, kept per account and body until what they read is written. */
  batches: BatchAnswers;
  hub: LiveHub;
  /** The title pictures, rendered once each. */
  art: ArtFiles;
  /** Signs the addresses of pictures a TV fetches without a session. */
  signer: PathSigner;
  /** The catalogue's video addresses and their titles' posters. */
  videos: CatalogueVideos;
  /** The one gate of the threads: its turns, what each client has spent. */
  heavy: HeavyWork;
  /** Every request's turn and charge, set by the server before it registers the routes. */
  gate: RequestGate | null;
  /** Turns of large reads, and the threads that make them. */
  largeReads: LargeReads;
  readThreads: ReadThreads;
  /** The signed-in user of a request, by its session cookie. */
  currentUser(req: FastifyRequest): WireUser | null;
  close(): Promise<void>;
}
