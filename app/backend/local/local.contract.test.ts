import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../../../server/app';
import { CONTRACT_MOVIES, runBackendContract } from '../contract';
import { encodeData } from '../../../shared/protocol';
import { nodeBackend } from './nodeClient';

runBackendContract('local adapter on the embedded server', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvana-contract-'));
  const server = await createServer({
    dataDir,
    port: 0,
    seed: 'none',
    logger: false,
    authRateLimit: { perClient: 10_000, perAddress: 100 },
  });
  for (const m of CONTRACT_MOVIES) server.db.set(`movies/${m.id}`, encodeData(m.data));
  return {
    a: nodeBackend(server.url),
    b: nodeBackend(server.url),
    selectsOnly: true,
    async cleanup() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
