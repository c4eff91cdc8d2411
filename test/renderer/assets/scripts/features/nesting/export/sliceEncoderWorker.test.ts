/*
 * Calls the worker's encode handler directly, with a fake canvas and a fake message scope, to see
 * when it reuses a canvas. Replies are gathered through postMessage, and each blob holds the size
 * its canvas had when encoding ended. Strips awaited one by one share a canvas; overlapping ones
 * must not.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { handleSliceEncode, type EncodeReply } from "../../../../../../../src/renderer/assets/scripts/features/nesting/export/sliceEncoderWorker.ts";

/** A bitmap-renderer canvas that encodes what it was given as its size, one turn later. */
class FakeCanvas {
  /**
   * Counts constructions over the whole run, so the expected 2 at the end includes the canvas made
   * for the first strips.
   */
  static made = 0;
  width: number;
  height: number;
  shown: { width: number; height: number } | null = null;
  constructor(width: number, height: number) {
    FakeCanvas.made += 1;
    this.width = width;
    this.height = height;
  }
  getContext(kind: string) {
    if (kind !== "bitmaprenderer") return null;
    return { transferFromImageBitmap: (bitmap: { width: number; height: number } | null) => { this.shown = bitmap; } };
  }
  async convertToBlob() {
    // The size is read after this pause. If two overlapping strips shared a canvas, the later size
    // would show up in both blobs.
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (!this.shown) throw new Error("nothing shown");
    return new Blob([`${this.width}x${this.height}`]);
  }
}

test("the worker encodes strip after strip on one canvas, and a strip sent while another is encoded on one of its own", async () => {
  const global = globalThis as { OffscreenCanvas?: unknown };
  const before = global.OffscreenCanvas;
  // The module is already imported by now, so this works because the handler looks up
  // OffscreenCanvas when it needs one.
  global.OffscreenCanvas = FakeCanvas;
  try {
    const replies: EncodeReply[] = [];
    const scope = { postMessage: (message: unknown) => replies.push(message as EncodeReply), onmessage: null };
    const bitmap = (width: number, height: number) => ({ width, height, close() {} });

    // The fourth strip has 177 rows, so the kept canvas has to be resized, not replaced.
    for (let id = 1; id <= 4; id += 1) await handleSliceEncode(scope, { type: "encode", id, bitmap: bitmap(2192, id === 4 ? 177 : 512) });
    assert.equal(FakeCanvas.made, 1, "one canvas for four strips in a row");

    // two at once: the second may not draw over the first's canvas
    await Promise.all([
      handleSliceEncode(scope, { type: "encode", id: 5, bitmap: bitmap(2192, 512) }),
      handleSliceEncode(scope, { type: "encode", id: 6, bitmap: bitmap(100, 40) }),
    ]);
    assert.equal(FakeCanvas.made, 2);
    const sizes = await Promise.all(replies.map(async (r) => ("blob" in r ? [r.id, await r.blob.text()] : [r.id, r.error])));
    assert.deepEqual(sizes, [[1, "2192x512"], [2, "2192x512"], [3, "2192x512"], [4, "2192x177"], [5, "2192x512"], [6, "100x40"]]);
  } finally {
    global.OffscreenCanvas = before;
  }
});
