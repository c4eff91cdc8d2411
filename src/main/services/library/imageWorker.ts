/**
 * The image worker process: runs the decoder's steps of imports, one message at a
 * time, so the main process can end a decode that takes too long or is cancelled
 * (the decoder itself cannot stop a running operation).
 */
import { normalise, readHeader, type NormaliseJob } from "./imageSteps.js";
import { applySharpSettings } from "./sharpSettings.js";

applySharpSettings();

type Request = { id: number; op: "header"; source: string } | { id: number; op: "normalise"; job: NormaliseJob };

process.on("message", (message: Request) => {
  void (async () => {
    try {
      const value = message.op === "header" ? await readHeader(message.source) : await normalise(message.job);
      process.send?.({ id: message.id, ok: true, value });
    } catch (err) {
      const e = err as { message?: unknown; code?: unknown };
      process.send?.({ id: message.id, ok: false, message: String(e?.message ?? err), code: typeof e?.code === "string" ? e.code : undefined });
    }
  })();
});
// the main process went away: nothing is left to answer
process.on("disconnect", () => process.exit(0));
