// What the live channel allows one client (the environment variables that change it are read in settings.ts).
// The defaults leave room for a user with many tabs open on one device, and for a house of
// devices behind one address.

export interface LiveLimits {
  /** Live connections one account may hold at once (each tab holds one). */
  perAccount: number;
  /** Live connections from one address, signed in or not. */
  perAddress: number;
  /** Subscribes an account (an address, signed out) may send at once over all its connections; a reconnect resubscribes every query. */
  subscribeBurst: number;
  /** Subscribes a second it earns back after a burst. */
  subscribeRate: number;
  /**
   * Messages of any kind an account (an address, signed out) may send at once over all its
   * connections; one connection may send half of it. A connection past either is closed.
   */
  messageBurst: number;
  /** Messages a second it earns back. */
  messageRate: number;
  /** Bytes of messages an account (an address) may send at once; one connection half of it. */
  receiveBurstBytes: number;
  /** Bytes a second it earns back. */
  receiveRateBytes: number;
  /** Unsent data a connection may hold; a connection over it is not reading and is closed. */
  socketBufferBytes: number;
  /** Unsent data of all connections together; over it the one holding most is closed. */
  totalBufferBytes: number;
  /** Time between pings; a connection that has not answered the previous one is closed. */
  heartbeatMs: number;
  /** How often the database is checked for writes of other processes (the catalogue command). */
  externalPollMs: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  perAccount: 20,
  perAddress: 256,
  subscribeBurst: 300,
  subscribeRate: 10,
  messageBurst: 1000,
  messageRate: 50,
  receiveBurstBytes: 1024 * 1024,
  receiveRateBytes: 64 * 1024,
  socketBufferBytes: 16 * 1024 * 1024,
  totalBufferBytes: 128 * 1024 * 1024,
  heartbeatMs: 30_000,
  externalPollMs: 1000,
};
