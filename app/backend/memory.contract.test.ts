import { CONTRACT_MOVIES, runBackendContract } from './contract';
import { memoryBackend } from './memory';

runBackendContract('in-memory backend of the component tests', async () => {
  const a = memoryBackend();
  for (const m of CONTRACT_MOVIES) a.db.seed(`movies/${m.id}`, m.data);
  return { a, b: memoryBackend(a.db.store), cleanup: async () => {}, selectsOnly: true };
});
