// Pauses of long engine work. The page gets a turn of its event loop (input, painting, a
// cancel click) once the work has run for a slice of time, rather than after a count of
// steps: a count is either far too often for small copies or far too rare for big ones.
// A macrotask, not an animation frame, so a pause costs microseconds instead of up to a
// frame of idle waiting.

/** Work between two pauses, in ms: well under a frame, so the page never stutters. */
export const SLICE_MS = 8;

type SchedulerLike = { yield?: () => Promise<void> };

/** Resolves on a later turn of the event loop: `scheduler.yield` where there is one, else a message. */
export function yieldMacrotask(): Promise<void> {
  const g = globalThis as { scheduler?: SchedulerLike; MessageChannel?: typeof MessageChannel };
  if (typeof g.scheduler?.yield === "function") return g.scheduler.yield();
  if (typeof g.MessageChannel === "function") {
    return new Promise<void>((resolve) => {
      const channel = new g.MessageChannel!();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** Decides when a piece of work has run long enough to pause; one per call of the engine. */
export interface TimeSlicer {
  /** pauses when the slice is used up; nothing (no await needed) otherwise */
  tick(): Promise<void> | undefined;
  /** pauses at once and starts a new slice */
  pause(): Promise<void>;
  readonly yields: number;
}

export function createTimeSlicer(now: () => number, pause: () => Promise<void>, sliceMs = SLICE_MS): TimeSlicer {
  let sliceStart = now();
  let yields = 0;
  const doPause = async () => {
    yields += 1;
    await pause();
    sliceStart = now();
  };
  return {
    tick() {
      if (now() - sliceStart < sliceMs) return undefined;
      return doPause();
    },
    pause: doPause,
    get yields() {
      return yields;
    },
  };
}
