// The npm package maxrects-packer as the benchmarks' baseline, set up once so that every
// benchmark compares against the same packer. Two set-ups:
// - film-saving: what a user who wants film saved would choose — one bin of the roll width,
//   no rotation (as ours), `smart` and `pot` off, the rectangles added largest area first,
//   and the best of the package's three placement logics kept;
// - smart-edge: the package's defaults as the first benchmarks used them (`smart` on, its
//   default logic, which also sorts the rectangles by their longest edge).
import { MaxRectsPacker, PACKING_LOGIC } from "maxrects-packer/dist/maxrects-packer.mjs";

export const FILM_SAVING_ROW = "maxrects-best-logic";
export const SMART_EDGE_ROW = "maxrects-smart-edge";

export function createBaselinePacker(width: number, height: number, gap: number): MaxRectsPacker {
  return new MaxRectsPacker(width, height, gap, { smart: true, pot: false, square: false, allowRotation: false, border: 0 });
}

export const FILM_SAVING_LOGICS = [
  { name: "MaxArea", logic: PACKING_LOGIC.MAX_AREA },
  { name: "MaxEdge", logic: PACKING_LOGIC.MAX_EDGE },
  { name: "FillWidth", logic: PACKING_LOGIC.FILL_WIDTH },
] as const;

interface Sized { width: number; height: number }

/**
 * The rectangles packed once per logic, each run in its own packer, largest area first
 * (added one by one: `addArray` would sort them again by the logic's own key).
 */
export function packFilmSaving<T extends Sized>(rects: readonly T[], width: number, height: number, gap: number) {
  const ordered = rects.map((r, i) => ({ r, i })).sort((a, b) => b.r.width * b.r.height - a.r.width * a.r.height || a.i - b.i);
  return FILM_SAVING_LOGICS.map(({ name, logic }) => {
    const packer = new MaxRectsPacker(width, height, gap, { smart: false, pot: false, square: false, allowRotation: false, border: 0, logic });
    for (const { r } of ordered) packer.add({ ...r } as never);
    return { name, packer };
  });
}
