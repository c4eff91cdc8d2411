// The orders a trial tries the units in: sorts by size (all stable), the stored best
// order of the queue, that order with a few random exchanges, or a shuffle.
import { toNumber } from "./config.js";
import type { LayoutItem } from "./scores.js";
import { mutateOrder, shuffle, type RandomSource } from "./utils.js";

const side = (value: unknown) => Math.max(0, toNumber(value));

export type OrderStrategy =
  | "area-desc" | "max-side-desc" | "height-desc" | "width-desc" | "perimeter-desc" | "aspect-desc" | "min-side-desc"
  | "best" | "best-mutate" | "shuffle";

export interface OrderContext {
  /** the stored best order of the queue state (none when not given) */
  bestBaseOrder?: readonly LayoutItem[] | null;
  random?: RandomSource;
}

function stableSorted<T>(list: readonly T[], key: (entry: T) => number[]): T[] {
  return list
    .map((entry, index) => ({ entry, index, k: key(entry) }))
    .sort((a, b) => {
      for (let i = 0; i < a.k.length; i++) {
        const d = a.k[i]! - b.k[i]!;
        if (d !== 0) return d;
      }
      return a.index - b.index;
    })
    .map((e) => e.entry);
}

function storedBestOrder(context: OrderContext | undefined): readonly LayoutItem[] | null {
  const stored = context?.bestBaseOrder;
  return Array.isArray(stored) ? stored : null;
}

/** A new list of the units in the order a trial tries them; sorts are stable. */
export function orderByStrategy<T extends LayoutItem>(
  units: readonly T[],
  strategy: OrderStrategy | string,
  trialIndex = 0,
  context?: OrderContext,
): T[] {
  const list = Array.isArray(units) ? units : [];
  const w = (u: LayoutItem) => side(u.w);
  const h = (u: LayoutItem) => side(u.h);
  const area = (u: LayoutItem) => w(u) * h(u);
  const random = context?.random ?? Math.random;
  const best = (): T[] => {
    const stored = storedBestOrder(context);
    const source = stored && stored.length === list.length ? (stored as readonly T[]) : list;
    return source.map((u) => ({ ...u }));
  };
  // Keys are negated so that ascending order gives the descending one.
  switch (strategy) {
    case "area-desc": return stableSorted(list, (u) => [-area(u)]);
    case "max-side-desc": return stableSorted(list, (u) => [-Math.max(w(u), h(u)), -area(u)]);
    case "height-desc": return stableSorted(list, (u) => [-h(u), -w(u)]);
    case "width-desc": return stableSorted(list, (u) => [-w(u), -h(u)]);
    case "perimeter-desc": return stableSorted(list, (u) => [-(w(u) + h(u))]);
    case "aspect-desc": return stableSorted(list, (u) => {
      const a = Math.max(1, w(u));
      const b = Math.max(1, h(u));
      return [-(Math.max(a, b) / Math.min(a, b)), -area(u)];
    });
    case "min-side-desc": return stableSorted(list, (u) => [-Math.min(w(u), h(u)), -area(u)]);
    case "best": return best();
    case "best-mutate": {
      const t = Number.isFinite(trialIndex) ? Math.trunc(trialIndex) : 0;
      return mutateOrder<T>(best(), 1 + (((t % 9) + 9) % 9), random);
    }
    default: return shuffle<T>(list, random);
  }
}
