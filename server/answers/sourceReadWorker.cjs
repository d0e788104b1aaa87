/* global require, module */
// The read thread when the server runs from its TypeScript sources (tests, benchmarks); the build
// bundles `readWorker.ts` into plain JavaScript instead. The TypeScript is loaded through
// require hooks inside the thread: an ESM loader would start a hooks thread of its own per read
// thread, about as heavy again as the thread itself.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded by the pool with require, no build step
const { register } = require('tsx/cjs/api');

register();
// eslint-disable-next-line @typescript-eslint/no-require-imports -- as above
module.exports = require('./readWorker.ts').default;
