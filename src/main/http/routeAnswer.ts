import type { NextFunction, Request, RequestHandler, Response } from "express";
import { isServiceError, type ServiceError } from "../services/serviceError.js";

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
  /** reply for an error that is not a ServiceError; a function picks it from the error */
  unexpected: UnexpectedReply | ((err: unknown) => UnexpectedReply);
  /**
   * whether the failure reply carries `code` (library, upload and SKU routes do);
   * a list carries it only for those codes
   */
  withCode?: boolean | readonly string[];
  /** told of every error that is not a ServiceError, before the reply (the route's log line) */
  onUnexpected?(err: unknown): void;
  /**
   * the codes this route answers in their own words; a ServiceError of any other
   * code (a store failing under the route) gets the `unexpected` reply
   */
  ownCodes?: readonly string[];
}

export interface UnexpectedReply {
  status: number;
  error: string;
  code?: string;
  /** fields beside `error` (e.g. an empty list the page can still draw) */
  details?: Record<string, unknown>;
}

class Answered {
  private readonly answered = true;
}

/** What a handler returns when it wrote its own reply (a file, a list, a resolution with its status). */
export const ANSWERED = new Answered();

type RoutePayload = Record<string, unknown> | void | Answered;
export type RouteBody = (req: Request, res: Response) => Promise<RoutePayload> | RoutePayload;

function carriesCode(withCode: RouteAnswerOptions["withCode"], code: string): boolean {
  return Array.isArray(withCode) ? withCode.includes(code) : Boolean(withCode);
}

/** The failure reply of a ServiceError: `ok` false, its code when shown, its text and details. */
export function sendServiceError(res: Response, status: number, err: ServiceError, withCode: RouteAnswerOptions["withCode"] = true): void {
  res.status(status).json({ ok: false, ...(carriesCode(withCode, err.code) ? { code: err.code } : {}), error: err.message, ...err.details });
}

export function answer(options: RouteAnswerOptions, body: RouteBody): RequestHandler {
  const own = (err: unknown): err is ServiceError => isServiceError(err) && (!options.ownCodes || options.ownCodes.includes(err.code));
  return async (req: Request, res: Response, _next: NextFunction) => {
    try {
      const payload = await body(req, res);
      if (payload instanceof Answered || res.headersSent) return;
      res.status(200).json({ ok: true, ...(payload ?? {}) });
    } catch (err) {
      if (!own(err)) options.onUnexpected?.(err);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (own(err)) {
        sendServiceError(res, options.statusOf?.[err.code] ?? options.failStatus, err, options.withCode ?? false);
        return;
      }
      const reply = typeof options.unexpected === "function" ? options.unexpected(err) : options.unexpected;
      const { status, error, code, details } = reply;
      res.status(status).json({ ok: false, ...(options.withCode && code ? { code } : {}), error, ...details });
    }
  };
}
