import express, { type RequestHandler } from "express";
import multer from "multer";
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { extname } from "node:path";
import type { Request } from "express";
import { boundaryOf, PartHeaderCleaner, REPLACED_MARK } from "./partHeaders.js";

export const MiB = 1024 * 1024;
export const JSON_SMALL = 4 * MiB;
export const UPLOAD_MAX_FILE_BYTES = 500 * MiB;
export const UPLOAD_MAX_FILES = 200;

/** JSON body up to `limit` bytes; other content types leave an empty object. */
export function jsonBody(limit: number = JSON_SMALL): RequestHandler[] {
  return [
    express.json({ limit }),
    (req, _res, next) => {
      if (req.body === undefined || req.body === null) req.body = {};
      next();
    },
  ];
}

/**
 * Multipart upload of files in one named field, stored under generated names in
 * `dir`. Limits: 500 MiB per file and 200 files per request unless given.
 */
const cleaners = new WeakMap<object, PartHeaderCleaner>();

export function uploadFiles(field: string, dir: () => string, options: { maxFiles?: number; maxFileBytes?: number } = {}): RequestHandler {
  const storage = multer.diskStorage({
    destination: (_req, _file, cb) => {
      try {
        const target = dir();
        mkdirSync(target, { recursive: true });
        cb(null, target);
      } catch (err) {
        cb(err as Error, "");
      }
    },
    filename: (req, file, cb) => {
      // a name that held a control character: the file is refused by itself, not the batch
      if ((cleaners.get(req)?.replaced ?? 0) > 0 && file.originalname.includes(REPLACED_MARK)) {
        (file as Express.Multer.File & { nameRefused?: boolean }).nameRefused = true;
      }
      // The stored name never comes from the client; only a short, plain extension is kept.
      const ext = extname(file.originalname || "").toLowerCase();
      const safeExt = /^\.[a-z0-9]{1,8}$/.test(ext) ? ext : "";
      cb(null, `${Date.now()}-${randomBytes(8).toString("hex")}${safeExt}`);
    },
  });
  const parser = multer({
    storage,
    // file names from Brazilian users carry accents: read them as UTF-8
    defParamCharset: "utf8",
    limits: { fileSize: options.maxFileBytes ?? UPLOAD_MAX_FILE_BYTES, files: options.maxFiles ?? UPLOAD_MAX_FILES },
    streamHandler: (req: Request, busboy: NodeJS.WritableStream & { once(event: string, fn: () => void): unknown }) => {
      const boundary = boundaryOf(req.headers["content-type"]);
      if (!boundary) return void req.pipe(busboy);
      const cleaner = new PartHeaderCleaner(boundary);
      cleaners.set(req, cleaner);
      // the parser's own teardown unpipes the request from it; here from the cleaner
      busboy.once("close", () => req.unpipe(cleaner));
      req.pipe(cleaner).pipe(busboy);
    },
  } as multer.Options);
  const middleware = parser.array(field, options.maxFiles ?? UPLOAD_MAX_FILES);
  // Busboy's own failures (a body cut short, a broken part header) and disk errors reach
  // us as plain errors; tag them so the error map answers the upload's 400, not a 500.
  return (req, res, next) => middleware(req, res, (err?: unknown) => {
    if (!err || err instanceof multer.MulterError) return next(err);
    next(new UploadParseError(err));
  });
}

/** Any failure of the multipart parser other than its own limit and field errors. */
export class UploadParseError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error && cause.message ? cause.message : "multipart", { cause });
    this.name = "UploadParseError";
  }
}

/** Raw body of one content type, up to `limit` bytes. */
export function rawBody(type: string, limit: number): RequestHandler {
  return express.raw({ type, limit });
}
