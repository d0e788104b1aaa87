// Request bodies are counted before they are parsed: parsing tens of thousands of small values
// holds the main thread far longer than refusing them does. Large ones that pass take turns of
// the gate for heavy work (lanes.ts), judged by what they decode to.
import { Transform, pipeline, type Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { errorCodes, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { MAX_DOC_FIELDS, MESSAGES, WireError } from '../../shared/protocol';
import { LIMIT_MESSAGES } from '../../shared/wire';
import type { HeavyClient, HeavyPlace, HeavyWork } from './lanes';
import { BODIES, GATE } from './table';
import { LimitError } from '../store/store';

/**
 * Values one body may hold: a document at the field limit whose every field holds a map of its
 * own (a timestamp), and the envelope around it. The document's own limit is checked exactly
 * once it is parsed.
 */
export const MAX_BODY_VALUES = 2 * MAX_DOC_FIELDS + 8;

/**
 * The entries of the maps and lists of a JSON text, counting an empty one as one: commas and
 * opening brackets outside texts. Stops counting once past `max`.
 */
export function jsonValues(text: string, max = Infinity): number {
  let n = 0;
  let inText = false;
  for (let i = 0; i < text.length && n <= max; i++) {
    const c = text.charCodeAt(i);
    if (inText) {
      if (c === 0x5c)
        i++; // the escaped character is never the text's end
      else if (c === 0x22) inText = false;
    } else if (c === 0x22) inText = true;
    else if (c === 0x2c || c === 0x5b || c === 0x7b) n++;
  }
  return n;
}

const texts = new WeakMap<object, string>();

/** A request's JSON body as it came, before it was parsed. */
export function bodyText(req: object): string | undefined {
  return texts.get(req);
}

/** A body past either bound is heavy (`BODIES`). */
const HEAVY_BODY_VALUES = BODIES.HEAVY_VALUES;
const HEAVY_BODY_CHARS = BODIES.HEAVY_CHARS;

/** The encodings a body is decoded from here, as it comes; any other is the compressor's to refuse. */
const DECODERS: Record<string, () => Transform> = {
  gzip: () => createGunzip(),
  deflate: () => createInflate(),
  br: () => createBrotliDecompress(),
};

/** A body's encoding when it is one decoded here. */
function decoderOf(req: FastifyRequest): (() => Transform) | undefined {
  const encoding = req.headers['content-encoding']?.trim().toLowerCase();
  return encoding === undefined || !Object.hasOwn(DECODERS, encoding) ? undefined : DECODERS[encoding];
}

/**
 * The body as it is decoded: every byte that comes tells its place it progresses, and decoding
 * stops with a refusal (`refused` told first) as soon as what it decodes to passes `limit`, the
 * rest never inflated. `receivedEncodedLength` is what came, which the framework checks against
 * the length said. What it decodes to is handled in `inflating`, as the client's time.
 */
function countedBody(
  raw: Readable,
  place: HeavyPlace,
  decoder: Transform | undefined,
  limit: number,
  refused: () => void,
  inflating: (run: () => void) => void,
): Readable {
  let came = 0;
  const progress = new Transform({
    transform(chunk: Buffer, _encoding, next) {
      came += chunk.length;
      place.progress(chunk.length);
      next(null, chunk);
    },
  });
  let decoded = 0;
  const bounded = new Transform({
    transform(chunk: Buffer, _encoding, next) {
      decoded += chunk.length;
      if (decoded <= limit) return decoder ? inflating(() => next(null, chunk)) : next(null, chunk);
      refused();
      next(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    },
  });
  // The request itself is only unpiped on a refusal: its connection still takes the answer.
  raw.once('error', (e) => progress.destroy(e));
  raw.pipe(progress);
  const body = decoder ? pipeline(progress, decoder, bounded, () => {}) : pipeline(progress, bounded, () => {});
  Object.defineProperty(body, 'receivedEncodedLength', { get: () => came });
  return body;
}

/**
 * A body refused while it still comes is answered at once, and its connection closed after the
 * answer: the rest is read and thrown away meanwhile (its client pays for it) until its client
 * closes, up to the body limit and `GATE.LINGER_MS`. Closed with a body still unread, the
 * connection would be reset, the answer lost with it.
 */
function closeAfterAnswer(req: FastifyRequest, reply: FastifyReply, paid: (bytes: number) => void): void {
  reply.header('connection', 'close');
  const { raw } = req;
  const socket = raw.socket;
  let left = req.routeOptions.bodyLimit;
  raw.unpipe();
  raw.on('data', (chunk: Buffer) => {
    paid(chunk.length);
    if ((left -= chunk.length) < 0) socket.destroy();
  });
  raw.resume();
  socket.destroySoon = () => {
    socket.end();
    setTimeout(() => socket.destroy(), GATE.LINGER_MS).unref();
  };
}

/**
 * Replaces the JSON body parser with one that refuses a body of too many values unparsed, and
 * handles heavy bodies in turns of the gate for heavy work (`clientOf`: whose turn a request
 * waits in). A body that may be heavy (long by its length, of a length unsaid, or encoded, which
 * may decode to anything) takes its place before it is read, is decoded and counted as it comes,
 * and is judged by what it decoded to: a light one goes at once, a heavy one in its turn. A place
 * whose body stops coming is cut at its deadline, answered 429 (`closeAfterAnswer`).
 */
export function registerCountedJson(
  app: FastifyInstance,
  work: HeavyWork,
  clientOf: (req: FastifyRequest) => HeavyClient,
): void {
  const places = new WeakMap<FastifyRequest, HeavyPlace>();
  /** Tells a place whose body has come how it is refused if cut while it waits its turn. */
  const waited = new WeakMap<FastifyRequest, (refuse: () => void) => void>();
  const parse = app.getDefaultJsonParser('error', 'error');
  const busy = () => new LimitError(MESSAGES.tooManyRequests, 429);
  app.addHook('preParsing', (req, reply, payload, done) => {
    const length = Number(req.headers['content-length']);
    const decoder = decoderOf(req);
    // A length unsaid may be any length; so may an encoded body's, once decoded.
    if (!(length >= HEAVY_BODY_CHARS || req.headers['transfer-encoding'] !== undefined || decoder)) {
      return done(null, payload);
    }
    const client = clientOf(req);
    const paid = (bytes: number) => work.share(client, 0, bytes);
    // A place cut: answered while its body comes, or in place of the turn it waited for.
    let cut = () => {};
    const place = work.hold(client, () => cut());
    if (!place) {
      closeAfterAnswer(req, reply, paid);
      return done(busy());
    }
    places.set(req, place);
    reply.raw.once('close', () => place.leave());
    // Decoded here: the compressor's own decoding sees a body with no encoding.
    if (decoder) delete req.headers['content-encoding'];
    // What is left of a body refused is never read: the connection closes after the answer.
    const refused = () => {
      reply.header('connection', 'close');
    };
    // What a body inflates to is handed on chunk by chunk, each taken at once by the reader
    // that gathers it: a few bytes sent may cost much, timed as the client's.
    const inflating = (run: () => void) => work.time(client, run);
    const body = countedBody(payload, place, decoder?.(), req.routeOptions.bodyLimit, refused, inflating);
    cut = () => {
      closeAfterAnswer(req, reply, paid);
      body.destroy(busy());
    };
    waited.set(req, (refuse) => (cut = refuse));
    done(null, body);
  });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    // The route runs from within the parser's callback: a turn holds its checks and its write too.
    const handle = (text: string, values: number) => {
      if (values > MAX_BODY_VALUES) return done(new WireError(LIMIT_MESSAGES.documentFields), undefined);
      texts.set(req, text);
      void parse(req, text, done);
    };
    const inTurn = (work: () => void) => () => {
      // A client gone while it waited has no one to answer.
      if (req.socket.destroyed) done(busy(), undefined);
      else work();
    };
    const failed = (e: unknown) => done(e as Error, undefined);
    const bytes = body as Buffer;
    const place = places.get(req);
    waited.get(req)?.(() => done(busy(), undefined));
    if (place && bytes.length >= HEAVY_BODY_CHARS) {
      place.ready(
        inTurn(() => {
          const text = bytes.toString('utf8');
          handle(text, jsonValues(text, MAX_BODY_VALUES));
        }),
        failed,
      );
      return;
    }
    const client = clientOf(req);
    // A light body's parse, checks and write (the route runs from within) are charged as they
    // go; a heavy one's in its turn.
    const start = work.now();
    const text = bytes.toString('utf8');
    const values = jsonValues(text, MAX_BODY_VALUES);
    work.charge(client, 'main', work.now() - start);
    if (values < HEAVY_BODY_VALUES || values > MAX_BODY_VALUES) {
      try {
        return work.time(client, () => handle(text, values));
      } finally {
        place?.leave();
      }
    }
    // Judged by what it decoded to.
    if (place)
      return place.ready(
        inTurn(() => handle(text, values)),
        failed,
      );
    const queued = work.here(
      client,
      inTurn(() => handle(text, values)),
      { failed, refused: () => done(busy(), undefined) },
    );
    if (!queued) done(busy(), undefined);
  });
}
