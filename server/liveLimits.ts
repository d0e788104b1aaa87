// What the live channel allows one client, with the environment variables that change it.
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
  socketBufferBytes: 16 * 1024 * 1024,
  totalBufferBytes: 128 * 1024 * 1024,
  heartbeatMs: 30_000,
  externalPollMs: 1000,
};

const ENV: [keyof LiveLimits, string, number][] = [
  ['perAccount', 'ORVANA_LIVE_PER_ACCOUNT', 1],
  ['perAddress', 'ORVANA_LIVE_PER_ADDRESS', 1],
  ['subscribeBurst', 'ORVANA_LIVE_SUBSCRIBE_BURST', 1],
  ['subscribeRate', 'ORVANA_LIVE_SUBSCRIBE_RATE', 1],
  ['socketBufferBytes', 'ORVANA_LIVE_SOCKET_BUFFER_MB', 1024 * 1024],
  ['totalBufferBytes', 'ORVANA_LIVE_TOTAL_BUFFER_MB', 1024 * 1024],
  ['heartbeatMs', 'ORVANA_LIVE_HEARTBEAT_SECONDS', 1000],
  ['externalPollMs', 'ORVANA_DB_POLL_MS', 1],
];

/** Settings given in the environment, `[key, variable, unit]` each; throws, naming the variable, on a value that is not a positive whole number. */
export function positiveSettingsFromEnv<T>(
  env: Record<string, string | undefined>,
  table: readonly (readonly [keyof T, string, number])[],
): Partial<T> {
  const out: Partial<T> = {};
  for (const [key, name, unit] of table) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    if (!/^\d+$/.test(text) || Number(text) < 1) throw new Error(`${name} debe ser un número entero positivo: ${text}`);
    out[key] = (Number(text) * unit) as T[keyof T];
  }
  return out;
}

/** The limits given in the environment. */
export function liveLimitsFromEnv(env: Record<string, string | undefined>): Partial<LiveLimits> {
  return positiveSettingsFromEnv<LiveLimits>(env, ENV);
}
