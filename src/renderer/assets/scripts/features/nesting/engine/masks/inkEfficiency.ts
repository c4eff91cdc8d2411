// Ink efficiency: the share of the template its copies' ink really covers, counted in
// grid cells. Ink two copies share counts once; ink beyond the sheet's grid is not counted.
// The work follows the copies' own cells: only the grid rows a copy reaches are ever made,
// so a tall, sparse template costs no more than its copies.
import { toNumber } from "../config.js";
import { sharedMaskFor, type MaskMemo } from "./maskBuilding.js";
import type { InkEfficiency, MaskContext, MaskCopy } from "./types.js";

interface InkCount {
  ow: number;
  oh: number;
  rows: Array<Uint8Array | undefined>;
  taken: number;
  masks: MaskMemo;
}

function startCount(ctx: MaskContext, sheetWidth: number, height: number): InkCount {
  const ow = Math.max(1, Math.ceil(toNumber(sheetWidth) / ctx.cell));
  const oh = Math.max(1, Math.ceil(toNumber(height) / ctx.cell));
  return { ow, oh, rows: new Array(oh), taken: 0, masks: new Map() };
}

/** Marks the copy's ink cells at its cell origin, counting each cell the first time it is inked. */
function addCopy(ctx: MaskContext, count: InkCount, copy: MaskCopy): void {
  if (!copy.__mask) copy.__mask = sharedMaskFor(ctx, count.masks, copy);
  const mask = copy.__mask;
  const ox = Math.max(0, Math.floor(toNumber(copy.x) / ctx.cell));
  const oy = Math.max(0, Math.floor(toNumber(copy.y) / ctx.cell));
  const across = Math.min(mask.gw, count.ow - ox);
  for (let j = 0; j < mask.gh; j++) {
    const my = oy + j;
    if (my >= count.oh) break;
    if (across <= 0) break;
    const from = j * mask.gw;
    let row = count.rows[my];
    for (let i = 0; i < across; i++) {
      if (!mask.data[from + i]) continue;
      row ??= count.rows[my] = new Uint8Array(count.ow);
      if (row[ox + i]) continue;
      row[ox + i] = 1;
      count.taken++;
    }
  }
}

function result(ctx: MaskContext, count: InkCount, sheetWidth: number, height: number): InkEfficiency {
  const used = count.taken * ctx.cell * ctx.cell;
  const total = toNumber(sheetWidth) * toNumber(height);
  return { used, total, eff: total ? used / total : 0 };
}

export function calcEfficiencyMask(ctx: MaskContext, copies: readonly MaskCopy[], sheetWidth: number, height: number): InkEfficiency {
  const count = startCount(ctx, sheetWidth, height);
  for (const copy of copies) addCopy(ctx, count, copy);
  return result(ctx, count, sheetWidth, height);
}

/** The same measure, giving the page its turns between copies (masks are built here, and cost). */
export async function measureInk(
  ctx: MaskContext,
  copies: readonly MaskCopy[],
  sheetWidth: number,
  height: number,
  tick: () => Promise<void> | undefined,
): Promise<InkEfficiency> {
  const count = startCount(ctx, sheetWidth, height);
  for (const copy of copies) {
    addCopy(ctx, count, copy);
    await tick();
  }
  return result(ctx, count, sheetWidth, height);
}
