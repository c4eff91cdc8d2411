/**
 * Whether a folder can really be written: a probe file is created, read back,
 * renamed and deleted, and the free space is read where the platform tells it.
 * A probe never throws and never leaves a file behind.
 */
import { randomBytes } from "node:crypto";
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, statfsSync, unlinkSync, writeSync } from "node:fs";
import { join, resolve } from "node:path";

export interface DirectoryAccessProbe {
  path: string;
  writable: boolean;
  readable: boolean;
  renameable: boolean;
  removable: boolean;
  freeBytes: number | null;
  error: string;
  ok: boolean;
}

export const PROBE_PREFIX = ".tovira-write-test-";
const PROBE_TEXT = "tovira-storage-test";
const PROBE_FAILED = "Falha ao testar acesso de gravação.";

export function testDirectoryAccess(dir: string, now: () => number = Date.now): DirectoryAccessProbe {
  const path = resolve(dir);
  const probe: DirectoryAccessProbe = {
    path, writable: false, readable: false, renameable: false, removable: false, freeBytes: null, error: "", ok: false,
  };
  const base = join(path, `${PROBE_PREFIX}${process.pid}-${now()}-${randomBytes(4).toString("hex")}`);
  const first = `${base}.tmp`;
  const renamed = `${base}.renamed.tmp`;
  try {
    mkdirSync(path, { recursive: true });
    // "wx": a probe never replaces a file
    const fd = openSync(first, "wx");
    try {
      writeSync(fd, PROBE_TEXT, null, "utf8");
    } finally {
      closeSync(fd);
    }
    probe.writable = true;
    probe.readable = readFileSync(first, "utf8") === PROBE_TEXT;
    if (!probe.readable) throw new Error(PROBE_FAILED);
    renameSync(first, renamed);
    probe.renameable = true;
    unlinkSync(renamed);
    probe.removable = true;
    try {
      const fs = statfsSync(path);
      probe.freeBytes = Number(fs.bavail) * Number(fs.bsize);
    } catch {
      probe.freeBytes = null;
    }
  } catch (err) {
    probe.error = err instanceof Error && err.message ? err.message : PROBE_FAILED;
    for (const file of [first, renamed]) {
      try { unlinkSync(file); } catch { /* not there */ }
    }
  }
  probe.ok = probe.writable && probe.readable && probe.renameable && probe.removable;
  return probe;
}
