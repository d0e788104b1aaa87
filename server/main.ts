// `npm start`: the embedded server with the built app.
//   PORT             port to listen on (default 8080)
//   ORVANA_DATA_DIR  database, outbox of reset mails (default data/ in the repository)
//   ORVANA_HOST      address to listen on (default 127.0.0.1, this machine only; use 0.0.0.0
//                    to open the app from a phone on the same network)
//   ORVANA_PUBLIC_URL address written into password-reset links (default the listening address)
//   ORVANA_LIVE_* / ORVANA_DB_POLL_MS  limits of the live channel (see server/liveLimits.ts)
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from './app';
import { liveLimitsFromEnv } from './liveLimits';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const portText = process.env.PORT ?? '8080';
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) fail(`PORT no es un puerto válido: ${portText}`);
const dataDir = process.env.ORVANA_DATA_DIR || join(repoRoot, 'data');
const host = process.env.ORVANA_HOST || '127.0.0.1';

try {
  const server = await createServer({
    dataDir,
    host,
    port,
    seed: 'demo',
    publicUrl: process.env.ORVANA_PUBLIC_URL || undefined,
    live: liveLimitsFromEnv(process.env),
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
} catch (e) {
  fail(`No se pudo arrancar el servidor: ${e instanceof Error ? e.message : String(e)}`);
}
