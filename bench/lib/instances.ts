// Strip-packing instance files: a fixed width, items with counts, and the area lower bound
// (ceil of the items' area over the width) that a packer's height is measured against.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export interface StripItem {
  w: number;
  h: number;
  count?: number;
  label?: string;
}

export interface StripInstance {
  name: string;
  width: number;
  /** spacing kept between neighbours (0 for the published sets) */
  gap?: number;
  knownOptimalHeight?: number | null;
  areaLowerBound: number;
  items: StripItem[];
}

export interface StripSet {
  name: string;
  source?: string;
  note?: string;
  instances: StripInstance[];
}

export function areaLowerBound(width: number, items: readonly StripItem[]): number {
  const area = items.reduce((sum, item) => sum + item.w * item.h * Math.max(1, item.count ?? 1), 0);
  return Math.ceil(area / width);
}

/** One rectangle per copy, in the listed order. */
export function expandItems(items: readonly StripItem[]): Array<{ w: number; h: number; index: number }> {
  const out: Array<{ w: number; h: number; index: number }> = [];
  for (const item of items) {
    for (let c = 0; c < Math.max(1, item.count ?? 1); c++) out.push({ w: item.w, h: item.h, index: out.length });
  }
  return out;
}

const REPOSITORY = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * The published strip set lives in `shared/bench/` beside the repository (or beside a folder
 * that holds the repository, as a worktree's is); TOVIRA_BENCH_DIR points elsewhere.
 */
export function sharedStripFile(): string | null {
  const candidates: string[] = [];
  if (process.env.TOVIRA_BENCH_DIR) candidates.push(join(process.env.TOVIRA_BENCH_DIR, "strip", "hopper-turton-2001.json"));
  for (let dir = REPOSITORY, up = 0; up < 3; up++) {
    const parent = dirname(dir);
    if (parent === dir) break;
    candidates.push(join(parent, "shared", "bench", "strip", "hopper-turton-2001.json"));
    dir = parent;
  }
  return candidates.find((p) => existsSync(p)) ?? null;
}

/** The instance with the fewest copies: what a `--quick` run packs. */
function smallestInstance(instances: readonly StripInstance[]): StripInstance {
  const copies = (inst: StripInstance) => inst.items.reduce((sum, item) => sum + Math.max(1, item.count ?? 1), 0);
  return instances.reduce((best, inst) => (copies(inst) < copies(best) ? inst : best));
}

/** `smallestOnly`: the set holds only its instance with the fewest copies (a `--quick` run). */
export async function loadStripSet(path: string, options: { smallestOnly?: boolean } = {}): Promise<StripSet> {
  const parsed = JSON.parse(await readFile(path, "utf8")) as Partial<StripSet>;
  if (!parsed || !Array.isArray(parsed.instances)) throw new Error(`${path}: no "instances" list`);
  for (const inst of parsed.instances) {
    if (!(inst.width > 0) || !Array.isArray(inst.items) || !inst.items.length) throw new Error(`${path}: instance ${inst.name} is malformed`);
    if (!(inst.areaLowerBound > 0)) inst.areaLowerBound = areaLowerBound(inst.width, inst.items);
  }
  const instances = options.smallestOnly ? [smallestInstance(parsed.instances)] : parsed.instances;
  return { name: basename(path).replace(/\.json$/, ""), source: parsed.source, note: parsed.note, instances };
}
