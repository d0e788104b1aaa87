// gzip answers spliced from parts: each part deflated once, on whichever thread made its text,
// and laid between a header and a trailer without being encoded again.
import { crc32 } from 'node:zlib';

/**
 * Raw deflate blocks that end on a byte boundary and leave the stream open, with the CRC-32 and
 * length of the bytes they hold: such parts, laid one after another inside a gzip header and
 * trailer, make one valid gzip answer without encoding anything again.
 */
export interface DeflatedPart {
  body: Buffer;
  crc: number;
  size: number;
  /** What moves a CRC past this part's bytes (see `crcShift`), worked out once per part. */
  shift: number;
  /** The level it was deflated at; none for stored blocks. */
  level?: number;
}

const MAX_STORED_BLOCK = 65_535;

/** A text as stored (not compressed) deflate blocks: for glue and small or urgent parts. */
export function storedPart(text: string | Uint8Array): DeflatedPart {
  const data = Buffer.from(text);
  const blocks = Math.max(1, Math.ceil(data.length / MAX_STORED_BLOCK));
  const body = Buffer.allocUnsafe(data.length + 5 * blocks);
  let at = 0;
  for (let i = 0; i < blocks; i++) {
    const chunk = data.subarray(i * MAX_STORED_BLOCK, (i + 1) * MAX_STORED_BLOCK);
    body[at] = 0; // not the last block; stored
    body.writeUInt16LE(chunk.length, at + 1);
    body.writeUInt16LE(~chunk.length & 0xffff, at + 3);
    chunk.copy(body, at + 5);
    at += 5 + chunk.length;
  }
  return { body, crc: crc32(data), size: data.length, shift: crcShift(data.length) };
}

const CRC_POLY = 0xedb88320;

/** a(x)·b(x) modulo the CRC-32 polynomial, both in its reflected form. */
function multModP(a: number, b: number): number {
  let p = 0;
  for (let m = 0x80000000; m !== 0; m >>>= 1) {
    if ((a & m) !== 0) p ^= b;
    b = b & 1 ? (b >>> 1) ^ CRC_POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0..31. */
const X2N: number[] = [];
for (let k = 0, p = 0x40000000; k < 32; k++, p = multModP(p, p)) X2N.push(p);

/** x^(8·length) modulo the polynomial: a CRC times it is the CRC moved past `length` bytes. */
export function crcShift(length: number): number {
  let p = 0x80000000;
  for (let n = length, k = 3; n > 0; n = Math.floor(n / 2), k++) if (n % 2) p = multModP(X2N[k % 32], p);
  return p;
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty last block (fixed Huffman codes, just its end). */
const LAST_BLOCK = Buffer.from([3, 0]);

/** One gzip answer of the parts, in order. */
export function gzipOfParts(parts: readonly DeflatedPart[]): Buffer {
  let crc = 0;
  let size = 0;
  for (const p of parts) {
    crc = (multModP(p.shift, crc) ^ p.crc) >>> 0;
    size += p.size;
  }
  const trailer = Buffer.allocUnsafe(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(size % 2 ** 32, 4);
  return Buffer.concat([GZIP_HEADER, ...parts.map((p) => p.body), LAST_BLOCK, trailer]);
}

/** The level of parts deflated for one request: cheap even for a whole catalogue. */
export const PER_REQUEST_LEVEL = 4;
