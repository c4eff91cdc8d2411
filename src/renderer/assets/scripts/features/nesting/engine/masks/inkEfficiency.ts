// Ink efficiency: the share of the template its copies' ink really covers, counted in
// grid cells.
import { toNumber } from "../config.js";
import { makeOccMap, markOcc } from "./occupancy.js";
import type { InkEfficiency, MaskContext, MaskCopy } from "./types.js";

export function calcEfficiencyMask(ctx: MaskContext, copies: readonly MaskCopy[], sheetWidth: number, height: number): InkEfficiency {
  const map = makeOccMap(ctx, sheetWidth, height);
  for (const copy of copies) markOcc(ctx, map, copy, true);
  let taken = 0;
  for (const v of map.occ) if (v) taken++;
  const used = taken * ctx.cell * ctx.cell;
  const total = toNumber(sheetWidth) * toNumber(height);
  return { used, total, eff: total ? used / total : 0 };
}
