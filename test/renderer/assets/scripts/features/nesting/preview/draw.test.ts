/*
 * Checks the scale that fits a template into the preview's width without enlarging it or passing
 * the size cap.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { previewScale } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/draw.ts";

test("the preview drawing fits the display width and stays within the profile's cap", () => {
  // Arguments are width, height, box width and cap. In the third case the box would allow
  // enlarging, but the longer side, 18897, must shrink to 4000.
  const cases = [
    { name: "a 58 cm template in a 1200 px box", args: [2192, 3000, 1200, 8000], want: 1200 / 2192 },
    { name: "never enlarged", args: [500, 300, 1200, 8000], want: 1 },
    { name: "a 5 m template under the low-memory cap", args: [2192, 18897, 3000, 4000], want: 4000 / 18897 },
    { name: "a bad size counts as 1 px", args: [0, -5, 1200, 8000], want: 1 },
  ] as const;
  for (const { name, args: [w, h, box, cap], want } of cases) assert.equal(previewScale(w, h, box, cap), want, name);
});
