/*
 * Tests the ordered beam search, which places items in the given order and carries several partial
 * layouts from one item to the next. packOrderedBeam is the entry the engine uses and must never
 * end lower than the greedy layout, while searchOrderedBeam is the beam alone. Two references
 * written here judge them: greedyReading, which drives place item by item, and plainBeam, a slow
 * search that copies everything. Both rely on the same column functions, so a change in those
 * moves reference and result together.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { adoptEngineGlobals } from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/engineGlobals.js";
import { beamStateScore, packOrderedBeam, searchOrderedBeam } from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/beam.js";
import {
  createColumn, eligibleOrderedRects, place, reserveRect, type PackItem, type PackingColumn, type Rect,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/maxrects.js";

// The page object the engine entry shares; the beam search is one of its members.
const { NESTING_MAXRECTS } = adoptEngineGlobals();

/**
 * The id does not affect packing; it lets a test match a placed copy to its input.
 */
type Box = { w: number; h: number; id?: string };

/**
 * Fails when an item leaves the width, counted from 0, or when two items come closer than the gap.
 */
function assertSeparated(items: Array<Required<Pick<PackItem, "x" | "y">> & Box>, gap: number, width: number) {
  for (const a of items) {
    assert.ok(a.x >= 0 && a.x + a.w <= width + 1e-7, `inside the width: ${JSON.stringify(a)}`);
  }
  // Every pair is compared once. Two items are far enough apart when the gap fits between them
  // along one axis, whichever that is.
  for (let i = 0; i < items.length; i++) {
    for (let j = i + 1; j < items.length; j++) {
      const a = items[i]!;
      const b = items[j]!;
      const apart = a.x + a.w + gap <= b.x || b.x + b.w + gap <= a.x || a.y + a.h + gap <= b.y || b.y + b.h + gap <= a.y;
      assert.ok(apart, `${a.id} and ${b.id} closer than the gap`);
    }
  }
}

test("the search is published beside place", () => {
  assert.equal(NESTING_MAXRECTS.packOrderedBeam, packOrderedBeam);
});

test("an empty list answers the bare area; a single item lands at its corner", () => {
  // With nothing placed, the bottom is the area's own top edge, 7, and not 0.
  const empty = packOrderedBeam([], { x: 5, y: 7, w: 100, h: 50 })!;
  assert.deepEqual(empty.items, []);
  assert.deepEqual(empty.col, { free: [{ x: 5, y: 7, w: 100, h: 50 }], maxY: 7 });
  const one = packOrderedBeam([{ w: 10, h: 20, rot: 450 }], { x: 5, y: 7, w: 100 })!;
  // The angle 450 comes back as 90, one full turn removed, and the flag stays false because the
  // search did not turn the item itself.
  assert.deepEqual(one.items.map((i) => [i.x, i.y, i.rot, i.__autoRotated]), [[5, 7, 90, false]]);
  assert.deepEqual(one.lastAnchor, { x: 5, y: 7, w: 10, h: 20 });
});

test("an item wider than the area makes the whole search fail", () => {
  // The third item would fit, but skipping the second would break the promise that a result holds
  // every item in order.
  assert.equal(packOrderedBeam([{ w: 50, h: 10 }, { w: 101, h: 10 }, { w: 5, h: 5 }], { w: 100 }), null);
});

test("a spent time limit or a set cancel flag gives null, never a partial layout", () => {
  const items = [{ w: 10, h: 10 }, { w: 10, h: 10 }];
  assert.equal(packOrderedBeam(items, { w: 100, maxTimeMs: 0 }), null);
  assert.equal(packOrderedBeam(items, { w: 100, cancelToken: { canceled: true } }), null);
  // the clock is read between states, so a limit reached mid-item stops the search there
  let t = 0;
  // The token stays unset, so the null below can only come from the clock.
  const token = { canceled: false };
  // Each reading advances the time by one, which makes the limit depend on how often the clock is
  // read and not on the machine's speed.
  const clock = () => t++;
  assert.equal(packOrderedBeam(items, { w: 100, maxTimeMs: 3, now: clock, cancelToken: token }), null);
  assert.ok(packOrderedBeam(items, { w: 100, maxTimeMs: 1000, now: clock }));
});

test("the input list keeps its fields; the result holds copies", () => {
  const items: Box[] = [{ w: 30, h: 10, id: "a" }, { w: 30, h: 10, id: "b" }];
  // A deep copy is needed: a search that wrote positions into the items would change a shallow one
  // as well.
  const before = structuredClone(items);
  const state = packOrderedBeam(items, { w: 100, gap: 5 })!;
  assert.deepEqual(items, before);
  assert.notEqual(state.items[0], items[0]);
  assert.deepEqual(state.items.map((i) => i.id), ["a", "b"]);
});

test("left-to-right in reading order fills a line before opening the next", () => {
  const items = Array.from({ length: 6 }, (_, i) => ({ w: 30, h: 20, id: String(i) }));
  const state = packOrderedBeam(items, { w: 100, gap: 5, candidateHeuristic: "left-to-right", preserveVisualOrder: true })!;
  // Three items end exactly at the width: 70 + 30 is 100, so no gap is needed after the last one.
  // The next line starts at 20 + 5, and its bottom is 45.
  assert.deepEqual(state.items.map((i) => [i.x, i.y]), [[0, 0], [35, 0], [70, 0], [0, 25], [35, 25], [70, 25]]);
  assert.equal(state.col.maxY, 45);
});

test("reading order: each item at or after the previous one", () => {
  // Mixed sizes leave holes beside and below tall items, where a search without the reading rule
  // would gladly put later ones.
  const sizes = [[60, 40], [30, 70], [50, 20], [20, 20], [90, 30], [40, 40], [25, 60], [70, 15], [15, 15], [45, 35]];
  const items = sizes.map(([w, h], i) => ({ w: w!, h: h!, id: String(i) }));
  for (const candidateHeuristic of ["compact", "left-to-right", "short-side", "area", "long-side"]) {
    const state = packOrderedBeam(items, { w: 120, gap: 4, preserveVisualOrder: true, candidateHeuristic, beamWidth: 8, branchLimit: 6 })!;
    assert.ok(state, candidateHeuristic);
    assertSeparated(state.items as never, 4, 120);
    for (let i = 1; i < state.items.length; i++) {
      const prev = state.items[i - 1]!;
      const cur = state.items[i]!;
      // A later item is either lower, or at the same height and not further left.
      assert.ok(cur.y! > prev.y! || (cur.y === prev.y && cur.x! >= prev.x!), `${candidateHeuristic}: ${i} before ${i - 1}`);
    }
  }
});

/** The greedy layout in reading order: each item where `place` puts it with "bottom-left", after the previous one. */
function greedyReading(items: Box[], o: { x?: number; y?: number; w: number; gap?: number }) {
  // The height of 1e9 stands for an endless column, so only the width can refuse an item.
  const col = createColumn(o.x ?? 0, o.y ?? 0, o.w, 1e9);
  let anchor: Rect | null = null;
  for (const item of items) {
    // The position is written onto the item that place receives, so a copy protects the caller's
    // list for the search that follows.
    const copy: PackItem = { ...item };
    assert.ok(place(col, copy, o.gap ?? 0, { heuristic: "bottom-left", previousAnchor: anchor }));
    // The next item may not come before this one, and the anchor is what tells place where this
    // one landed.
    anchor = { x: copy.x!, y: copy.y!, w: copy.w, h: copy.h };
  }
  return col.maxY;
}

test("the search never answers a layout worse than its greedy start", () => {
  // lists on which the beam alone ends lower than the greedy layout it starts from, with
  // the generator's smallest and largest beam and the live preview's repack
  const lists = {
    six: [[4, 3], [3, 1], [1, 8], [5, 2], [4, 6], [6, 7]],
    seven: [[11, 4], [1, 3], [2, 6], [8, 5], [2, 8], [5, 7], [4, 2]],
  };
  const cases = [
    { label: "generator, instant", list: lists.six, o: { w: 10, beamWidth: 8, branchLimit: 6, candidateHeuristic: "compact" } },
    { label: "generator, professional", list: lists.seven, o: { w: 15, beamWidth: 20, branchLimit: 12, candidateHeuristic: "compact" } },
    { label: "preview repack", list: lists.seven, o: { w: 15, beamWidth: 30, branchLimit: 22, candidateHeuristic: "left-to-right" } },
    { label: "inside margins", list: lists.six, o: { x: 5, y: 7, w: 10, beamWidth: 8, branchLimit: 6, candidateHeuristic: "compact" } },
  ];
  for (const c of cases) {
    const items = c.list.map(([w, h], i) => ({ id: String(i), w: w!, h: h! }));
    const o = { ...c.o, preserveVisualOrder: true };
    const greedy = greedyReading(items, o);
    // Guards the test itself: if the beam alone were already as good, the comparison below would
    // prove nothing about falling back to the greedy layout.
    assert.ok(searchOrderedBeam(items, o)!.col.maxY > greedy, `${c.label}: the beam alone is worse here`);
    const state = packOrderedBeam(items, o)!;
    assert.equal(state.col.maxY, greedy, c.label);
    // The column's bottom and the items must come from the same layout, and this would catch a
    // result that mixes the two.
    assert.equal(Math.max(...state.items.map((i) => i.y + i.h)), greedy, `${c.label}: the items are the greedy layout's`);
    // Shifts the items back by the left margin, because the helper measures the width from 0.
    assertSeparated(state.items.map((i) => ({ ...i, x: i.x - (o.x ?? 0) })) as never, 0, o.w);
  }
});

test("the state score counts only the free area above the bottom and caps tall rectangles", () => {
  // With the bottom at 30, only the first rectangle reaches above it: from 10 to 30 is 20 high,
  // times 20 wide. The other two start lower and add nothing.
  const col = { free: [{ x: 0, y: 10, w: 20, h: 50 }, { x: 0, y: 40, w: 100, h: 1e9 }, { x: 50, y: 80, w: 10, h: 10 }], maxY: 30 };
  // The parts are bottom, free area above it, number of free rectangles and the largest rectangle.
  // The last is negative so that smaller is better in each place. Its height is cut to 100000, or
  // the endless strip would dwarf all else.
  assert.deepEqual(beamStateScore(col), [30, 20 * 20, 3, -100 * 100000]);
  // free rectangles overlap: the free area is their union, shared space counted once
  const cases = [
    { label: "an L of two overlapping strips", free: [{ x: 0, y: 0, w: 100, h: 20 }, { x: 60, y: 0, w: 40, h: 50 }], area: 100 * 20 + 40 * 30 },
    { label: "one rectangle inside the band of another", free: [{ x: 0, y: 10, w: 50, h: 40 }, { x: 10, y: 20, w: 20, h: 10 }], area: 50 * 40 },
    { label: "a cross", free: [{ x: 0, y: 20, w: 100, h: 10 }, { x: 40, y: 0, w: 10, h: 50 }], area: 100 * 10 + 10 * 40 },
    { label: "apart side by side", free: [{ x: 0, y: 0, w: 10, h: 50 }, { x: 90, y: 30, w: 10, h: 50 }], area: 10 * 50 + 10 * 20 },
  ];
  // For the L shape the strips share 40 by 20, so the second one adds only its lower 30 rows: 2000
  // + 1200 is 3200, where plain adding would give 4000.
  for (const c of cases) assert.equal(beamStateScore({ free: c.free, maxY: 50 })[1], c.area, c.label);
});

test("a fractional beam width is clamped to the smallest beam, not read as the default", () => {
  // the clock is read once at the start, once per item and once per kept state, so its
  // reads count the states the beam keeps
  const statesRead = (beamWidth: number) => {
    let reads = 0;
    const items = Array.from({ length: 6 }, () => ({ w: 10, h: 10 }));
    // No time limit is passed, so the growing clock cannot stop the search and only its reads
    // matter.
    assert.ok(packOrderedBeam(items, { w: 100, beamWidth, now: () => reads++ }));
    return reads;
  };
  assert.equal(statesRead(0.5), statesRead(2));
  // The fraction is cut off rather than rounded: 2.7 keeps two states, not three.
  assert.equal(statesRead(2.7), statesRead(2));
  assert.ok(statesRead(18) > statesRead(2));
  // Zero, unlike 0.5, is read as "not given" and takes the default of 18.
  assert.equal(statesRead(0), statesRead(18));
});

test("options outside their range are clamped rather than rejected", () => {
  const items = [{ w: 10, h: 10 }, { w: 10, h: 10 }, { w: 10, h: 10 }];
  // Covers zero, not-a-number, far too large, negative and text values; each must still place all
  // three items.
  for (const opts of [{ beamWidth: 0, branchLimit: Number.NaN }, { beamWidth: 1000, branchLimit: -4 }, { beamWidth: "x" as never }]) {
    const state = packOrderedBeam(items, { w: 25, ...opts });
    assert.ok(state);
    assert.equal(state.items.length, 3);
  }
});

/**
 * The search written out the plain way: every successor gets its own full copy of the
 * column, the split goes through the full prune, every state carries its own list of
 * placed copies. The packer's shared-rectangle, chained-item version must agree with it.
 */
function plainBeam(items: Box[], o: { w: number; gap: number; beamWidth: number; branchLimit: number; heuristic: string; ordered: boolean }) {
  // Unlike the packer's states, these share nothing, so a fault in sharing there cannot also
  // appear here.
  type State = { col: PackingColumn; items: Array<Box & { x: number; y: number }>; last: Rect | null };
  // Every key begins with the bottom the item would cause, and the heuristics differ only in how
  // they break ties after that. The position comes last in most, so that equal fits prefer the
  // upper left.
  const keyOf: Record<string, (c: { x: number; y: number; newMaxY: number; area: number; short: number; long: number }) => number[]> = {
    "short-side": (c) => [c.newMaxY, c.short, c.area, c.y, c.x],
    area: (c) => [c.newMaxY, c.area, c.short, c.y, c.x],
    "left-to-right": (c) => [c.newMaxY, c.y, c.x, c.area],
    "long-side": (c) => [c.newMaxY, c.long, c.short, c.y, c.x],
  };
  // Any other name, "compact" included, ranks by wasted area and then by the shorter leftover
  // side.
  const candidateKey = keyOf[o.heuristic] ?? ((c) => [c.newMaxY, c.area, c.short, c.y, c.x]);
  // Compares place by place, so a later number counts only when all earlier ones are equal. A full
  // tie gives 0, and the stable sort then keeps the order in which the entries were made.
  const byVector = (a: number[], b: number[]) => {
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
    return 0;
  };
  const score = (col: PackingColumn) => {
    // the free area above the bottom as the union of the cut rectangles: every cell of the
    // grid their edges make counts once when any of them covers it
    const cut = col.free.filter((f) => f.y < col.maxY).map((f) => ({ ...f, h: Math.min(f.h, col.maxY - f.y) }));
    // Between two neighbouring edges no rectangle starts or ends, so each grid cell is either
    // wholly covered or wholly free by any one rectangle.
    const xs = [...new Set(cut.flatMap((f) => [f.x, f.x + f.w]))].sort((a, b) => a - b);
    const ys = [...new Set(cut.flatMap((f) => [f.y, f.y + f.h]))].sort((a, b) => a - b);
    let above = 0;
    for (let i = 0; i + 1 < xs.length; i++) for (let j = 0; j + 1 < ys.length; j++) {
      const covered = cut.some((f) => f.x <= xs[i]! && f.x + f.w >= xs[i + 1]! && f.y <= ys[j]! && f.y + f.h >= ys[j + 1]!);
      if (covered) above += (xs[i + 1]! - xs[i]!) * (ys[j + 1]! - ys[j]!);
    }
    let largest = 0;
    for (const f of col.free) largest = Math.max(largest, f.w * Math.min(f.h, 100000));
    // Rounding to a millionth hides the noise of adding the cells in another order than the packer
    // does, which could otherwise flip a tie.
    return [col.maxY, Math.round(above * 1e6) / 1e6, col.free.length, -largest];
  };
  let beam: State[] = [{ col: createColumn(0, 0, o.w, 1e9), items: [], last: null }];
  for (const item of items) {
    const successors: State[] = [];
    for (const state of beam) {
      // In reading order, the free rectangles are first limited to what lies at or after the last
      // item; otherwise every hole is open.
      const rects = o.ordered ? eligibleOrderedRects(state.col.free, state.last, o.gap) : state.col.free;
      const candidates = rects
        .filter((f) => item.w <= f.w + 1e-7 && item.h <= f.h + 1e-7)
        .map((f) => {
          // The filter lets an item exceed its space by 1e-7, so the leftover could be slightly
          // negative and is held at 0.
          const dw = Math.max(0, f.w - item.w);
          const dh = Math.max(0, f.h - item.h);
          return {
            x: f.x, y: f.y, newMaxY: Math.max(state.col.maxY, f.y + item.h), area: Math.max(0, f.w * f.h - item.w * item.h),
            short: Math.min(dw, dh), long: Math.max(dw, dh),
          };
        })
        .sort((a, b) => byVector(candidateKey(a), candidateKey(b)));
      for (const c of candidates.slice(0, o.branchLimit)) {
        // reserveRect changes the column it is given, and several candidates start from this same
        // state, so each needs its own rectangles.
        const col = { free: state.col.free.map((f) => ({ ...f })), maxY: state.col.maxY };
        const placed = { ...item, x: c.x, y: c.y };
        reserveRect(col, { x: c.x, y: c.y, w: item.w, h: item.h }, o.gap);
        successors.push({ col, items: [...state.items, placed], last: { x: c.x, y: c.y, w: item.w, h: item.h } });
      }
    }
    // One item that fits in none of the kept states ends the search, since later items cannot make
    // room for it.
    if (!successors.length) return null;
    // Sorting comes before the duplicate check, so the best-scored state of each key is the one
    // that survives.
    successors.sort((a, b) => byVector(score(a.col), score(b.col)));
    const seen = new Set<string>();
    beam = [];
    for (const s of successors) {
      // States count as one when bottom, last corner and number of free rectangles agree in whole
      // pixels: last corners at 10.2 and 10.4 both give 10. Dropping them keeps the beam from
      // filling with near copies.
      const key = [Math.round(s.col.maxY), Math.round(s.last!.x), Math.round(s.last!.y), s.col.free.length, Math.round(s.last!.x), Math.round(s.last!.y)].join("|");
      if (seen.has(key)) continue;
      seen.add(key);
      beam.push(s);
      if (beam.length >= o.beamWidth) break;
    }
  }
  return beam.sort((a, b) => byVector(score(a.col), score(b.col)))[0]!;
}

test("the search agrees with the plain full-copy search over seeded random lists", () => {
  // A fixed seed produces the same lists on every run, so a failing round can be repeated from its
  // label.
  let seed = 23;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const heuristics = ["compact", "left-to-right", "short-side", "area", "long-side"];
  for (let round = 0; round < 150; round++) {
    // Widths run from 150 to 349, while no item is wider than 100. Every list can therefore be
    // placed, and neither search may answer null.
    const width = 150 + Math.floor(random() * 200);
    // a few repeated sizes give equal keys (the stable order decides); sub-pixel sizes and
    // gaps give near-duplicate states whose rounded keys meet
    const palette = Array.from({ length: 3 }, () => [10 + Math.floor(random() * 70), 10 + Math.floor(random() * 70)] as const);
    const size = (): [number, number] => {
      // Rounds take turns: sizes from the small palette, sizes with hundredths added, then whole
      // numbers.
      if (round % 3 === 0) return [...palette[Math.floor(random() * palette.length)]!];
      const f = round % 3 === 1 ? () => Math.round(random() * 100) / 100 : () => 0;
      return [10 + Math.floor(random() * 90) + f(), 10 + Math.floor(random() * 90) + f()];
    };
    const items: Box[] = Array.from({ length: 6 + Math.floor(random() * 16) }, (_, i) => {
      const [w, h] = size();
      return { id: String(i), w, h };
    });
    // The options cycle at different speeds. The heuristic changes each round, reading order is
    // off in every third block of five rounds, and the gap changes after 15. Each gap thus meets
    // every heuristic both with and without reading order.
    const o = {
      w: width,
      gap: [0, 3, 4.5, 2.49][Math.floor(round / 15) % 4]!,
      beamWidth: 2 + Math.floor(random() * 6),
      branchLimit: 2 + Math.floor(random() * 6),
      heuristic: heuristics[round % heuristics.length]!,
      ordered: Math.floor(round / 5) % 3 !== 2,
    };
    const expected = plainBeam(items, o)!;
    // The beam alone is compared, because packOrderedBeam could answer the greedy layout, which
    // plainBeam does not know.
    const got = searchOrderedBeam(items, {
      w: o.w, gap: o.gap, beamWidth: o.beamWidth, branchLimit: o.branchLimit, candidateHeuristic: o.heuristic, preserveVisualOrder: o.ordered,
    })!;
    const label = `round ${round} ${JSON.stringify(o)}`;
    // Positions must match exactly, without tolerance, so the smallest difference in a tie break
    // shows up.
    assert.deepEqual(got.items.map((i) => [i.id, i.x, i.y]), expected.items.map((i) => [i.id, i.x, i.y]), label);
    // This compares the free rectangles in their order too. The order matters, as it settles ties
    // for the next item.
    assert.deepEqual(got.col, expected.col, label);
    assert.deepEqual(got.lastAnchor, expected.last, label);
  }
  // the narrowest search, where the candidate order decides which two positions survive:
  // here "short-side" and "compact" keep different ones
  const sizes = [[55, 37], [56, 5], [18, 35], [18, 9], [64, 15], [34, 11], [14, 14], [59, 16], [6, 14]];
  const tight: Box[] = sizes.map(([w, h], i) => ({ id: String(i), w: w!, h: h! }));
  for (const heuristic of heuristics) {
    // Without reading order all holes compete, and a limit of two candidates and two states leaves
    // no room to hide a wrong ranking.
    const o = { w: 117, gap: 0, beamWidth: 2, branchLimit: 2, heuristic, ordered: false };
    const expected = plainBeam(tight, o)!;
    // Gap and reading order are left out here, so this also holds their defaults to 0 and off, the
    // values given to plainBeam.
    const got = searchOrderedBeam(tight, { w: 117, beamWidth: 2, branchLimit: 2, candidateHeuristic: heuristic })!;
    assert.deepEqual(got.items.map((i) => [i.x, i.y]), expected.items.map((i) => [i.x, i.y]), heuristic);
  }
});
