/**
 * Adler-32, the checksum that ends a zlib stream, and its combination for a stream
 * made of runs checksummed apart (the bands of an edited picture, the slices of a
 * template).
 */

const ADLER_BASE = 65521;
/** whether a word read from memory holds its first byte lowest, as the word steps of `adler32` take it */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Adler-32 of `bytes`, continued from `start`. */
export function adler32(bytes: Uint8Array, start = 1): number {
  let a = start & 0xffff;
  let b = start >>> 16;
  let i = 0;
  if (LITTLE_ENDIAN && bytes.byteOffset % 4 === 0) {
    // four bytes a step: b gains 4a and the bytes weighted 4, 3, 2, 1, a their sum
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length >>> 2);
    for (let w = 0; w < words.length;) {
      // reduced every 1388 words (5552 bytes), well within exact arithmetic
      const end = Math.min(words.length, w + 1388);
      for (; w < end; w += 1) {
        const v = words[w]!;
        const b0 = v & 0xff;
        const b1 = (v >>> 8) & 0xff;
        const b2 = (v >>> 16) & 0xff;
        const b3 = v >>> 24;
        b += 4 * a + 4 * b0 + 3 * b1 + 2 * b2 + b3;
        a += b0 + b1 + b2 + b3;
      }
      a %= ADLER_BASE;
      b %= ADLER_BASE;
    }
    i = words.length * 4;
  }
  while (i < bytes.length) {
    const end = Math.min(bytes.length, i + 5552);
    for (; i < end; i += 1) {
      a += bytes[i]!;
      b += a;
    }
    a %= ADLER_BASE;
    b %= ADLER_BASE;
  }
  return ((b << 16) | a) >>> 0;
}

/** Adler-32 of two byte runs joined, from the checksum of each and the length of the second. */
export function adler32Combine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % ADLER_BASE;
  let sum1 = first & 0xffff;
  let sum2 = (rem * sum1) % ADLER_BASE;
  sum1 += (second & 0xffff) + ADLER_BASE - 1;
  sum2 += (first >>> 16) + (second >>> 16) + ADLER_BASE - rem;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum2 >= ADLER_BASE * 2) sum2 -= ADLER_BASE * 2;
  if (sum2 >= ADLER_BASE) sum2 -= ADLER_BASE;
  return ((sum2 << 16) | sum1) >>> 0;
}
