/**
 * A thread of the editor's band pool: it learns strokes and works bands (the
 * brush on their rows, deflate, checksum), handing each band's buffer back with
 * its result.
 */
import { parentPort } from "node:worker_threads";
import { BandWork, primeBandWork } from "./bandWork.js";
import type { BandMessage, BandReply } from "./bandWorkers.js";

const port = parentPort;
if (!port) throw new Error("the band worker runs as a worker thread");
const work = new BandWork();
// before the first message is read: the first bands then run optimised
primeBandWork();
port.postMessage({ kind: "ready" } satisfies BandReply);

port.on("message", (message: BandMessage) => {
  if (message.kind === "stroke") work.addStroke(message.plan);
  else if (message.kind === "drop") work.dropStroke(message.id);
  else {
    let reply: BandReply;
    try {
      reply = { kind: "done", done: work.run(message.job) };
    } catch (err) {
      reply = { kind: "failed", id: message.job.id, message: err instanceof Error ? err.message : String(err) };
    }
    port.postMessage(reply, reply.kind === "done" ? [reply.done.buffer, reply.done.body] : []);
  }
});
