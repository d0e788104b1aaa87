/* global require, module, Buffer */
// Encodes API answers on pool threads of their own: on Node's shared I/O threads a large
// answer's brotli would hold up the file reads of media and the live channel's deflate.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded by the pool with require, no build step
const { brotliCompressSync, constants, crc32, deflateRawSync, gzipSync } = require('node:zlib');

module.exports = function encode({ text, encoding, level }) {
  const input = Buffer.from(text);
  // A part of a spliced gzip answer: flushed to a byte boundary, the stream left open.
  if (encoding === 'part') {
    const body = deflateRawSync(input, { level, finishFlush: constants.Z_SYNC_FLUSH });
    return { body, crc: crc32(input), size: input.length };
  }
  if (encoding === 'gzip') return gzipSync(input, { level });
  return brotliCompressSync(input, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: level,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: input.length,
    },
  });
};
