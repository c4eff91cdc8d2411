import type { Response } from "express";

/**
 * The one error form of the service layer: a pt-BR message for the user, an HTTP
 * status and, for the library, upload and SKU routes, an upper-case code.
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

/** Failure reply for an error a service threw: its message, status and code when it carries them. */
export function sendError(res: Response, err: unknown, fallback: { status: number; error: string; code?: string }): void {
  if (err instanceof ApiError) {
    sendFail(res, err.status, err.message || fallback.error, err.code ?? fallback.code, err.extra);
    return;
  }
  const message = err instanceof Error && err.message ? err.message : fallback.error;
  sendFail(res, fallback.status, message, fallback.code);
}
