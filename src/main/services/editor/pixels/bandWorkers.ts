/**
 * Where the bands of an edited picture are worked: a small pool of worker
 * threads, started once for the service and kept while edits come (each thread
 * readies its code when it starts, so the first edit after a start is not slow
 * for long), or, when threads cannot be had, the calling thread itself.
 *
 * Each thread works its bands one after the other; a band travels to it and back
 * as a transferred buffer, never copied. The pool keeps the process alive only
 * while it has work.
 */
import { existsSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { BandWork, type BandDone, type BandJob, type StrokePlan } from "./bandWork.js";

export type BandMessage =
  | { kind: "stroke"; plan: StrokePlan }
  | { kind: "drop"; id: number }
  | { kind: "band"; job: BandJob };

export type BandReply =
  | { kind: "ready" }
  | { kind: "done"; done: BandDone }
  | { kind: "failed"; id: number; message: string };

export interface BandRunner {
  /** bands it works at once */
  readonly lanes: number;
  /** makes a stroke known wherever bands run; the id its bands name */
  addStroke(plan: Omit<StrokePlan, "id">): number;
  dropStroke(id: number): void;
  /** works one band; the job's buffer is handed over and comes back in the answer */
  run(job: BandJob): Promise<BandDone>;
}

/** A band that was lost with its thread (the thread failed or was ended): it can be worked again elsewhere. */
export class BandThreadLost extends Error {}

/** Bands worked on the calling thread, one at a time. */
export function inlineBands(): BandRunner {
  const work = new BandWork();
  let nextStroke = 1;
  return {
    lanes: 1,
    addStroke(plan) {
      const id = nextStroke++;
      work.addStroke({ ...plan, id });
      return id;
    },
    dropStroke: (id) => work.dropStroke(id),
    run: async (job) => work.run(job),
  };
}

/** The thread's entry: the built file beside the main bundle, or the source under the TypeScript loader. */
function workerEntry(): { file: string; source: boolean } {
  const here = dirname(fileURLToPath(import.meta.url));
  const built = join(here, "editorBandWorker.js");
  return existsSync(built) ? { file: built, source: false } : { file: join(here, "bandWorker.ts"), source: true };
}

/**
 * A thread's young generation kept small: its work allocates little on its own
 * heap, and a young generation left to grow to its default holds several MiB of
 * garbage per thread at the peak of an edit.
 */
const THREAD_LIMITS = { resourceLimits: { maxYoungGenerationSizeMb: 2 } };

function startWorker(entry: { file: string; source: boolean }): Worker {
  if (!entry.source) return new Worker(entry.file, THREAD_LIMITS);
  // the TypeScript loader is registered inside the thread first (tests and benchmarks run from source)
  const boot = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(pathToFileURL(entry.file).href)}); });`;
  return new Worker(boot, { eval: true, ...THREAD_LIMITS });
}

/** idle time after which the threads end */
const IDLE_MS = 2 * 60 * 1000;

export interface BandWorkersOptions {
  /** the thread's built entry file (default: the one beside the main bundle, else the source) */
  entry?: string;
  /** threads (default: the processors less one, from 1 to 4) */
  size?: number;
  /** told once when threads cannot be started and bands run on the calling thread */
  onFallback?(err: unknown): void;
}

interface Lane {
  worker: Worker;
  pending: Map<number, { resolve(done: BandDone): void; reject(err: unknown): void }>;
  /** whether it ever answered: a thread that fails before its first answer cannot start at all */
  answered: boolean;
  /** settled once the thread has readied its code, or has failed */
  ready: Promise<void>;
}

export interface BandWorkers extends BandRunner {
  /** starts the threads now, so they are ready when the first edit comes; settles when they are */
  warm(): Promise<void>;
  /** ends the threads; bands still running fail as lost */
  close(): Promise<void>;
}

export function createBandWorkers(options: BandWorkersOptions = {}): BandWorkers {
  const size = Math.max(1, Math.trunc(options.size ?? Math.min(4, availableParallelism() - 1)));
  const strokes = new Map<number, StrokePlan>();
  // the calling thread's own, for bands run here: strokes are made known to it when first needed
  const local = new BandWork();
  const localStrokes = new Set<number>();
  let lanes: Lane[] = [];
  let broken = false;
  let nextStroke = 1;
  let nextJob = 1;
  let idle: NodeJS.Timeout | undefined;

  const busy = () => lanes.some((lane) => lane.pending.size > 0);

  const armIdle = () => {
    clearTimeout(idle);
    if (busy()) return;
    idle = setTimeout(() => void close(), IDLE_MS);
    idle.unref();
  };

  const lose = (lane: Lane, err: unknown) => {
    if (!lanes.includes(lane)) return;
    lanes = lanes.filter((l) => l !== lane);
    if (!lane.answered && !broken) {
      broken = true;
      options.onFallback?.(err);
    }
    const lost = new BandThreadLost(`band thread lost: ${err instanceof Error ? err.message : String(err)}`);
    for (const job of lane.pending.values()) job.reject(lost);
    lane.pending.clear();
    void lane.worker.terminate().catch(() => undefined);
  };

  const open = (): Lane => {
    const worker = startWorker(options.entry ? { file: options.entry, source: false } : workerEntry());
    let readied = () => undefined as void;
    const lane: Lane = { worker, pending: new Map(), answered: false, ready: new Promise((resolve) => { readied = resolve; }) };
    worker.once("error", () => readied());
    worker.once("exit", () => readied());
    worker.on("message", (reply: BandReply) => {
      if (reply.kind === "ready") {
        lane.answered = true;
        readied();
        // held while it starts and while it has bands, never when idle (unref after the listeners,
        // which would hold it again)
        if (lane.pending.size === 0) worker.unref();
        return;
      }
      const id = reply.kind === "done" ? reply.done.id : reply.id;
      const job = lane.pending.get(id);
      if (!job) return;
      lane.answered = true;
      lane.pending.delete(id);
      if (lane.pending.size === 0) worker.unref();
      if (reply.kind === "done") job.resolve(reply.done);
      else job.reject(new Error(reply.message));
      armIdle();
    });
    worker.on("error", (err) => lose(lane, err));
    worker.on("exit", (code) => lose(lane, new Error(`exit ${code}`)));
    // strokes of an edit under way, for a thread started in its midst
    for (const plan of strokes.values()) worker.postMessage({ kind: "stroke", plan } satisfies BandMessage);
    return lane;
  };

  const fill = (): boolean => {
    if (broken) return false;
    try {
      while (lanes.length < size) lanes.push(open());
      return true;
    } catch (err) {
      broken = true;
      options.onFallback?.(err);
      return false;
    }
  };

  async function close(): Promise<void> {
    clearTimeout(idle);
    const ending = lanes;
    lanes = [];

    for (const lane of ending) {
      for (const job of lane.pending.values()) job.reject(new BandThreadLost("band pool closed"));
      lane.pending.clear();
    }
    await Promise.all(ending.map((lane) => lane.worker.terminate().catch(() => undefined)));
  }

  return {
    get lanes() {
      return broken ? 1 : size;
    },
    async warm() {
      if (!fill()) return;
      armIdle();
      await Promise.all(lanes.map((lane) => lane.ready));
    },
    addStroke(plan) {
      const id = nextStroke++;
      const full = { ...plan, id };
      strokes.set(id, full);
      for (const lane of lanes) lane.worker.postMessage({ kind: "stroke", plan: full } satisfies BandMessage);
      return id;
    },
    dropStroke(id) {
      strokes.delete(id);
      if (localStrokes.delete(id)) local.dropStroke(id);
      for (const lane of lanes) lane.worker.postMessage({ kind: "drop", id } satisfies BandMessage);
    },
    run(job) {
      if (!fill() || !lanes.length) {
        if (job.stroke !== null && !localStrokes.has(job.stroke)) {
          const plan = strokes.get(job.stroke);
          if (plan) local.addStroke(plan);
          localStrokes.add(job.stroke);
        }
        return Promise.resolve().then(() => local.run(job));
      }
      clearTimeout(idle);
      // the thread with the fewest bands waiting
      const lane = lanes.reduce((best, l) => (l.pending.size < best.pending.size ? l : best));
      const id = nextJob++;
      return new Promise<BandDone>((resolve, reject) => {
        lane.pending.set(id, { resolve, reject });
        lane.worker.ref();
        lane.worker.postMessage({ kind: "band", job: { ...job, id } } satisfies BandMessage, [job.buffer]);
      }).then((done) => ({ ...done, id: job.id }));
    },
    close,
  };
}
