// Casting through the server's bridge: the browser can neither browse the network nor speak the
// receiver's channel, so both happen there. One socket per page load, opened on first use.
import {
  CAST_BRIDGE_PATH,
  CAST_CONNECT_TIMEOUT_MS,
  CAST_DISCOVERY_MS,
  type CastMedia,
  type CastReceiver,
  type CastReply,
  type CastRequest,
} from '../../shared/cast';

export type { CastMedia, CastReceiver };

export interface CastClient {
  /**
   * The receivers of the network, found during the bridge's fixed search time. Aborting `signal`
   * ends the search on the bridge too, where it would otherwise count against the page's allowance.
   */
  discover(signal?: AbortSignal): Promise<CastReceiver[]>;
  /** Resolves once the receiver has been sent LAUNCH; the LOAD follows on the bridge. */
  play(receiver: CastReceiver, media: CastMedia): Promise<void>;
}

/** Said when the bridge has not answered in time: a socket that looks open may be dead (offline). */
export const CAST_NO_ANSWER = 'El servicio de transmisión no respondió.';

/** How long past the bridge's own time an answer is waited for, connecting included. */
const CAST_GRACE_MS = 3000;

type RequestBody = CastRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

type SocketLike = Pick<WebSocket, 'send' | 'close' | 'readyState'> & {
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (ev: { data?: unknown }) => void): void;
};

export function createCastClient(
  bridgeUrl: string,
  openSocket: (url: string) => SocketLike = (url) => new WebSocket(url),
  /** How long each answer is waited for, connecting included. */
  answerMs = { discover: CAST_DISCOVERY_MS + CAST_GRACE_MS, play: CAST_CONNECT_TIMEOUT_MS + CAST_GRACE_MS },
): CastClient {
  let socket: SocketLike | null = null;
  let opened: Promise<SocketLike> | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve: (r: CastReply) => void; reject: (e: Error) => void; on: SocketLike }>();

  const connect = (): Promise<SocketLike> => {
    if (opened && socket && socket.readyState <= 1) return opened;
    opened = new Promise((resolve, reject) => {
      const s = openSocket(bridgeUrl);
      socket = s;
      s.addEventListener('open', () => resolve(s));
      s.addEventListener('message', (ev) => {
        let reply: CastReply;
        try {
          reply = JSON.parse(String(ev.data)) as CastReply;
        } catch {
          return;
        }
        const waiter = pending.get(reply.id);
        if (!waiter) return;
        pending.delete(reply.id);
        waiter.resolve(reply);
      });
      const fail = () => {
        const error = new Error('No se pudo conectar con el servicio de transmisión.');
        reject(error);
        // Only what was asked on this socket: another may have been opened since.
        for (const [id, w] of pending)
          if (w.on === s) {
            pending.delete(id);
            w.reject(error);
          }
        if (socket === s) {
          socket = null;
          opened = null;
        }
      };
      s.addEventListener('error', fail);
      s.addEventListener('close', fail);
    });
    return opened;
  };

  /** Gives up the socket: the next request opens another. */
  const drop = (s: SocketLike) => {
    if (socket === s) {
      socket = null;
      opened = null;
    }
    try {
      s.close();
    } catch {
      // already closed
    }
  };

  const send = (s: SocketLike, request: RequestBody, signal?: AbortSignal) => {
    signal?.throwIfAborted();
    const id = nextId++;
    return {
      id,
      reply: new Promise<CastReply>((resolve, reject) => {
        // The page has gone: the bridge ends the search, and its answer is waited for no more.
        const cancel = () => {
          if (!pending.delete(id)) return;
          if (s.readyState === 1) s.send(JSON.stringify({ type: 'cancel', id }));
          reject(signal?.reason as Error);
        };
        pending.set(id, {
          on: s,
          resolve: (r) => {
            signal?.removeEventListener('abort', cancel);
            resolve(r);
          },
          reject: (e) => {
            signal?.removeEventListener('abort', cancel);
            reject(e);
          },
        });
        signal?.addEventListener('abort', cancel, { once: true });
        s.send(JSON.stringify({ ...request, id }));
      }),
    };
  };

  /** Asks the bridge, giving the answer up `withinMs` after the asking (the connecting included). */
  const ask = (request: RequestBody, withinMs: number, signal?: AbortSignal): Promise<CastReply> =>
    new Promise<CastReply>((resolve, reject) => {
      let asked: { id: number; s: SocketLike } | null = null;
      const timer = setTimeout(() => {
        if (asked && !pending.delete(asked.id)) return;
        reject(new Error(CAST_NO_ANSWER));
        // A socket that answers nothing is not asked again.
        if (asked) drop(asked.s);
        else if (socket) drop(socket);
      }, withinMs);
      const done =
        <T>(f: (v: T) => void) =>
        (v: T) => {
          clearTimeout(timer);
          f(v);
        };
      connect()
        .then((s) => {
          const { id, reply } = send(s, request, signal);
          asked = { id, s };
          reply.then(done(resolve), done(reject));
        }, done(reject))
        .catch(done(reject));
    });

  return {
    async discover(signal) {
      const reply = await ask({ type: 'discover' }, answerMs.discover, signal);
      if (reply.type === 'devices') return reply.receivers;
      throw new Error(reply.type === 'error' ? reply.message : 'Respuesta inesperada.');
    },
    async play(receiver, media) {
      const reply = await ask({ type: 'play', serviceName: receiver.serviceName, media }, answerMs.play);
      if (reply.type === 'error') throw new Error(reply.message);
    },
  };
}

let shared: CastClient | null = null;

/** The page's client, talking to the bridge of the server that served the app. */
export function castClient(): CastClient {
  if (!shared) {
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    shared = createCastClient(`${scheme}//${location.host}${CAST_BRIDGE_PATH}`);
  }
  return shared;
}
