import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { openExclusiveFileSink, type OpenFileSink } from "../../../../src/main/services/fileSink.js";
import type { TestApp } from "../../../helpers/testApp.js";
import { slicePng, startExportApp } from "./fixtures.js";

// A page that navigates or closes mid-save never merges nor discards: the main process
// drops its slices and stops its merge, so nothing is left in the slices folder or under
// a final name.

/** Holds the next file opened whose path matches until `release` is called. */
function gate(match: (path: string) => boolean) {
  let opened: () => void = () => undefined;
  let release: () => void = () => undefined;
  let armed = true;
  const reached = new Promise<void>((resolve) => { opened = resolve; });
  const released = new Promise<void>((resolve) => { release = resolve; });
  const openSink: OpenFileSink = async (path) => {
    if (armed && match(path)) {
      armed = false;
      opened();
      await released;
    }
    return openExclusiveFileSink(path);
  };
  return { openSink, reached, release: () => release() };
}

const GONE = "A página foi fechada durante a exportação; o template não foi salvo.";

// one slice file and one staged template are held open, so the page can go meanwhile
const heldSlice = gate((path) => path.includes("_held_"));
const heldTemplate = gate((path) => path.includes(".tovira_"));
let app: TestApp;
let out: string;
before(async () => {
  app = await startExportApp({ openSink: (path) => (path.includes(".tovira_") ? heldTemplate.openSink(path) : heldSlice.openSink(path)) });
  out = join(app.userDataDir, "saida");
  await mkdir(out, { recursive: true });
  app.shell.answerOpenDialog({ canceled: false, filePaths: [out] });
  await app.invoke("choose-output-directory");
});
after(() => app.stop());

/** A page of a window: its id is the window's key, "/" and the document's. */
const pageOf = (windowKey: string) => ({ ...app.sender(), pageId: `${windowKey}/doc-1` });

test("its slices go, another window's stay, and a slice still on its way is refused when it lands", async () => {
  const a = pageOf("janela-a");
  const b = pageOf("janela-b");
  const saved = await Promise.all([a, a, b].map(async (page, i) => app.ctx.bridge.invoke("save-temp-slice", page, [{ fileName: `p${i}.png`, arrayBuffer: await slicePng(i, 8, 4) }]))) as Array<{ path: string }>;
  const late = app.ctx.bridge.invoke("save-temp-slice", a, [{ fileName: "_held_.png", arrayBuffer: await slicePng(3, 8, 4) }]).catch((err: Error) => err);
  await heldSlice.reached;
  app.ctx.bridge.windowGone("janela-a");
  heldSlice.release();
  assert.equal(((await late) as Error).message, GONE);
  // the discard runs on its own: wait until it is done
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline && (existsSync(saved[0].path) || existsSync(saved[1].path))) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(saved.map((s) => existsSync(s.path)), [false, false, true]);
  assert.deepEqual((await readdir(app.ctx.services.templateExport!.slices.dir)).map((f) => f.split("_")[0]), ["p2"]);
});

test("its merge stops before the file takes its name: nothing under a final name, no staged file, no slice", async () => {
  const page = pageOf("janela-c");
  const slices = [];
  for (let i = 0; i < 3; i += 1) slices.push(await app.ctx.bridge.invoke("save-temp-slice", page, [{ fileName: `m${i}.png`, arrayBuffer: await slicePng(i, 16, 8) }]));
  const merging = app.ctx.bridge.invoke("merge-slices", page, [{ slices, width: 16, totalHeight: 24, dpi: 96, outputDir: out, defaultFileName: "Fechada" }]).catch((err: Error) => err);
  await heldTemplate.reached;
  app.ctx.bridge.windowGone("janela-c");
  heldTemplate.release();
  assert.equal(((await merging) as Error).message, GONE);
  assert.deepEqual(await readdir(out), []);
  assert.equal(slices.some((s: any) => existsSync(s.path)), false);
});

test("closing the application (its last window) discards the slices of every page", async () => {
  const quitting = await startExportApp();
  const slices = [];
  for (const [i, window] of ["janela-x", "janela-y"].entries()) {
    slices.push(await quitting.ctx.bridge.invoke("save-temp-slice", { ...quitting.sender(), pageId: `${window}/doc` }, [{ fileName: `q${i}.png`, arrayBuffer: await slicePng(i, 8, 4) }]) as { path: string });
  }
  await quitting.stop();
  assert.deepEqual(slices.map((s) => existsSync(s.path)), [false, false]);
});
