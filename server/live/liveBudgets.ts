// What a client may send on the live channel: subscribes, and messages of any kind counted and
// weighed, each against its connection's share and its account's (its address's, signed out).
// The allowances are kept across reconnects, so that reopening a socket earns nothing.
import { Allowances, fullAllowance, refilled, type Allowance } from '../limits/allowance';
import type { Connection } from './connection';
import type { LiveLimits } from './liveLimits';

/** A subscribe costs one more of the allowance per this much of its first result. */
const BYTES_PER_TOKEN = 512 * 1024;

export class LiveBudgets {
  private subscribes = new Allowances();
  private receivedMessages = new Allowances();
  private receivedBytes = new Allowances();

  constructor(private readonly limits: LiveLimits) {}

  /** A new connection's own shares: half of what its account may send. */
  connectionShares(now: number): { messages: Allowance; bytes: Allowance } {
    const { messageBurst, messageRate, receiveBurstBytes, receiveRateBytes } = this.limits;
    return {
      messages: fullAllowance(messageBurst / 2, messageRate / 2, now),
      bytes: fullAllowance(receiveBurstBytes / 2, receiveRateBytes / 2, now),
    };
  }

  /** The subscribe allowance of the connection's account (or address), refilled to now. */
  private bucket(conn: Connection): Allowance {
    return this.subscribes.get(conn.bucket, this.limits.subscribeBurst, this.limits.subscribeRate);
  }

  /**
   * Spends one message of `bytes` from the connection's allowances and its account's; false
   * when any of them has not that much left. Every message pays, whatever it says.
   */
  pay(conn: Connection, bytes: number): boolean {
    const now = Date.now();
    const l = this.limits;
    const all = [
      refilled(conn.messages, now),
      this.receivedMessages.get(conn.bucket, l.messageBurst, l.messageRate, now),
      refilled(conn.bytes, now),
      this.receivedBytes.get(conn.bucket, l.receiveBurstBytes, l.receiveRateBytes, now),
    ];
    const costs = [1, 1, bytes, bytes];
    if (all.some((a, i) => a.tokens < costs[i])) return false;
    all.forEach((a, i) => (a.tokens -= costs[i]));
    return true;
  }

  /** One subscribe's worth of the allowance. */
  takeToken(conn: Connection): boolean {
    const b = this.bucket(conn);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  /** Spends more of the allowance (gives some back, when less than 0); it may run into debt, which later subscribes wait out. */
  charge(conn: Connection, tokens: number): void {
    const b = this.bucket(conn);
    b.tokens = Math.min(b.burst, b.tokens - tokens);
  }

  /** A first result of this size costs this much more than its subscribe. */
  costOf(bytes: number): number {
    return Math.floor(bytes / BYTES_PER_TOKEN);
  }
}
