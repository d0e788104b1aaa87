// Casting through the server's bridge: the browser can neither browse the network nor speak the
// receiver's channel, so both happen there. One socket per page load, opened on first use.
import {
  CAST_BRIDGE_PATH,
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

type RequestBody = CastRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

type SocketLike = Pick<WebSocket, 'send' | 'close' | 'readyState'> & {
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (ev: { data?: unknown }) => void): void;
};

export function createCastClient(
  bridgeUrl: string,
  openSocket: (url: string) => SocketLike = (url) => new WebSocket(url),
): CastClient {
  let socket: SocketLike | null = null;
  let opened: Promise<SocketLike> | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve: (r: CastReply) => void; reject: (e: Error) => void }>();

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
        for (const w of pending.values()) w.reject(error);
        pending.clear();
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

  const ask = async (request: RequestBody, signal?: AbortSignal): Promise<CastReply> => {
    const s = await connect();
    signal?.throwIfAborted();
    const id = nextId++;
    return new Promise((resolve, reject) => {
      // The page has gone: the bridge ends the search, and its answer is waited for no more.
      const cancel = () => {
        if (!pending.delete(id)) return;
        if (s.readyState === 1) s.send(JSON.stringify({ type: 'cancel', id }));
        reject(signal?.reason as Error);
      };
      pending.set(id, {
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
    });
  };

  return {
    async discover(signal) {
      const reply = await ask({ type: 'discover' }, signal);
      if (reply.type === 'devices') return reply.receivers;
      throw new Error(reply.type === 'error' ? reply.message : 'Respuesta inesperada.');
    },
    async play(receiver, media) {
      const reply = await ask({ type: 'play', serviceName: receiver.serviceName, media });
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
