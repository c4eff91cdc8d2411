import type { NextFunction, Request, RequestHandler, Response } from "express";
import { isServiceError } from "../services/serviceError.js";

/**
 * One wrapper per route: it runs the handler, sends its payload as the `ok`
 * envelope and turns a thrown `ServiceError` into the failure reply, with the
 * status the route gives for that code (`statusOf`) or its default.
 */
export interface RouteAnswerOptions {
  /** status for a ServiceError whose code the map does not name */
  failStatus: number;
  /** status per error code, where a route answers some codes differently */
  statusOf?: Record<string, number>;
  /** reply for an error that is not a ServiceError */
  unexpected: { status: number; error: string; code?: string };
  /** whether the failure reply carries `code` (library, upload and SKU routes do) */
  withCode?: boolean;
}

export type RouteBody = (req: Request, res: Response) => Promise<Record<string, unknown> | void> | Record<string, unknown> | void;

export function answer(options: RouteAnswerOptions, body: RouteBody): RequestHandler {
  return async (req: Request, res: Response, _next: NextFunction) => {
    try {
      const payload = await body(req, res);
      if (res.headersSent) return;
      res.status(200).json({ ok: true, ...(payload ?? {}) });
    } catch (err) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (isServiceError(err)) {
        const status = options.statusOf?.[err.code] ?? options.failStatus;
        res.status(status).json({ ok: false, ...(options.withCode ? { code: err.code } : {}), error: err.message, ...err.details });
        return;
      }
      const { status, error, code } = options.unexpected;
      res.status(status).json({ ok: false, ...(options.withCode && code ? { code } : {}), error });
    }
  };
}
