// An image worker that hangs, as a decoder stuck on a hostile file would, on files
// whose bytes start with "TRAVA"; other files get the real steps.
import { openSync, readSync, closeSync, writeFileSync } from "node:fs";
import { normalise, readHeader } from "../../../../../src/main/services/library/imageSteps.js";

const startsStuck = (path: string) => {
  const fd = openSync(path, "r");
  try {
    const head = Buffer.alloc(5);
    readSync(fd, head, 0, 5, 0);
    return head.toString("latin1") === "TRAVA";
  } finally {
    closeSync(fd);
  }
};

process.on("message", (message: { id: number; op: string; source?: string; job?: { source: string; image: string; thumb: string; density: number; thumbPx: number } }) => {
  const source = message.source ?? message.job!.source;
  if (startsStuck(source)) {
    if (process.env.TOVIRA_STUCK_MARK) writeFileSync(process.env.TOVIRA_STUCK_MARK, String(process.pid));
    setInterval(() => {}, 1000);
    return;
  }
  void (async () => {
    try {
      const value = message.op === "header" ? await readHeader(source) : await normalise(message.job!);
      process.send?.({ id: message.id, ok: true, value });
    } catch (err) {
      process.send?.({ id: message.id, ok: false, message: String((err as Error).message) });
    }
  })();
});
process.on("disconnect", () => process.exit(0));
