/**
 * Which temporary and staging files are still in use. Every writer of the shared
 * temporary folder, the staging folder and the thumbnails folder goes through
 * it: either it claims the paths it knows, or it opens a window for a job whose
 * file names it does not choose (the upload parser names uploads itself). A
 * clean-up asks `inUse` before deleting and spares what a running job may hold.
 */
import type { Stats } from "node:fs";
import { resolve } from "node:path";

/** File times of some file systems (FAT, network shares) are coarse: a window counts from a little earlier. */
export const WINDOW_SLACK_MS = 2000;

export interface TempFileGuard {
  /** marks `paths` in use until the answered release runs (once is enough) */
  claim(...paths: string[]): () => void;
  /** while open, every file touched since it opened counts as in use */
  open(): () => void;
  /** runs `job` inside a window */
  during<T>(job: () => Promise<T>): Promise<T>;
  /** whether a clean-up must leave the file alone; `touchedAtMs` from `touchedAt` */
  inUse(path: string, touchedAtMs: number): boolean;
  /** when the oldest open window opened, or null when none is open */
  oldestOpen(): number | null;
  /** when the guard was made: files touched before that belong to an earlier run */
  readonly createdAt: number;
}

/** The later of the change and the modification time: a copy may keep its source's modification time. */
export function touchedAt(stats: Pick<Stats, "mtimeMs" | "ctimeMs">): number {
  return Math.max(stats.mtimeMs, stats.ctimeMs);
}

function keyOf(path: string): string {
  const full = resolve(path);
  // one key for names a Windows disk takes as the same file
  return process.platform === "win32" ? full.toLowerCase() : full;
}

export function createTempFileGuard(options: { now?: () => number; slackMs?: number } = {}): TempFileGuard {
  const now = options.now ?? Date.now;
  const slack = options.slackMs ?? WINDOW_SLACK_MS;
  const claims = new Map<string, number>();
  const windows = new Map<number, number>();
  let nextWindow = 0;
  const createdAt = now();

  function open(): () => void {
    const id = nextWindow++;
    windows.set(id, now());
    return () => { windows.delete(id); };
  }

  function oldestOpen(): number | null {
    let oldest: number | null = null;
    for (const at of windows.values()) if (oldest === null || at < oldest) oldest = at;
    return oldest;
  }

  return {
    createdAt,
    claim(...paths) {
      const keys = paths.map(keyOf);
      for (const key of keys) claims.set(key, (claims.get(key) ?? 0) + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        for (const key of keys) {
          const left = (claims.get(key) ?? 1) - 1;
          if (left > 0) claims.set(key, left);
          else claims.delete(key);
        }
      };
    },
    open,
    async during(job) {
      const close = open();
      try {
        return await job();
      } finally {
        close();
      }
    },
    inUse(path, touchedAtMs) {
      if (claims.has(keyOf(path))) return true;
      const oldest = oldestOpen();
      return oldest !== null && touchedAtMs >= oldest - slack;
    },
    oldestOpen,
  };
}
