/*
 * Checks the canvas calls made for one placed copy by running drawItem against a context that
 * records text instead of painting. Comparing the whole list fixes the order too: a rotated copy
 * must save, move to its centre, rotate, draw and restore, or the transform would leak into the
 * next copy.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { drawItem, type DrawContext } from "../../../../../../../src/renderer/assets/scripts/features/nesting/runtime/drawItem.ts";

function recorder() {
  const ops: string[] = [];
  const ctx: DrawContext = {
    save: () => void ops.push("save"),
    restore: () => void ops.push("restore"),
    translate: (x, y) => void ops.push(`translate ${x} ${y}`),
    // Radians are turned back into whole degrees, so floating-point noise cannot break the text
    // comparison.
    rotate: (r) => void ops.push(`rotate ${Math.round((r * 180) / Math.PI)}`),
    drawImage: (_img, sx, sy, sw, sh, dx, dy, dw, dh) => void ops.push(`draw ${sx} ${sy} ${sw} ${sh} -> ${dx} ${dy} ${dw} ${dh}`),
  };
  return { ctx, ops };
}

const img = { naturalWidth: 200, naturalHeight: 100 };

test("drawing one placed copy", () => {
  // At 90 degrees a 20 × 40 box has its centre at 10, 20, and the image is drawn 40 × 20 from -20,
  // -10, so that it fills the box once turned. The slice offset is taken from y: 120 - 100 = 20.
  // In the trim case a source x of -4 is raised to 0, and a source height of 0 becomes the image's
  // 100.
  const cases = [
    { name: "no image draws nothing", item: { x: 1, y: 1, w: 5, h: 5 }, offset: 0, want: [] },
    { name: "upright, whole image, less the slice offset", item: { img, x: 10, y: 120, w: 50, h: 25 }, offset: 100, want: ["draw 0 0 200 100 -> 10 20 50 25"] },
    { name: "trim box", item: { img, x: 0, y: 0, w: 50, h: 25, __trimSrcX: -4, __trimSrcY: 10, __trimSrcW: 120, __trimSrcH: 0 }, offset: 0, want: ["draw 0 10 120 100 -> 0 0 50 25"] },
    { name: "a copy trimmed in the template draws all of its own image", item: { img, x: 0, y: 0, w: 50, h: 25, __templateTrimmed: true, __trimSrcX: 30, __trimSrcW: 10 }, offset: 0, want: ["draw 0 0 200 100 -> 0 0 50 25"] },
    { name: "90 degrees swaps the drawn size about the centre", item: { img, x: 0, y: 0, w: 20, h: 40, rot: 90 }, offset: 0, want: ["save", "translate 10 20", "rotate 90", "draw 0 0 200 100 -> -20 -10 40 20", "restore"] },
    { name: "rotation falls back to rotateDeg, negative turns wrap", item: { img, x: 0, y: 0, w: 20, h: 40, rotateDeg: -90 }, offset: 0, want: ["save", "translate 10 20", "rotate 270", "draw 0 0 200 100 -> -20 -10 40 20", "restore"] },
    { name: "free rotation at the upright size", item: { img, x: 0, y: 0, w: 30, h: 30, rot: 45, __freeRotation: true, __freeBaseW: 20, __freeBaseH: 10 }, offset: 0, want: ["save", "translate 15 15", "rotate 45", "draw 0 0 200 100 -> -10 -5 20 10", "restore"] },
    { name: "other angles keep the box", item: { img, x: 0, y: 0, w: 30, h: 10, rotation: 180 }, offset: 0, want: ["save", "translate 15 5", "rotate 180", "draw 0 0 200 100 -> -15 -5 30 10", "restore"] },
  ];
  for (const c of cases) {
    // A fresh recorder per case keeps the operations of earlier cases out of the comparison.
    const { ctx, ops } = recorder();
    drawItem(ctx, c.item as any, c.offset);
    assert.deepEqual(ops, c.want, c.name);
  }
});
