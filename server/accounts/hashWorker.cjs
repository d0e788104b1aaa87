/* global require, module, Buffer */
// Runs scrypt on a pool thread of its own, so that sign-ins do not queue behind (or hold up)
// the file reads of media on Node's shared I/O threads.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded by the pool with require, no build step
const { scryptSync } = require('node:crypto');

module.exports = function hash({ password, salt, keylen, N, r, p }) {
  return scryptSync(password, Buffer.from(salt), keylen, { N, r, p, maxmem: 256 * N * r });
};
