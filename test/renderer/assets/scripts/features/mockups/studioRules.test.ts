/*
 * Checks the arithmetic of the mockup studio, where a placement is a zone given in percent of the
 * base picture. Pointer pixels and form texts go in, and placements that stay on the base come
 * out. The preview is compared with layoutArt, the shared layout function, so that screen and
 * render cannot drift apart. Starting placements go through normalizePlacement, which also
 * supplies the fields a case leaves out.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { layoutArt, normalizePlacement } from "../../../../../../src/common/mockupPlacement.js";
import {
  answerError, centredPlacement, clampZoom, downloadName, draggedPlacement, dragModeAt, libraryItemsOf, placementFields,
  placementFromFields, previewGeometry, versioned,
} from "../../../../../../src/renderer/assets/scripts/features/mockups/studioRules.js";

const start = normalizePlacement({ xPct: 30, yPct: 20, widthPct: 40, heightPct: 50 });
/**
 * On this stage 50 pixels across and 40 pixels down are each a tenth, so both make 10 points of
 * percent.
 */
const stage = { width: 500, height: 400 };

describe("dragging the zone", () => {
  // Moving keeps the size and limits the corner: with a width of 40 the left edge stops at 60.
  // Resizing keeps the corner and limits the size: from 30 the width can reach 70, and neither
  // side goes below 4.
  const cases = [
    { label: "move by a tenth of the stage", mode: "move", dx: 50, dy: 40, expected: { xPct: 40, yPct: 30, widthPct: 40, heightPct: 50 } },
    { label: "move past the right and bottom edges", mode: "move", dx: 5000, dy: 5000, expected: { xPct: 60, yPct: 50, widthPct: 40, heightPct: 50 } },
    { label: "move past the left and top edges", mode: "move", dx: -5000, dy: -5000, expected: { xPct: 0, yPct: 0, widthPct: 40, heightPct: 50 } },
    { label: "resize larger, corner stays", mode: "resize", dx: 50, dy: 40, expected: { xPct: 30, yPct: 20, widthPct: 50, heightPct: 60 } },
    { label: "resize past the edges", mode: "resize", dx: 5000, dy: 5000, expected: { xPct: 30, yPct: 20, widthPct: 70, heightPct: 80 } },
    { label: "resize below the smallest zone", mode: "resize", dx: -5000, dy: -5000, expected: { xPct: 30, yPct: 20, widthPct: 4, heightPct: 4 } },
  ] as const;
  for (const { label, mode, dx, dy, expected } of cases) {
    test(label, () => {
      // Only the four zone fields are compared; a placement also carries rotation, opacity and
      // blend.
      const { xPct, yPct, widthPct, heightPct } = draggedPlacement(start, mode, dx, dy, stage);
      assert.deepEqual({ xPct, yPct, widthPct, heightPct }, expected);
    });
  }

  test("a stage of no size counts as one pixel instead of dividing by zero", () => {
    // With the width counted as 1 pixel, a drag of 0.1 is 10 percent, which takes the left edge
    // from 30 to 40.
    assert.equal(draggedPlacement(start, "move", 0.1, 0, { width: 0, height: 0 }).xPct, 40);
  });

  test("a press near both the right and the bottom edge resizes, elsewhere moves", () => {
    // The zone's right edge is at 300 and its bottom at 200. The point 276, 176 is 24 pixels from
    // both and still resizes, while 290, 150 is near the right edge alone and moves.
    const zone = { left: 100, top: 100, width: 200, height: 100 };
    assert.equal(dragModeAt(zone, 290, 190), "resize");
    assert.equal(dragModeAt(zone, 276, 176), "resize");
    assert.equal(dragModeAt(zone, 290, 150), "move");
    assert.equal(dragModeAt(zone, 150, 190), "move");
  });
});

describe("fields", () => {
  test("written with one decimal for position and size, whole turn and opacity", () => {
    // The fields not given here show the normal placement: top 24, width 38, height 42.
    assert.deepEqual(placementFields(normalizePlacement({ xPct: 12.345, rotation: 12.6, opacity: 50.4, blend: "multiply" })), {
      xPct: "12.3", yPct: "24.0", widthPct: "38.0", heightPct: "42.0", rotation: "13", opacity: "50", blend: "multiply",
    });
  });

  test("read at the precision shown, and kept on the base after rounding", () => {
    // Position and width together pass 100 here: 95.96 shows as 96.0, which leaves no more than 4
    // for the width. Rounding each field alone could push the zone over the edge, so the sum is
    // what gets checked.
    const p = placementFromFields({ xPct: "95.96", widthPct: "4.05", rotation: "12.6", opacity: "50.4", blend: "Multiply" });
    assert.equal(p.rotation, 13);
    assert.equal(p.opacity, 50);
    assert.equal(p.blend, "over", "the page takes only the exact word");
    assert.ok(p.xPct + p.widthPct <= 100, `${p.xPct} + ${p.widthPct}`);
    // A width of 0 rises to the minimum of 4. A left edge of 150 drops to 62, which is 100 less
    // the default width of 38.
    assert.deepEqual([placementFromFields({ widthPct: "0" }).widthPct, placementFromFields({ xPct: "150" }).xPct], [4, 62]);
  });

  test("centring", () => {
    // Half of the free space goes before the zone: (100 - 40) / 2 is 30, and a full-height zone
    // leaves 0.
    const p = centredPlacement(normalizePlacement({ widthPct: 40, heightPct: 100, xPct: 0, yPct: 0 }));
    assert.deepEqual([p.xPct, p.yPct], [30, 0]);
  });

  test("zoom held within 0.35 and 3", () => {
    // A value that is not a number falls back to 1, the natural size, rather than to one of the
    // limits.
    assert.deepEqual([clampZoom(0.2), clampZoom(3.1), clampZoom(Number.NaN), clampZoom(1.15)], [0.35, 3, 1, 1.15]);
  });
});

describe("preview geometry", () => {
  test("is the render's layout in percent of the base, turned box and all", () => {
    const base = { width: 1200, height: 800 };
    const art = { width: 90, height: 30 };
    // The zone starts at 90 percent and is 20 wide, so it cannot fit where asked, and the turn of
    // 30 degrees makes the box differ from the art inside it.
    const placement = normalizePlacement({ xPct: 90, yPct: 10, widthPct: 20, heightPct: 20, rotation: 30 });
    const layout = layoutArt(base, art, placement);
    const geometry = previewGeometry(base, art, placement);
    assert.deepEqual(geometry.box, {
      left: (layout.box.left / 1200) * 100, top: (layout.box.top / 800) * 100,
      width: (layout.box.width / 1200) * 100, height: (layout.box.height / 800) * 100,
    });
    // The tolerance absorbs the rounding left by dividing pixels into percent and adding them
    // again.
    assert.ok(Math.abs(geometry.box.left + geometry.box.width - 100) < 1e-9, "pushed back inside the base");
    // The art is measured against its turned box, not against the base, because it is sized inside
    // that box.
    assert.equal(geometry.art.width, (layout.art.width / layout.box.width) * 100);
    assert.equal(geometry.rotation, 30);
  });

  test("a small art is enlarged, as in the render", () => {
    // A 10 pixel art grows to fill the 500 pixel zone, so the box takes 50 percent of the base
    // instead of 1.
    const geometry = previewGeometry({ width: 1000, height: 1000 }, { width: 10, height: 10 }, normalizePlacement({ widthPct: 50, heightPct: 50 }));
    assert.equal(geometry.box.width, 50);
  });
});

describe("names and answers", () => {
  // Accents are folded and blanks become hyphens. Only the last extension is replaced, so "arte
  // final.v2.jpeg" keeps its ".v2", and a part with nothing usable left becomes "mockup".
  const names = [
    ["Camiseta branca", "logo_azul.png", "Camiseta-branca-logo_azul.png"],
    ["Caneca Coração", "arte final.v2.jpeg", "Caneca-Coracao-arte-final.v2.png"],
    ["", "***.png", "mockup-mockup.png"],
  ] as const;
  for (const [base, art, expected] of names) {
    test(`download of ${JSON.stringify(base)} with ${JSON.stringify(art)}`, () => assert.equal(downloadName(base, art), expected));
  }

  test("versioned addresses", () => {
    // The stamp is percent-encoded, since it contains colons. An address that already has a query
    // gets "&" instead of a second "?", and a missing stamp counts as 0.
    assert.equal(versioned("/thumbs/a.png", "2026-01-01T00:00:00Z"), "/thumbs/a.png?v=2026-01-01T00%3A00%3A00Z");
    assert.equal(versioned("/thumbs/a.png?s=1", null), "/thumbs/a.png?s=1&v=0");
  });

  test("the library listing as a bare list or inside items", () => {
    // Entries that are not objects are dropped, so callers can read fields from what remains.
    assert.deepEqual(libraryItemsOf([{ name: "a.png" }, null, 3]), [{ name: "a.png" }]);
    assert.deepEqual(libraryItemsOf({ items: [{ name: "b.png" }] }), [{ name: "b.png" }]);
    assert.deepEqual(libraryItemsOf({ ok: false }), []);
  });

  test("failure texts", () => {
    assert.equal(answerError(400, { error: "Mockup não encontrado." }), "Mockup não encontrado.");
    // A body that is not an object with an error text, such as a proxy's HTML page, leaves only
    // the status to report.
    assert.equal(answerError(502, "<html>"), "Erro 502");
  });
});
