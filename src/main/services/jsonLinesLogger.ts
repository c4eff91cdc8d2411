import { appendFileSync, closeSync, fstatSync, mkdirSync, openSync, readSync, renameSync, statSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";

/** One line of a log file, fields in this order. */
export interface LogRecord {
  at: string;
  level: "info" | "warn" | "error";
  message: string;
  details?: unknown;
}

export interface JsonLinesLogger {
  /** absolute path of the live file */
  readonly filePath: string;
  info(message?: unknown, details?: unknown): void;
  warn(message?: unknown, details?: unknown): void;
  error(message?: unknown, details?: unknown): void;
}

export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;
export const LOG_ARCHIVES = 3;
export const DEFAULT_LOG_FILE = "tovira.log";

export interface JsonLinesLoggerOptions {
  /** rotation size; the live file is rotated before a write once it holds this many bytes */
  maxBytes?: number;
  /** archives kept beside the live file (".1" newest) */
  archives?: number;
  clock?: { now(): number };
}

/** Errors become plain records; everything else is left to JSON. */
function replaceErrors(_key: string, value: unknown): unknown {
  if (value instanceof Error) {
    const err = value as Error & { code?: unknown };
    return { name: err.name, message: err.message, code: err.code, stack: err.stack };
  }
  return value;
}

function fallbackText(record: LogRecord): string {
  let details: string;
  try {
    details = String(record.details);
  } catch {
    details = "[detalhes ilegíveis]";
  }
  return `${record.at} ${record.level} ${record.message}${"details" in record ? ` ${details}` : ""}`;
}

/** Whether the file ends part-way through a line: a failed write may or may not have left bytes. */
function endsMidLine(filePath: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(filePath, "r");
    const { size } = fstatSync(fd);
    if (size === 0) return false;
    const last = Buffer.alloc(1);
    readSync(fd, last, 0, 1, size - 1);
    return last[0] !== 0x0a;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function rotate(filePath: string, maxBytes: number, archives: number): void {
  let size: number;
  try {
    size = statSync(filePath).size;
  } catch {
    return;
  }
  if (size < maxBytes) return;
  for (let n = archives - 1; n >= 1; n -= 1) {
    try { renameSync(`${filePath}.${n}`, `${filePath}.${n + 1}`); } catch { /* missing or busy: next step */ }
  }
  try { renameSync(filePath, `${filePath}.1`); } catch { /* the next write tries again */ }
}

/**
 * Appends one compact JSON record per line to `filePath`, synchronously, rotating
 * by size. Logging never throws: a failed write loses that record only.
 */
export function createJsonLinesLogger(filePath: string, options: JsonLinesLoggerOptions = {}): JsonLinesLogger {
  const maxBytes = options.maxBytes ?? LOG_ROTATE_BYTES;
  const archives = options.archives ?? LOG_ARCHIVES;
  const clock = options.clock ?? Date;
  const absolute = resolve(filePath);
  // A write that failed may have left part of its line (a full disk): the next record
  // then starts on a fresh line, so only the failed record is lost, not the one after it.
  let lineCut = false;

  const write = (level: LogRecord["level"], args: unknown[]): void => {
    try {
      mkdirSync(dirname(absolute), { recursive: true });
      rotate(absolute, maxBytes, archives);
      const [message, details] = args;
      const record: LogRecord = {
        at: new Date(clock.now()).toISOString(),
        level,
        message: message === undefined || message === null ? "" : String(message),
      };
      if (args.length > 1) record.details = details;
      let line: string;
      try {
        line = JSON.stringify(record, replaceErrors);
      } catch {
        line = JSON.stringify({ value: fallbackText(record) });
      }
      appendFileSync(absolute, `${lineCut && endsMidLine(absolute) ? "\n" : ""}${line}\n`, "utf8");
      lineCut = false;
    } catch {
      lineCut = true;
      // a log must never fail the operation that logs
    }
  };

  return {
    filePath: absolute,
    info: (...args: unknown[]) => write("info", args),
    warn: (...args: unknown[]) => write("warn", args),
    error: (...args: unknown[]) => write("error", args),
  };
}

/**
 * A logger writing `fileName` inside `logDir`. Only the last component of the name
 * is used, so a name can never point outside the folder. Touches no file until the
 * first write.
 */
export function createLogger(logDir?: string, fileName: string = DEFAULT_LOG_FILE, options: JsonLinesLoggerOptions = {}): JsonLinesLogger {
  const folder = resolve(logDir || process.cwd());
  const last = basename(String(fileName || DEFAULT_LOG_FILE).replace(/\\/g, "/"));
  const name = last && last !== "." && last !== ".." ? last : DEFAULT_LOG_FILE;
  return createJsonLinesLogger(join(folder, name), options);
}
