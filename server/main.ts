// `npm start`: the embedded server with the built app.
//   PORT             port to listen on (default 8080)
//   ORVANA_DATA_DIR  database, outbox of reset mails (default data/ in the repository)
//   ORVANA_HOST      address to listen on (default 127.0.0.1, this machine only; use 0.0.0.0
//                    to open the app from a phone on the same network)
//   ORVANA_PUBLIC_URL address written into password-reset links (default the listening address)
//   ORVANA_CAST_DISCOVERY  `loopback` (default: DNS-SD queries by unicast to 127.0.0.1) or `lan`
//                    (mDNS multicast on the local network, to find real TVs)
//   ORVANA_CAST_MDNS_PORT  port of the loopback responder (default 5353)
//   ORVANA_LOG_LEVEL  info (default: failed requests and server errors), debug (every request),
//                    warn, error or silent
//   ORVANA_CSP_EXTRA  sources added to the content security policy, e.g.
//                    "connect-src https://firestore.googleapis.com; img-src https://img.example"
//   ORVANA_LIVE_* / ORVANA_DB_POLL_MS  limits of the live channel (see server/liveLimits.ts)
//   ORVANA_QUOTA_*, ORVANA_DISK_HEADROOM_MB, ORVANA_ANSWER_MAX_*  account quota, free disk kept,
//                    size of one answer (see server/store.ts)
//   ORVANA_BACKEND   `embedded` (default) or `none`: only the built app, the media and the Cast
//                    bridge, for an app built on Firebase
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from './app';
import { createAppServer } from './appServer';
import { DataDirError } from './dataDir';
import { liveLimitsFromEnv } from './liveLimits';
import { storeLimitsFromEnv } from './store';
import { parseCspExtra, type CspExtra } from './security';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function fail(message: string): never {
  console.error(message.replace(/\s*\n\s*/g, ' '));
  process.exit(1);
}

const portText = process.env.PORT ?? '8080';
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) fail(`PORT no es un puerto válido: ${portText}`);
const dataDir = process.env.ORVANA_DATA_DIR || join(repoRoot, 'data');
const host = process.env.ORVANA_HOST || '127.0.0.1';
const castScope = process.env.ORVANA_CAST_DISCOVERY || 'loopback';
if (castScope !== 'loopback' && castScope !== 'lan')
  fail(`ORVANA_CAST_DISCOVERY debe ser «loopback» o «lan»: ${castScope}`);
const mdnsPortText = process.env.ORVANA_CAST_MDNS_PORT || '5353';
const mdnsPort = Number(mdnsPortText);
if (!/^\d+$/.test(mdnsPortText) || mdnsPort < 1 || mdnsPort > 65535)
  fail(`ORVANA_CAST_MDNS_PORT no es un puerto válido: ${mdnsPortText}`);
const logLevel = process.env.ORVANA_LOG_LEVEL || 'info';
if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
  fail(`ORVANA_LOG_LEVEL no es un nivel válido: ${logLevel}`);
}
let csp: CspExtra = {};
try {
  csp = parseCspExtra(process.env.ORVANA_CSP_EXTRA ?? '');
} catch (e) {
  fail(`ORVANA_CSP_EXTRA no es válido: ${e instanceof Error ? e.message : String(e)}`);
}

const backend = process.env.ORVANA_BACKEND || 'embedded';
if (backend !== 'embedded' && backend !== 'none') fail(`ORVANA_BACKEND debe ser «embedded» o «none»: ${backend}`);

try {
  if (backend === 'none') {
    const server = await createAppServer({
      host,
      port,
      logger: { level: logLevel },
      csp,
      publicUrl: process.env.ORVANA_PUBLIC_URL || undefined,
      cast: { scope: castScope, mdnsPort },
    });
    console.log(`Orvana en ${server.url}, sin el servidor de datos integrado (la app usa su propio servicio)`);
    process.once('SIGINT', () => void server.close().then(() => process.exit(0)));
    process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
  } else {
    const server = await createServer({
      dataDir,
      host,
      port,
      seed: 'demo',
      logger: { level: logLevel },
      csp,
      publicUrl: process.env.ORVANA_PUBLIC_URL || undefined,
      cast: { scope: castScope, mdnsPort },
      live: liveLimitsFromEnv(process.env),
      limits: storeLimitsFromEnv(process.env),
    });
    console.log(`Orvana en ${server.url} — ábrelo en una ventana del tamaño de un teléfono`);
    console.log(`Datos en ${resolve(dataDir)}`);
    const stop = () => {
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  }
} catch (e) {
  if (e instanceof DataDirError) fail(e.message);
  fail(`No se pudo arrancar el servidor: ${e instanceof Error ? e.message : String(e)}`);
}
