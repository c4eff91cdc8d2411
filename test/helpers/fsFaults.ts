import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";

type SyncFsName = "appendFileSync" | "readFileSync" | "writeFileSync" | "writeSync" | "renameSync" | "unlinkSync" | "fsyncSync" | "linkSync";

/** An error as the file system raises it, with its code. */
export function fsError(code: string, syscall = "write"): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated, ${syscall}`), { code, syscall });
}

/**
 * Runs `body` with one function of node:fs replaced, in every module that imported
 * it by name too, and puts the real one back afterwards. `fake` receives the real
 * function so it can fail only some calls.
 */
export async function withFsFault<K extends SyncFsName, T>(
  name: K,
  fake: (real: (typeof fs)[K], ...args: Parameters<(typeof fs)[K]>) => ReturnType<(typeof fs)[K]>,
  body: () => T | Promise<T>,
): Promise<T> {
  const real = fs[name];
  (fs as unknown as Record<string, unknown>)[name] = (...args: Parameters<(typeof fs)[K]>) => fake(real, ...args);
  syncBuiltinESMExports();
  try {
    return await body();
  } finally {
    (fs as unknown as Record<string, unknown>)[name] = real;
    syncBuiltinESMExports();
  }
}

type PromisesFsName = "unlink" | "lstat" | "link" | "rename" | "writeFile" | "open";

/** `withFsFault` for a function of node:fs/promises. */
export async function withFsPromisesFault<K extends PromisesFsName, T>(
  name: K,
  fake: (real: (typeof fs.promises)[K], ...args: Parameters<(typeof fs.promises)[K]>) => ReturnType<(typeof fs.promises)[K]>,
  body: () => T | Promise<T>,
): Promise<T> {
  const real = fs.promises[name];
  (fs.promises as unknown as Record<string, unknown>)[name] = (...args: Parameters<(typeof fs.promises)[K]>) => fake(real, ...args);
  syncBuiltinESMExports();
  try {
    return await body();
  } finally {
    (fs.promises as unknown as Record<string, unknown>)[name] = real;
    syncBuiltinESMExports();
  }
}
