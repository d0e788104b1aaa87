// The server's settings: every environment variable is read and checked here, into one object
// that the start-up hands to each part. Callers in code (tests, benchmarks) give the same
// settings as options; what they leave out takes the defaults below.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RateLimitOptions } from './accounts/auth';
import type { CastBridgeOptions } from './cast/bridge';
import { hostName } from './cast/servedNames';
import type { DownloadLimits } from './media/downloadProxy';
import { DEFAULT_READ_LIMITS, type ReadLimits } from './answers/largeReads';
import { DEFAULT_HEAVY_WORK, type PlaceLimits } from './limits/table';
import { DEFAULT_LIVE_LIMITS, type LiveLimits } from './live/liveLimits';
import type { LogOptions } from './logging';
import { parseCspExtra, type CspExtra } from './limits/security';
import { DEFAULT_STORE_LIMITS, type StoreLimits } from './store/store';
import { REASONS, systemReason } from '../shared/reasons';

export type Seed = 'demo' | 'large' | 'none';

/** What the embedded backend (documents, accounts, live queries) needs. */
export interface EmbeddedSettings {
  /** Database and outbox of reset mails. */
  dataDir: string;
  /** Applied only when the database is new. */
  seed: Seed;
  authRateLimit: RateLimitOptions | undefined;
  live: LiveLimits;
  /** Account quota, free disk kept, size of one answer. */
  limits: StoreLimits;
  /** Where large answers are made, how many at once, and what they may hold unsent. */
  reads: ReadLimits;
  /** How long a heavy body's place is held without progress. */
  places: PlaceLimits;
  /** Bounds of the download route's fetches; unset ones keep their defaults. */
  downloads: Partial<DownloadLimits>;
  /** The rendered title pictures (by default `art` in the data folder); servers may share one. */
  artDir: string;
  /** The gate's one clock, in milliseconds (by default the process's own); a test drives it. */
  gateClock?: () => number;
}

/** Certificate chain and private key, PEM: the server then speaks HTTPS only. */
export interface TlsSettings {
  cert: Buffer;
  key: Buffer;
}

export interface ServerSettings {
  host: string;
  port: number;
  tls: TlsSettings | undefined;
  /**
   * Addresses (or `loopback`, `linklocal`, `uniquelocal`, or address/prefix ranges) of reverse
   * proxies whose X-Forwarded-For and X-Forwarded-Proto are believed; empty: none.
   */
  trustProxy: string[];
  /** Address written into reset links and handed to TVs; undefined: the address listened on. */
  publicUrl: string | undefined;
  /** Names the app is served under besides loopback, the listening address and `publicUrl`. */
  hostNames: string[];
  /** The built app. */
  staticDir: string;
  /** Served under `/media/`. */
  mediaDir: string;
  /** `false` turns the log off. */
  logger: false | LogOptions;
  /** Sources added to the content security policy, per directive. */
  csp: CspExtra;
  cast: CastBridgeOptions;
  /** `null`: only the built app, the media and the Cast bridge, for an app built on Firebase. */
  embedded: EmbeddedSettings | null;
}

/** Settings as given in code: anything left out takes its default. */
export interface ServerOptions {
  /** `embedded` (default) needs `dataDir`. */
  backend?: 'embedded' | 'none';
  dataDir?: string;
  seed?: Seed;
  host?: string;
  port?: number;
  tls?: TlsSettings;
  trustProxy?: string[];
  publicUrl?: string;
  hostNames?: string[];
  staticDir?: string;
  mediaDir?: string;
  /** `true` or unset: failed requests and server errors to standard output. */
  logger?: boolean | LogOptions;
  csp?: CspExtra;
  /** Default: discovery by unicast to a responder on 127.0.0.1:5353. */
  cast?: CastBridgeOptions;
  authRateLimit?: RateLimitOptions;
  /** Unset limits keep their defaults. */
  live?: Partial<LiveLimits>;
  /** Account quota, free disk kept and answer size; unset ones keep their defaults. */
  limits?: Partial<StoreLimits>;
  /** Large answers; unset limits keep their defaults. */
  reads?: Partial<ReadLimits>;
  /** Places of heavy bodies still coming; unset limits keep their defaults. */
  places?: Partial<PlaceLimits>;
  downloads?: EmbeddedSettings['downloads'];
  artDir?: string;
  gateClock?: EmbeddedSettings['gateClock'];
}

/** The repository's folder, found from this file whether it runs from source or from a build. */
export const repoRoot: string = (() => {
  const start = dirname(fileURLToPath(import.meta.url));
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return resolve(start, '..');
  }
})();

export function serverSettings(options: ServerOptions): ServerSettings {
  const backend = options.backend ?? 'embedded';
  if (backend === 'embedded' && !options.dataDir) throw new Error('dataDir is required with the embedded backend');
  return {
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 8080,
    tls: options.tls,
    trustProxy: options.trustProxy ?? [],
    publicUrl: options.publicUrl,
    hostNames: options.hostNames ?? [],
    staticDir: resolve(options.staticDir ?? join(repoRoot, 'dist')),
    mediaDir: resolve(options.mediaDir ?? join(repoRoot, 'server', 'demo', 'media')),
    logger: options.logger === false ? false : options.logger === true ? {} : (options.logger ?? {}),
    csp: options.csp ?? {},
    cast: options.cast ?? { scope: 'loopback', mdnsPort: 5353 },
    embedded:
      backend === 'none'
        ? null
        : {
            dataDir: resolve(options.dataDir!),
            seed: options.seed ?? 'demo',
            authRateLimit: options.authRateLimit,
            live: { ...DEFAULT_LIVE_LIMITS, ...options.live },
            limits: { ...DEFAULT_STORE_LIMITS, ...options.limits },
            reads: { ...DEFAULT_READ_LIMITS, ...options.reads },
            places: { ...DEFAULT_HEAVY_WORK.places, ...options.places },
            downloads: options.downloads ?? {},
            artDir: resolve(options.artDir ?? join(options.dataDir!, 'art')),
            gateClock: options.gateClock,
          },
  };
}

/** A variable with a value the server cannot use; the message names it. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

const MB = 1024 * 1024;

const LIVE_ENV: [keyof LiveLimits, string, number][] = [
  ['perAccount', 'ORVANA_LIVE_PER_ACCOUNT', 1],
  ['perAddress', 'ORVANA_LIVE_PER_ADDRESS', 1],
  ['subscribeBurst', 'ORVANA_LIVE_SUBSCRIBE_BURST', 1],
  ['subscribeRate', 'ORVANA_LIVE_SUBSCRIBE_RATE', 1],
  ['messageBurst', 'ORVANA_LIVE_MESSAGE_BURST', 1],
  ['messageRate', 'ORVANA_LIVE_MESSAGE_RATE', 1],
  ['receiveBurstBytes', 'ORVANA_LIVE_RECEIVE_BURST_KB', 1024],
  ['receiveRateBytes', 'ORVANA_LIVE_RECEIVE_RATE_KB', 1024],
  ['socketBufferBytes', 'ORVANA_LIVE_SOCKET_BUFFER_MB', 1024 * 1024],
  ['totalBufferBytes', 'ORVANA_LIVE_TOTAL_BUFFER_MB', 1024 * 1024],
  ['heartbeatMs', 'ORVANA_LIVE_HEARTBEAT_SECONDS', 1000],
  ['externalPollMs', 'ORVANA_DB_POLL_MS', 1],
];

const STORE_ENV: [keyof StoreLimits, string, number][] = [
  ['quotaDocuments', 'ORVANA_QUOTA_DOCUMENTS', 1],
  ['quotaBytes', 'ORVANA_QUOTA_MB', MB],
  ['headroomBytes', 'ORVANA_DISK_HEADROOM_MB', MB],
  ['answerDocuments', 'ORVANA_ANSWER_MAX_DOCUMENTS', 1],
  ['answerBytes', 'ORVANA_ANSWER_MAX_MB', MB],
  ['readBytes', 'ORVANA_READ_MAX_MB', MB],
];

const DOWNLOAD_ENV: [keyof DownloadLimits, string, number][] = [
  ['maxPerAccount', 'ORVANA_DOWNLOADS_PER_ACCOUNT', 1],
  ['maxPerAddress', 'ORVANA_DOWNLOADS_PER_ADDRESS', 1],
  ['maxForNewAccounts', 'ORVANA_DOWNLOADS_NEW_ACCOUNTS', 1],
  ['maxTotal', 'ORVANA_DOWNLOADS_TOTAL', 1],
];

const READ_ENV: [keyof ReadLimits, string, number][] = [
  ['mainThreadBytes', 'ORVANA_MAIN_THREAD_ANSWER_KB', 1024],
  ['threads', 'ORVANA_READ_THREADS', 1],
  ['perAccount', 'ORVANA_LARGE_READS_PER_ACCOUNT', 1],
  ['perAddress', 'ORVANA_LARGE_READS_PER_ADDRESS', 1],
  ['queue', 'ORVANA_LARGE_READS_QUEUE', 1],
  ['unsentPerAccount', 'ORVANA_UNSENT_PER_ACCOUNT_MB', MB],
  ['unsentTotal', 'ORVANA_UNSENT_TOTAL_MB', MB],
  ['stallMs', 'ORVANA_UNSENT_STALL_SECONDS', 1000],
];

/** Whole positive numbers given in the environment, by `[key, variable, unit]`; a bad one is refused by name. */
function positiveNumbers<T>(env: Env, table: [keyof T, string, number][]): Partial<T> {
  const out: Partial<T> = {};
  for (const [key, name, unit] of table) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    if (!/^\d+$/.test(text) || Number(text) < 1)
      throw new SettingsError(`${name} debe ser un número entero positivo: ${text}`);
    out[key] = (Number(text) * unit) as T[keyof T];
  }
  return out;
}

/** How long the catalogue command waits for each answer of Firestore (`ORVANA_FIRESTORE_TIMEOUT_SECONDS`). */
export function firestoreDeadlineFromEnv(env: Env): number | undefined {
  return positiveNumbers<{ deadlineMs: number }>(env, [['deadlineMs', 'ORVANA_FIRESTORE_TIMEOUT_SECONDS', 1000]])
    .deadlineMs;
}

/** The live limits given in the environment. */
export function liveLimitsFromEnv(env: Env): Partial<LiveLimits> {
  return positiveNumbers<LiveLimits>(env, LIVE_ENV);
}

/** The account quota, disk headroom and answer size given in the environment. */
export function storeLimitsFromEnv(env: Env): Partial<StoreLimits> {
  return positiveNumbers<StoreLimits>(env, STORE_ENV);
}

/** The bounds of the download route given in the environment. */
export function downloadLimitsFromEnv(env: Env): Partial<DownloadLimits> {
  return positiveNumbers<DownloadLimits>(env, DOWNLOAD_ENV);
}

/** Where large answers are made and what they may take, given in the environment. */
export function readLimitsFromEnv(env: Env): Partial<ReadLimits> {
  return positiveNumbers<ReadLimits>(env, READ_ENV);
}

/** Every limit `npm start` takes from its environment, as the server's options name them. */
export function limitsFromEnv(env: Env): Pick<ServerOptions, 'live' | 'limits' | 'downloads' | 'reads'> {
  return {
    live: liveLimitsFromEnv(env),
    limits: storeLimitsFromEnv(env),
    downloads: downloadLimitsFromEnv(env),
    reads: readLimitsFromEnv(env),
  };
}

function oneOf<T extends string>(env: Env, name: string, values: readonly T[], fallback: T): T {
  const text = env[name] || fallback;
  if (!(values as readonly string[]).includes(text))
    throw new SettingsError(`${name} debe ser ${values.map((v) => `«${v}»`).join(' o ')}: ${text}`);
  return text as T;
}

function portOf(env: Env, name: string, fallback: number, min: number): number {
  const text = env[name] || String(fallback);
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < min || port > 65535)
    throw new SettingsError(`${name} no es un puerto válido: ${text}`);
  return port;
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
  } catch {
    return false;
  }
}

function tlsOf(env: Env): TlsSettings | undefined {
  const certFile = env.ORVANA_TLS_CERT || undefined;
  const keyFile = env.ORVANA_TLS_KEY || undefined;
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile)
    throw new SettingsError(
      `ORVANA_TLS_CERT y ORVANA_TLS_KEY van juntos: falta ${certFile ? 'ORVANA_TLS_KEY' : 'ORVANA_TLS_CERT'}`,
    );
  const read = (name: string, file: string, marker: RegExp) => {
    let pem: Buffer;
    try {
      pem = readFileSync(file);
    } catch (e) {
      throw new SettingsError(`${name}: no se pudo leer ${file} (${systemReason(e, 'read')})`);
    }
    if (!marker.test(pem.toString('latin1'))) throw new SettingsError(`${name}: ${file} no es un fichero PEM`);
    return pem;
  };
  const cert = read('ORVANA_TLS_CERT', certFile, /-----BEGIN CERTIFICATE-----/);
  const key = read('ORVANA_TLS_KEY', keyFile, /-----BEGIN [A-Z ]*PRIVATE KEY-----/);
  // Checked here, where the files are named: the HTTPS server would refuse them in OpenSSL's words.
  const parsed = <T>(name: string, file: string, why: string, parse: () => T): T => {
    try {
      return parse();
    } catch (e) {
      throw new SettingsError(`${name}: ${file} ${why} (${systemReason(e, 'read')})`);
    }
  };
  const certificate = parsed('ORVANA_TLS_CERT', certFile, REASONS.notCertificate, () => new X509Certificate(cert));
  const privateKey = parsed('ORVANA_TLS_KEY', keyFile, REASONS.notPrivateKey, () => createPrivateKey(key));
  if (!certificate.checkPrivateKey(privateKey))
    throw new SettingsError(`ORVANA_TLS_KEY: ${keyFile}: ${REASONS.keyMismatch} (ORVANA_TLS_CERT, ${certFile})`);
  return { cert, key };
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** Proxies named one by one: trusting every sender would let any client choose its own address. */
function trustProxyOf(env: Env): string[] {
  const text = env.ORVANA_TRUST_PROXY ?? '';
  const list = text
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  for (const p of list) {
    const [address, prefix, ...rest] = p.split('/');
    const family = isIP(address);
    const prefixOk =
      prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32) && family !== 0);
    if (!(PROXY_NAMES.includes(p) || (family !== 0 && prefixOk && rest.length === 0)))
      throw new SettingsError(
        `ORVANA_TRUST_PROXY admite direcciones, rangos (dirección/prefijo) o ${PROXY_NAMES.join(', ')}, separados por comas: ${p}`,
      );
  }
  return list;
}

/** The data folder named by `ORVANA_DATA_DIR`, default `data/` of the repository. */
export function dataDirFromEnv(env: Env): string {
  return env.ORVANA_DATA_DIR || join(repoRoot, 'data');
}

/** The settings of `npm start`, from its environment (see the README's table). */
export function settingsFromEnv(env: Env): ServerSettings {
  const backend = oneOf(env, 'ORVANA_BACKEND', ['embedded', 'none'], 'embedded');
  const port = portOf(env, 'PORT', 8080, 0);
  const mdnsPort = portOf(env, 'ORVANA_CAST_MDNS_PORT', 5353, 1);
  const scope = oneOf(env, 'ORVANA_CAST_DISCOVERY', ['loopback', 'lan'], 'loopback');
  const level = oneOf(env, 'ORVANA_LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'info');
  let csp: CspExtra;
  try {
    csp = parseCspExtra(env.ORVANA_CSP_EXTRA ?? '');
  } catch (e) {
    throw new SettingsError(`ORVANA_CSP_EXTRA no es válido: ${e instanceof Error ? e.message : String(e)}`);
  }
  const publicUrl = env.ORVANA_PUBLIC_URL || undefined;
  if (publicUrl !== undefined && !isHttpUrl(publicUrl))
    throw new SettingsError(`ORVANA_PUBLIC_URL debe ser una dirección http:// o https://: ${publicUrl}`);
  const hostNames = (env.ORVANA_HOST_NAMES ?? '')
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  for (const name of hostNames) {
    if (hostName(name) === null) throw new SettingsError(`ORVANA_HOST_NAMES tiene un nombre que no es válido: ${name}`);
  }
  return serverSettings({
    backend,
    host: env.ORVANA_HOST || '127.0.0.1',
    port,
    tls: tlsOf(env),
    trustProxy: trustProxyOf(env),
    publicUrl,
    hostNames,
    dataDir: dataDirFromEnv(env),
    seed: 'demo',
    logger: { level },
    csp,
    cast: { scope, mdnsPort },
    ...limitsFromEnv(env),
  });
}
