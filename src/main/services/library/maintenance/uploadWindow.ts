/**
 * Upload requests as users of the temporary folder: the parser picks the names
 * of the files it stores, so the whole request, from its first byte until its
 * answer has gone, is a window of the in-use guard.
 */
import type { RequestHandler } from "express";
import type { TempFileGuard } from "./tempGuard.js";

export function whileRequestRuns(guard: Pick<TempFileGuard, "open"> | undefined, handler: RequestHandler): RequestHandler {
  if (!guard) return handler;
  return (req, res, next) => {
    const close = guard.open();
    // "close" also comes when the client goes away mid-upload
    res.once("close", close);
    handler(req, res, next);
  };
}
