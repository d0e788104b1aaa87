// `npm start`: the server with the built app; its environment variables are read in settings.ts
// (README's table lists them).
import { createServer } from './app';
import { DataDirError } from './store/dataDir';
import { SettingsError, settingsFromEnv } from './settings';
import { systemReason } from '../shared/reasons';

function fail(message: string): never {
  console.error(message.replace(/\s*\n\s*/g, ' '));
  process.exit(1);
}

try {
  const settings = settingsFromEnv(process.env);
  const server = await createServer(settings);
  if (settings.embedded) {
    console.log(`Orvana en ${server.url} — ábrelo en una ventana del tamaño de un teléfono`);
    console.log(`Datos en ${settings.embedded.dataDir}`);
  } else {
    console.log(`Orvana en ${server.url}, sin el servidor de datos integrado (la app usa su propio servicio)`);
  }
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (e) {
  if (e instanceof SettingsError || e instanceof DataDirError) fail(e.message);
  // A listen refused names the address and port it was asked for.
  const { address, port } = e as { address?: unknown; port?: unknown };
  const at = typeof address === 'string' && typeof port === 'number' ? ` en ${address}:${port}` : '';
  fail(`No se pudo arrancar el servidor${at}: ${systemReason(e)}.`);
}
