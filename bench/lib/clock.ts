// The clock a benchmark measures with. The template search stops on a time budget, so its
// layouts depend on how fast the machine is; `--fixed-clock` swaps the wall clock for one
// that moves a fixed step on every reading, which makes a run repeatable to the last digit
// (the milliseconds it prints then count readings, not time).
import { performance } from "node:perf_hooks";

export type BenchClock = () => number;

/** Milliseconds the fixed clock moves on each reading: about one placement on this machine. */
export const FIXED_CLOCK_STEP_MS = 0.05;

export function fixedStepClock(stepMs = FIXED_CLOCK_STEP_MS): BenchClock {
  let readings = 0;
  return () => ++readings * stepMs;
}

export function benchClock(fixed: boolean): BenchClock {
  return fixed ? fixedStepClock() : () => performance.now();
}
