// The npm package maxrects-packer as the benchmarks' baseline, set up once so that every
// benchmark compares against the same packer: one strip of the roll width, no rotation,
// the gap as its padding.
import { MaxRectsPacker } from "maxrects-packer/dist/maxrects-packer.mjs";

export function createBaselinePacker(width: number, height: number, gap: number): MaxRectsPacker {
  return new MaxRectsPacker(width, height, gap, { smart: true, pot: false, square: false, allowRotation: false, border: 0 });
}
