// The Cast channel: TLS to the receiver, each frame a 4-byte big-endian length and a
// CastMessage in Protocol Buffers.
import { EventEmitter } from 'node:events';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import protobuf from 'protobufjs';
import type { Json } from '../../shared/protocol';

const root = protobuf.Root.fromJSON({
  nested: {
    CastMessage: {
      fields: {
        protocolVersion: { rule: 'required', type: 'ProtocolVersion', id: 1 },
        sourceId: { rule: 'required', type: 'string', id: 2 },
        destinationId: { rule: 'required', type: 'string', id: 3 },
        namespace: { rule: 'required', type: 'string', id: 4 },
        payloadType: { rule: 'required', type: 'PayloadType', id: 5 },
        payloadUtf8: { type: 'string', id: 6 },
        payloadBinary: { type: 'bytes', id: 7 },
      },
      nested: {
        ProtocolVersion: { values: { CASTV2_1_0: 0 } },
        PayloadType: { values: { STRING: 0, BINARY: 1 } },
      },
    },
  },
});
const CastMessage = root.lookupType('CastMessage');

/** Frames above this are refused: a receiver's statuses are a few kilobytes, and it bounds our buffer. */
export const MAX_FRAME = 32 * 1024;

/** What a receiver may send: a burst, then a steady rate. A channel past either is flooding. */
export interface IncomingLimits {
  burstBytes: number;
  bytesPerSecond: number;
  burstFrames: number;
  framesPerSecond: number;
  /** Reads of the socket: a stream cut into tiny TLS records costs a read each. */
  burstReads: number;
  readsPerSecond: number;
}

export const DEFAULT_INCOMING_LIMITS: IncomingLimits = {
  burstBytes: 256 * 1024,
  bytesPerSecond: 32 * 1024,
  burstFrames: 64,
  framesPerSecond: 8,
  burstReads: 256,
  readsPerSecond: 32,
};

/** A budget that refills at a steady rate up to its burst. */
class Allowance {
  private left: number;
  private at = Date.now();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
  ) {
    this.left = burst;
  }

  /** Takes `n`; false when the budget is spent. */
  take(n: number): boolean {
    const now = Date.now();
    this.left = Math.min(this.burst, this.left + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    this.left -= n;
    return this.left >= 0;
  }
}

export interface Frame {
  sourceId: string;
  destinationId: string;
  namespace: string;
  /** The UTF-8 payload as received (JSON for every namespace we use). */
  payload: string;
}

export function encodeFrame(f: Frame): Buffer {
  const body = CastMessage.encode(
    CastMessage.fromObject({
      protocolVersion: 0,
      sourceId: f.sourceId,
      destinationId: f.destinationId,
      namespace: f.namespace,
      payloadType: 0,
      payloadUtf8: f.payload,
    }),
  ).finish();
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length, 0);
  return Buffer.concat([head, Buffer.from(body)]);
}

/** Splits a byte stream into frames; throws on a frame that is too large or not a CastMessage. */
export class FrameReader {
  private buffered: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): Frame[] {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    const frames: Frame[] = [];
    while (this.buffered.length >= 4) {
      const length = this.buffered.readUInt32BE(0);
      if (length > MAX_FRAME) throw new Error(`trama de ${length} bytes`);
      if (this.buffered.length < 4 + length) break;
      const body = this.buffered.subarray(4, 4 + length);
      this.buffered = this.buffered.subarray(4 + length);
      const m = CastMessage.toObject(CastMessage.decode(body), { defaults: true }) as {
        sourceId: string;
        destinationId: string;
        namespace: string;
        payloadType: number;
        payloadUtf8: string;
      };
      frames.push({
        sourceId: m.sourceId,
        destinationId: m.destinationId,
        namespace: m.namespace,
        payload: m.payloadUtf8,
      });
    }
    return frames;
  }
}

export interface ChannelEvents {
  frame: [Frame];
  error: [Error];
  close: [];
}

/** One TLS connection to a receiver. */
export class CastChannel extends EventEmitter<ChannelEvents> {
  private closed = false;

  private constructor(
    private readonly socket: TLSSocket,
    limits: IncomingLimits,
  ) {
    super();
    const reader = new FrameReader();
    const bytes = new Allowance(limits.burstBytes, limits.bytesPerSecond);
    const frameCount = new Allowance(limits.burstFrames, limits.framesPerSecond);
    const reads = new Allowance(limits.burstReads, limits.readsPerSecond);
    socket.on('data', (chunk: Buffer) => {
      if (this.closed) return;
      let frames: Frame[];
      try {
        if (!reads.take(1) || !bytes.take(chunk.length)) throw new Error('el receptor envía demasiado');
        frames = reader.push(chunk);
        if (frames.length > 0 && !frameCount.take(frames.length)) throw new Error('el receptor envía demasiado');
      } catch (e) {
        this.emit('error', e as Error);
        this.close();
        return;
      }
      for (const f of frames) {
        if (this.closed) return;
        this.emit('frame', f);
      }
    });
    socket.on('error', (e: Error) => this.emit('error', e));
    socket.on('close', () => {
      this.closed = true;
      this.emit('close');
    });
  }

  /**
   * Receivers present certificates of their own, not ones a public authority signed; the peer is
   * trusted because our own discovery found it on the network, never because a caller named it.
   */
  static open(
    host: string,
    port: number,
    timeoutMs: number,
    limits: IncomingLimits = DEFAULT_INCOMING_LIMITS,
    signal?: AbortSignal,
  ): Promise<CastChannel> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(new Error('conexión cancelada'));
        return;
      }
      const socket = tlsConnect({ host, port, rejectUnauthorized: false, servername: undefined });
      const onAbort = () => {
        clearTimeout(timer);
        socket.destroy();
        reject(new Error('conexión cancelada'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const timer = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        socket.destroy();
        reject(new Error(`No se pudo conectar con ${host}:${port} en ${timeoutMs / 1000} s`));
      }, timeoutMs);
      socket.once('secureConnect', () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        // Small frames, each awaited by the other side: never hold one back for the next.
        socket.setNoDelay(true);
        socket.removeListener('error', onError);
        resolve(new CastChannel(socket, limits));
      });
      const onError = (e: Error) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        reject(e);
      };
      socket.once('error', onError);
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(sourceId: string, destinationId: string, namespace: string, message: { [key: string]: Json }): void {
    if (this.closed) return;
    this.socket.write(encodeFrame({ sourceId, destinationId, namespace, payload: JSON.stringify(message) }));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.destroy();
  }
}
