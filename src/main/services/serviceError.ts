/**
 * The one error a service throws: an upper-case code and the pt-BR text the user
 * reads, free of HTTP. The route that called the service decides the status (see
 * http/routeAnswer.ts); `details` travel beside `error` in the failure reply.
 */
export class ServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = "ServiceError";
  }
}

export function isServiceError(err: unknown): err is ServiceError {
  return err instanceof ServiceError;
}

/** A service's pt-BR texts, kept in one table per service and thrown by key. */
export function errorTable<T extends Record<string, string>>(texts: T) {
  return {
    texts,
    fail(key: keyof T & string, code: string = key, details: Record<string, unknown> = {}): ServiceError {
      return new ServiceError(code, texts[key], details);
    },
  };
}
