// One client's live socket and the queries it holds, as every part of the hub sees them.
import type { WebSocket } from 'ws';
import type { WireQuery } from '../../shared/protocol';
import type { Allowance } from '../limits/allowance';

export interface Subscription {
  query: WireQuery;
  /** The query as text: a subscribe repeating it on the same id changes nothing. */
  key: string;
  /** Digest of the result last sent: holding the result itself would keep every one alive. */
  last: string | null;
  /**
   * Its result is being made off the main thread; a run due meanwhile waits for it (`again`),
   * so that one subscription has one result being made at a time, and results go out in order.
   */
  making: boolean;
  again: boolean;
  /** Paid ahead for a first result being made off the main thread, settled once its size is known. */
  deposit: number;
}

export interface Connection {
  socket: WebSocket;
  tokenHash: string | null;
  uid: string | null;
  address: string;
  subs: Map<number, Subscription>;
  /** Ids whose subscription is to run, first or again: a change while one waits adds nothing. */
  due: Set<number>;
  /** Whether a turn for its due runs is asked of the gate. */
  asked: boolean;
  /** Whose allowance of subscribes this connection spends: its account's, or its address's when signed out. */
  bucket: string;
  /** Subscribes refused in a row; a client that keeps sending them is not waiting and is closed. */
  refused: number;
  /** What this connection may still send, in messages and in bytes. */
  messages: Allowance;
  bytes: Allowance;
  /** Cleared by each ping, set by its pong. */
  alive: boolean;
  gone: boolean;
  /** Messages handed to the socket and not yet written out: while any are, results wait. */
  sending: number;
  /** Each query's latest result held while the socket has a backlog; a newer one replaces it. */
  waiting: Map<number, { sub: Subscription; parts: (string | Buffer)[]; size: number }>;
  waitingBytes: number;
  /** When the socket last wrote a message out: the client took what came before it. */
  tookAt: number;
}
