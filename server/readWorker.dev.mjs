// The read thread when the server runs from its TypeScript sources (tests, benchmarks): the
// build bundles `readWorker.ts` into plain JavaScript instead.
import { register } from 'tsx/esm/api';

register();
const { default: read } = await import('./readWorker.ts');
export default read;
