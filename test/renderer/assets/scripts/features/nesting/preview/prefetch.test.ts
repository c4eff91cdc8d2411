/*
 * Covers which queue rows get their images requested before a search needs them. usableAreaCm2
 * turns page settings into an area, and rowsAhead walks the queue until the boxes fill that area.
 * The last test checks that the regeneration cycle asks for those rows when it arms its debounce
 * timer.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { AHEAD_LIMIT, rowsAhead, usableAreaCm2 } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/prefetch.ts";
import { DEBOUNCE_MS } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/regeneration.ts";
import { flush, layoutFor, makeCycle } from "./cycleFixture.ts";
import { fakePage } from "./pageFixture.ts";

const row = (id: string, qty: number, w: number, h: number, extra: Record<string, unknown> = {}) => ({ id, qty, maxWidthCm: w, maxHeightCm: h, ...extra });
const ids = (rows: Array<{ id: string }>) => rows.map((r) => r.id);

test("usable area: roll width less the side margins, times the height limit less top and bottom", () => {
  // 58 cm less 2 × 1 cm, 500 cm less 2 × 1 cm
  assert.equal(usableAreaCm2(fakePage({ marginInput: "10", templateWidthInput: "58" })), 56 * 498);
  // Margins are in mm, so 50 takes 5 cm off the 30 cm roll; 1 m of height without top or bottom
  // margin gives 100 cm.
  assert.equal(usableAreaCm2(fakePage({ marginInput: "0", templateWidthInput: "30", templateMarginLeft360: "50", templateMarginRight360: "0", templateHeightMeters360: "1" })), 25 * 100);
});

test("rows ahead: the queue head until the boxes before a row cover the area; loaded and unavailable rows are left to the engine", () => {
  // A row is asked for while the area before it is below the target, and the quantity multiplies
  // its box. In the first case a brings 200 of 250, so b is included and lifts the sum to 300,
  // which stops the walk before c.
  const cases = [
    { name: "the row that reaches the area is the last one asked for", rows: [row("a", 2, 10, 10), row("b", 1, 10, 10), row("c", 1, 10, 10)], area: 250, want: ["a", "b"] },
    { name: "a row exactly at the area is not reached", rows: [row("a", 2, 10, 10), row("b", 1, 10, 10)], area: 200, want: ["a"] },
    { name: "a loaded row counts towards the area but is not asked for", rows: [row("a", 1, 10, 10, { img: {} }), row("b", 1, 10, 10)], area: 150, want: ["b"] },
    { name: "an unavailable row likewise", rows: [row("a", 1, 10, 10, { imageAvailable: false }), row("b", 1, 10, 10)], area: 150, want: ["b"] },
    { name: "a row without a box counts as 1 cm", rows: [row("a", 3, 0, 0), row("b", 1, 10, 10), row("c", 1, 10, 10)], area: 4, want: ["a", "b"] },
    { name: "no area, nothing ahead", rows: [row("a", 1, 10, 10)], area: 0, want: [] },
  ];
  for (const c of cases) assert.deepEqual(ids(rowsAhead(c.rows, c.area)), c.want, c.name);
  const long = Array.from({ length: 40 }, (_, i) => row(`r${i}`, 1, 1, 1));
  // The area is far out of reach for 40 boxes of 1 cm², so the limit on the number of rows ends
  // the walk.
  assert.equal(rowsAhead(long, 1e9).length, AHEAD_LIMIT);
});

test("the debounce loads the head of the queue; a request that arms no timer loads nothing", async () => {
  // One 27 × 35 box is 945 cm²: a brings 18 900 and b 4 725. Adding c passes the 27 888 available,
  // so d is left out.
  const rows = [row("a", 20, 27, 35), row("b", 5, 27, 35), row("c", 20, 27, 35), row("d", 1, 10, 10)];
  const t = makeCycle({ rows });
  t.cycle.schedule();
  // the boxes of a and b cover 23 625 of the 56 × 498 cm²: c is reached, d is not
  assert.deepEqual(t.seen.loadedAhead, [["a", "b", "c"]]);
  t.timers.advance(DEBOUNCE_MS);
  await flush();
  // busy: the request is held, nothing more is loaded
  rows.push(row("e", 1, 10, 10));
  // The search is still unanswered here, so this request arms no timer and must not trigger a
  // load.
  t.cycle.schedule();
  assert.equal(t.seen.loadedAhead.length, 1);
  t.engine.calls[0].resolve(layoutFor(rows));
  await flush();
  // the held request ran after the search, and asked again for what is still unloaded
  assert.deepEqual(t.seen.loadedAhead, [["a", "b", "c"], ["a", "b", "c"]]);
});
