/*
 * These tests write pictures through writeRgbaPng and read them back, to show that neither
 * splitting the work into bands nor moving bands to threads alters the result. A stroke can be
 * erased along the way, and then both the file and the caller's picture must match eraseStamps run
 * on the whole. Further tests make bands fail, let a child process go idle with threads open, and
 * compare the Adler-32 helpers with zlib. One pool of two threads and one temporary folder serve
 * the file and are released by the after hooks.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import { PNG } from "pngjs";
import sharp from "sharp";
import { adler32, adler32Combine } from "../../../../../src/main/services/zlibChecksums.js";
import { BandThreadLost, createBandWorkers, inlineBands, type BandRunner } from "../../../../../src/main/services/editor/pixels/bandWorkers.js";
import { eraseStamps, strokeStamps } from "../../../../../src/main/services/editor/pixels/brush.js";
import type { RgbaImage } from "../../../../../src/main/services/editor/pixels/floodFill.js";
import { pngStroke, writeRgbaPng, type PngStroke } from "../../../../../src/main/services/editor/pixels/pngEncoder.js";

/** Pixels that repeat at a distance and alpha that varies, so a band out of place or a lost row shows. */
function picture(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  let state = width * 31 + height;
  for (let i = 0; i < data.length; i += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    // Alpha takes 255, 195 or 135 and changes every 512 bytes, which is 128 pixels. Colour is one
    // of eight random levels plus a drift of 0 to 6, at most 216, so it fits a byte.
    data[i] = i % 4 === 3 ? 255 - ((i >> 9) % 3) * 60 : (state >>> 29) * 30 + ((i >> 6) % 7);
  }
  return { data, width, height };
}

let fellBack: unknown = null;
/**
 * The callback keeps the reason if the pool gives up its threads, so that a test can tell threaded
 * work from the fallback.
 */
const threads = createBandWorkers({ size: 2, onFallback: (err) => { fellBack = err; } });
after(() => threads.close());

const dir = await mkdtemp(join(tmpdir(), "tovira-png-"));
after(() => rm(dir, { recursive: true, force: true }));

/** The PNG's pixels, read by a strict decoder (every chunk's CRC, the stream's Adler-32) and by sharp. */
async function pixelsOf(file: string): Promise<Buffer> {
  const bytes = await readFile(file);
  const strict = Buffer.from(PNG.sync.read(bytes).data);
  // The limit is lifted so that sharp's own cap on picture size cannot fail a test.
  const decoded = await sharp(bytes, { limitInputPixels: false }).raw().toBuffer();
  assert.ok(strict.equals(decoded));
  return decoded;
}

const stroke = (points: Array<{ x: number; y: number }>, radius: number, hardness: number, opacity: number, w: number, h: number): PngStroke =>
  pngStroke(strokeStamps(points, radius, w, h), radius, hardness, opacity);

test("the banded PNG holds the same pixels at 96 DPI for every shape, the same bytes on threads as here", async () => {
  const shapes = [
    [1, 1], // one band, one pixel
    [9000, 3], // rows wider than a band's share
    [333, 1100], // odd width, several bands
    [1, 300_000], // tall and thin: many rows to a band
  ] as const;
  for (const [width, height] of shapes) {
    const img = picture(width, height);
    const files = { here: join(dir, `${width}x${height}-here.png`), threads: join(dir, `${width}x${height}-threads.png`) };
    await writeRgbaPng(img, files.here, { level: 5 });
    // The same picture goes through the pool this time; the call before it passes no bands and so
    // works in this thread.
    await writeRgbaPng(img, files.threads, { level: 5, bands: threads });
    assert.ok((await pixelsOf(files.here)).equals(Buffer.from(img.data)), `${width}×${height}`);
    assert.ok((await readFile(files.here)).equals(await readFile(files.threads)), `${width}×${height}: threads`);
    const meta = await sharp(files.here).metadata();
    assert.deepEqual([meta.width, meta.height, meta.channels, meta.depth, meta.density], [width, height, 4, "uchar", 96], `${width}×${height}`);
  }
  // Without this check a pool that had fallen back would still give equal files, and the
  // comparison above would say nothing about threads.
  assert.equal(fellBack, null, "the bands ran on the threads");
});

test("a stroke erased on the band threads is the stroke erased on the whole picture, in the file and in the picture", async () => {
  const [w, h] = [700, 1500];
  const points = Array.from({ length: 50 }, (_, i) => ({ x: 20 + i * 13, y: 700 + 600 * Math.sin(i / 8) }));
  for (const [hardness, opacity] of [[0.7, 1], [0.2, 0.4]] as const) {
    const expected = picture(w, h);
    eraseStamps(expected, strokeStamps(points, 40, w, h), 40, hardness, opacity);
    for (const bands of [undefined, threads]) {
      const img = picture(w, h);
      // It stays null if onEdited is not called, and the check for true then fails as well.
      let editedAfterRows: boolean | null = null;
      const file = join(dir, "stroke.png");
      await writeRgbaPng(img, file, {
        level: 5, bands, stroke: stroke(points, 40, hardness, opacity, w, h),
        // The comparison happens inside the callback because a check after the write could not
        // show that the pixels were already in place at that moment.
        onEdited: () => { editedAfterRows = Buffer.from(img.data).equals(Buffer.from(expected.data)); },
      });
      const where = `${bands ? "threads" : "here"}, opacity ${opacity}`;
      assert.equal(editedAfterRows, true, `${where}: the picture holds the stroke when it is said to`);
      assert.ok((await pixelsOf(file)).equals(Buffer.from(expected.data)), where);
    }
  }
});

test("a band lost with its thread is worked again here, and so is every band when threads cannot start; any other failure stops the file", async () => {
  const [w, h] = [400, 2000];
  const points = [{ x: 10, y: 10 }, { x: 390, y: 1990 }];
  const expected = picture(w, h);
  eraseStamps(expected, strokeStamps(points, 30, w, h), 30, 0.5, 0.8);
  const here = inlineBands();
  /** a runner that fails every third band in the given way */
  const failing = (failure: () => Error): BandRunner => {
    // The count runs over all the jobs given to this runner, so the 3rd, 6th and 9th calls reject
    // and the others are really worked by the inline runner, which also holds the strokes.
    let n = 0;
    return {
      lanes: 3,
      addStroke: (plan) => here.addStroke(plan),
      dropStroke: (id) => here.dropStroke(id),
      run: (job) => ((n += 1) % 3 === 0 ? Promise.reject(failure()) : here.run(job)),
    };
  };
  const img = picture(w, h);
  await writeRgbaPng(img, join(dir, "lost.png"), { level: 5, bands: failing(() => new BandThreadLost("gone")), stroke: stroke(points, 30, 0.5, 0.8, w, h) });
  // The lost bands must appear once in the file and once in the picture. A stroke of opacity 0.8
  // applied twice to the same rows would leave a lower alpha and show up here.
  assert.ok((await pixelsOf(join(dir, "lost.png"))).equals(Buffer.from(expected.data)));
  assert.ok(Buffer.from(img.data).equals(Buffer.from(expected.data)));

  // Only BandThreadLost leads to a second try. A plain Error reaches the caller with its own
  // message.
  await assert.rejects(writeRgbaPng(picture(w, h), join(dir, "failed.png"), { level: 5, bands: failing(() => new Error("falha da banda")) }), /falha da banda/);
  // the file was closed: the caller removes it
  await rm(join(dir, "failed.png"));

  // threads that cannot start: told once, and every band is worked here
  const told: unknown[] = [];
  // The entry names a script that is not in the temporary folder, so the threads have nothing to
  // load.
  const none = createBandWorkers({ size: 2, entry: join(dir, "nenhum.js"), onFallback: (err) => told.push(err) });
  const again = picture(w, h);
  await writeRgbaPng(again, join(dir, "here.png"), { level: 5, bands: none, stroke: stroke(points, 30, 0.5, 0.8, w, h) });
  assert.ok((await pixelsOf(join(dir, "here.png"))).equals(Buffer.from(expected.data)));
  // One report is expected for the whole pool, not one for each thread or band.
  assert.equal(told.length, 1);
  await none.close();
});

test("idle band threads never keep the process alive", async () => {
  // The child's stdout is piped so its last word can be read, and its stderr goes to this process
  // so an error there stays visible.
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(new URL("./child/idlePool.ts", import.meta.url)), join(dir, "idle.png")], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => { out += chunk.toString(); });
  // a hang guard, not a measure: a process held by its threads would never end
  const guard = setTimeout(() => child.kill("SIGKILL"), 60_000);
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.once("exit", (c, s) => resolve([c, s])));
  // A timer left running would keep this process waiting for up to a minute.
  clearTimeout(guard);
  // A null signal shows that the child ended by itself and not by the guard, and the text shows
  // that the file was written first.
  assert.deepEqual([code, signal, out], [0, null, "written"]);
});

test("Adler-32 by words and by bytes is zlib's, at every offset and length, and joins", () => {
  const bytes = picture(97, 61).data;
  // Starts 0 to 3 cover each position within a four-byte word, and the empty range covers input
  // with no bytes, whose Adler-32 is 1.
  for (const [from, to] of [[0, 0], [0, 1], [0, 5551], [0, 5552 * 3 + 7], [1, 9000], [2, 20_003], [3, bytes.length], [0, bytes.length]] as const) {
    const part = bytes.subarray(from, to);
    // zlib's own: the last four bytes of its stream
    const zlib = deflateSync(part).readUInt32BE(deflateSync(part).length - 4);
    assert.equal(adler32(part), zlib, `${from}..${to}`);
    const cut = from + Math.floor((to - from) / 3);
    // Joining needs the length of the second part only. For 1..9000 the cut is at 3000, leaving
    // 6000 bytes after it; for 0..1 the first part is empty.
    assert.equal(adler32Combine(adler32(bytes.subarray(from, cut)), adler32(bytes.subarray(cut, to)), to - cut), zlib, `${from}..${to} joined`);
  }
});
