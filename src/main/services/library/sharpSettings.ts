import sharp from "sharp";

/**
 * The image decoder's process-wide settings: no cache, since an original is
 * rewritten under the same name (crop, trim), and one thread per operation, since
 * imports and thumbnails already run side by side. The main entry, the benchmarks
 * and the test helpers call it once before any image work.
 */
export function applySharpSettings(): void {
  sharp.cache(false);
  sharp.concurrency(1);
}
