import type { JsonLinesLogger } from "../services/jsonLinesLogger.js";
import type { Logger } from "../services/logger.js";

/** What the guards listen on: the process itself, or an emitter in a test. */
export interface GuardedProcess {
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
  on(event: "uncaughtException", listener: (error: Error) => void): unknown;
}

/**
 * A promise nobody awaited or an error thrown from a timer or an event handler
 * would otherwise end the whole application, window and all, in the middle of a
 * shop's work. Every store writes through a temporary file, so nothing on disk is
 * left half done by such a failure: it is logged (console and log file) and the
 * application keeps serving.
 */
export function installProcessGuards(target: GuardedProcess, logger: Logger, file?: JsonLinesLogger): void {
  const report = (kind: string, err: unknown) => {
    try {
      logger.error(`[PROCESS] ${kind}; o Tovira DTF continua em execução:`, err instanceof Error ? (err.stack ?? err.message) : err);
    } catch {
      // the log file below still gets it
    }
    file?.error(kind, { error: err instanceof Error ? err : String(err) });
  };
  target.on("unhandledRejection", (reason) => report("Falha assíncrona não tratada", reason));
  target.on("uncaughtException", (error) => report("Erro não tratado", error));
}
