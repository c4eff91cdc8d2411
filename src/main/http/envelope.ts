import type { Response } from "express";

/**
 * An error that carries its own HTTP status, answered by the frame's error handler.
 * @deprecated services throw `ServiceError` (services/serviceError.ts) and each
 * route answers it through `answer()` (routeAnswer.ts); kept for code written before.
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status = 400,
    readonly code?: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = "ApiError";
  }
}

export function sendOk(res: Response, payload: Record<string, unknown> = {}, status = 200): void {
  res.status(status).json({ ok: true, ...payload });
}

export function sendFail(res: Response, status: number, error: string, code?: string, extra: Record<string, unknown> = {}): void {
  res.status(status).json({ ok: false, ...(code ? { code } : {}), error, ...extra });
}
