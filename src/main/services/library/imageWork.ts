/**
 * The import's image work, run in a worker process of its own: the decoder cannot
 * stop a running operation, but a process can be ended. One job runs at a time
 * (imports already take turns); a job cancelled by its signal or over its time ends
 * the worker, and the next job starts a fresh one. An idle worker goes away.
 */
import { fork, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { childEnv } from "../../shell/system.js";
import type { ImageHeader, NormaliseJob } from "./imageSteps.js";

/** Why a job ended without the worker's answer. */
export class ImageWorkStopped extends Error {
  constructor(readonly code: "IMG-IMPORT-CANCELLED" | "IMG-TIMEOUT" | "IMG-WORKER-FAILED", message: string) {
    super(message);
    this.name = "ImageWorkStopped";
  }
}

export interface JobOptions {
  signal?: AbortSignal;
  /** the worker is ended after this long */
  timeoutMs?: number;
}

export interface ImageWork {
  header(source: string, options?: JobOptions): Promise<ImageHeader>;
  normalise(job: NormaliseJob, options?: JobOptions): Promise<{ format: string; width: number; height: number }>;
  /** ends the worker; running jobs fail as cancelled */
  close(): void;
}

/** The time one image's decode, normalisation and thumbnail may take: a base plus a share per megapixel. */
export function imageWorkTimeMs(pixels: number): number {
  return 30_000 + Math.ceil(Math.max(0, pixels) / 1_000_000) * 1_000;
}

const HEADER_TIME_MS = 30_000;
const IDLE_MS = 10_000;

/** The worker's entry: the built file beside the main bundle, or the source under the TypeScript loader. */
function workerEntry(): { file: string; execArgv: string[] } {
  const here = dirname(fileURLToPath(import.meta.url));
  for (const file of [join(here, "imageWorker.js"), join(here, "services", "library", "imageWorker.js")]) {
    if (existsSync(file)) return { file, execArgv: [] };
  }
  return { file: join(here, "imageWorker.ts"), execArgv: ["--import", "tsx"] };
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

export interface ImageWorkOptions {
  /** the worker's file and loader flags (tests run a worker of their own) */
  entry?: { file: string; execArgv: string[] };
  /** time a header read may take */
  headerTimeMs?: number;
}

export function createImageWork(options: ImageWorkOptions = {}): ImageWork {
  let child: ChildProcess | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  let idle: NodeJS.Timeout | undefined;
  const killOnExit = () => child?.kill("SIGKILL");

  const end = (reason: ImageWorkStopped) => {
    const running = child;
    child = null;
    process.off("exit", killOnExit);
    if (running && running.exitCode === null) running.kill("SIGKILL");
    for (const job of pending.values()) job.reject(reason);
    pending.clear();
  };

  const start = (): ChildProcess => {
    const entry = options.entry ?? workerEntry();
    const started = fork(entry.file, [], { execArgv: entry.execArgv, env: childEnv(), stdio: ["ignore", "ignore", "inherit", "ipc"], serialization: "advanced" });
    started.on("message", (message: { id: number; ok: boolean; value?: unknown; message?: string; code?: string }) => {
      const job = pending.get(message.id);
      if (!job) return;
      pending.delete(message.id);
      if (message.ok) job.resolve(message.value);
      else job.reject(Object.assign(new Error(message.message ?? ""), message.code ? { code: message.code } : {}));
      settle();
    });
    started.on("exit", () => {
      if (child !== started) return;
      end(new ImageWorkStopped("IMG-WORKER-FAILED", "o processo de imagens terminou"));
    });
    started.on("error", () => {
      if (child === started) end(new ImageWorkStopped("IMG-WORKER-FAILED", "o processo de imagens falhou"));
    });
    // a quit ends the worker with the main process, whatever it is decoding
    process.on("exit", killOnExit);
    return started;
  };

  // an idle worker holds no process open and leaves after a while
  const settle = () => {
    if (!child) return;
    if (pending.size) {
      child.ref();
      (child.channel as { ref?(): void } | undefined)?.ref?.();
      return;
    }
    child.unref();
    (child.channel as { unref?(): void } | undefined)?.unref?.();
    clearTimeout(idle);
    idle = setTimeout(() => { if (!pending.size) end(new ImageWorkStopped("IMG-IMPORT-CANCELLED", "parado")); }, IDLE_MS);
    idle.unref();
  };

  function run<T>(message: Record<string, unknown>, { signal, timeoutMs }: JobOptions): Promise<T> {
    if (signal?.aborted) return Promise.reject(new ImageWorkStopped("IMG-IMPORT-CANCELLED", "cancelado"));
    clearTimeout(idle);
    child ??= start();
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const onAbort = () => end(new ImageWorkStopped("IMG-IMPORT-CANCELLED", "cancelado"));
      const done = () => { clearTimeout(timer); signal?.removeEventListener("abort", onAbort); };
      pending.set(id, {
        resolve: (value) => { done(); resolve(value as T); },
        reject: (err) => { done(); reject(err); },
      });
      if (timeoutMs) timer = setTimeout(() => end(new ImageWorkStopped("IMG-TIMEOUT", "tempo esgotado")), timeoutMs);
      signal?.addEventListener("abort", onAbort, { once: true });
      settle();
      child!.send({ ...message, id });
    });
  }

  return {
    header: (source, opts = {}) => run<ImageHeader>({ op: "header", source }, { timeoutMs: options.headerTimeMs ?? HEADER_TIME_MS, ...opts }),
    normalise: (job, opts = {}) => run({ op: "normalise", job }, opts),
    close: () => { clearTimeout(idle); end(new ImageWorkStopped("IMG-IMPORT-CANCELLED", "cancelado")); },
  };
}
