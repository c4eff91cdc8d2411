// Conversions and small helpers shared by the queue and the engine. Randomness, the
// frame scheduler and the clock come from the platform by default and can be handed in.
import { FIXED_DPI, cmToPx, mmToPx, pxToCm } from "./config.js";

export type RandomSource = () => number;

export interface UtilsDeps {
  random?: RandomSource;
  /** schedules a callback at the next display frame */
  requestFrame?: (callback: () => void) => void;
  randomUUID?: (() => string) | null;
  now?: () => number;
}

export interface NestingUtils {
  FIXED_DPI: number;
  cmToPx: (cm: unknown) => number;
  mmToPx: (mm: unknown) => number;
  pxToCm: (px: unknown) => number;
  nextFrame: () => Promise<void>;
  genId: () => string;
  shuffle: <T>(list: readonly T[] | unknown) => T[];
  mutateOrder: <T>(list: readonly T[] | unknown, swaps?: number) => T[];
}

/** Fisher-Yates from the last element down; anything but a list gives an empty list. */
export function shuffle<T>(list: readonly T[] | unknown, random: RandomSource = Math.random): T[] {
  if (!Array.isArray(list)) return [];
  const out = list.slice() as T[];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const tmp = out[i]!;
    out[i] = out[j]!;
    out[j] = tmp;
  }
  return out;
}

/** Shallow copies of the elements with a few random exchanges; the input is left alone. */
export function mutateOrder<T>(list: readonly T[] | unknown, swaps = 2, random: RandomSource = Math.random): T[] {
  if (!Array.isArray(list)) return [];
  const out = list.map((entry) => (entry && typeof entry === "object" ? { ...entry } : entry)) as T[];
  if (out.length < 2) return out;
  const count = Number.isFinite(swaps) ? Math.trunc(swaps) : 2;
  for (let s = 0; s < count; s++) {
    const a = Math.floor(random() * out.length);
    const b = Math.floor(random() * out.length);
    if (a === b) continue;
    const tmp = out[a]!;
    out[a] = out[b]!;
    out[b] = tmp;
  }
  return out;
}

function platformFrame(callback: () => void): void {
  const g = globalThis as { requestAnimationFrame?: (cb: () => void) => unknown };
  if (typeof g.requestAnimationFrame === "function") g.requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

function platformUUID(): (() => string) | null {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  return c && typeof c.randomUUID === "function" ? () => c.randomUUID!() : null;
}

export function createNestingUtils(deps: UtilsDeps = {}): NestingUtils {
  const random = deps.random ?? Math.random;
  const requestFrame = deps.requestFrame ?? platformFrame;
  const randomUUID = deps.randomUUID === undefined ? platformUUID() : deps.randomUUID;
  const now = deps.now ?? (() => Date.now());
  return {
    FIXED_DPI,
    cmToPx,
    mmToPx,
    pxToCm,
    nextFrame: () => new Promise<void>((resolve) => requestFrame(resolve)),
    genId: () => {
      if (randomUUID) {
        try {
          const id = randomUUID();
          if (id) return id;
        } catch {
          // some embedded views expose the function but refuse it outside secure contexts
        }
      }
      return `id_${now()}_${random().toString(16).replace(/^0\./, "")}`;
    },
    shuffle: (list) => shuffle(list, random),
    mutateOrder: (list, swaps = 2) => mutateOrder(list, swaps, random),
  };
}

/** Resolves at the next display frame (the next turn of the event loop outside a page). */
export function nextFrame(): Promise<void> {
  return new Promise<void>((resolve) => platformFrame(resolve));
}
