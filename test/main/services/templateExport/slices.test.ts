/*
 * Covers the temporary slices of an export: how they are saved, refused, discarded and swept at
 * start-up. The first group goes through the app's channels, where save-temp-slice returns or
 * rejects, while save-temp-slice-xfer reports on a reply channel named after the request's id. The
 * sweep and the default size limit are tried on a store created directly, with a root folder of
 * its own. The last group sends raw rows and strips, and records the files opened to show that a
 * refusal comes before writing.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import sharp from "sharp";
import { openExclusiveFileSink, type OpenFileSink } from "../../../../src/main/services/fileSink.js";
import { createSliceStore } from "../../../../src/main/services/templateExport/slices.js";
import type { TestApp } from "../../../helpers/testApp.js";
import { pixelAt, readWithPngjs, slicePng, sliceRows, startExportApp } from "./fixtures.js";

describe("save-temp-slice and discard-temp-slices", () => {
  let app: TestApp;
  let dir: string;
  before(async () => {
    // A limit of 4096 bytes lets a buffer of 4097 cross it, without large allocations.
    app = await startExportApp({ maxSliceBytes: 4096 });
    dir = app.ctx.services.templateExport!.slices.dir;
  });
  after(() => app.stop());

  test("a name with folders is reduced to its last part, with a random suffix, inside the slices folder", async () => {
    // Both kinds of slash separate folders here, whatever the platform, and the upper-case
    // extension comes back as .png.
    const record = await app.invoke("save-temp-slice", { fileName: "..\\x/part.PNG", arrayBuffer: await slicePng(0, 3, 2) });
    assert.equal(dirname(record.path), dir);
    assert.match(basename(record.path), /^part_[0-9a-f]{16}\.png$/);
    assert.deepEqual([record.width, record.height], [3, 2]);
  });

  const refusals = [
    { name: "no name", request: async () => ({ arrayBuffer: await slicePng(0, 2, 2) }), error: "fileName/arrayBuffer obrigatórios" },
    { name: "no bytes", request: async () => ({ fileName: "a.png" }), error: "fileName/arrayBuffer obrigatórios" },
    { name: "bytes as text", request: async () => ({ fileName: "a.png", arrayBuffer: "iVBORw0K" }), error: "fileName/arrayBuffer obrigatórios" },
    { name: "zero bytes", request: async () => ({ fileName: "a.png", arrayBuffer: Buffer.alloc(0) }), error: "Slice vazia ou muito grande." },
    { name: "over the size limit", request: async () => ({ fileName: "a.png", arrayBuffer: Buffer.alloc(4097) }), error: "Slice vazia ou muito grande." },
    {
      name: "a JPEG",
      request: async () => ({ fileName: "a.png", arrayBuffer: await sharp({ create: { width: 2, height: 2, channels: 3, background: "red" } }).jpeg().toBuffer() }),
      error: "Slice precisa ser PNG.",
    },
    { name: "random bytes", request: async () => ({ fileName: "a.png", arrayBuffer: Buffer.from("não sou imagem") }), error: "Slice precisa ser PNG." },
  ];
  for (const { name, request, error } of refusals) {
    test(`${name}: "${error}" and no file is left`, async () => {
      // The folder may not exist until a slice has been saved, and slices of earlier tests may
      // still be in it. So the listing is compared with the one taken before, not with an empty
      // one.
      const before = existsSync(dir) ? await readdir(dir) : [];
      await assert.rejects(app.invoke("save-temp-slice", await request()), { message: error });
      assert.deepEqual(existsSync(dir) ? await readdir(dir) : [], before);
    });
  }

  test("discarding twice: the first call counts them, the second finds nothing to do", async () => {
    const one = await app.invoke("save-temp-slice", { fileName: "a.png", arrayBuffer: await slicePng(0, 2, 2) });
    const two = await app.invoke("save-temp-slice", { fileName: "b.png", arrayBuffer: await slicePng(1, 2, 2) });
    // The two entries differ on purpose: a save record with path, and an object with filePath.
    // Both forms are accepted.
    const list = [one, { filePath: two.path }];
    assert.deepEqual(await app.invoke("discard-temp-slices", { slices: list }), { discarded: 2, failed: 0 });
    assert.equal(existsSync(one.path) || existsSync(two.path), false);
    // A slice that is already gone counts neither as discarded nor as failed, so a page may repeat
    // its cleanup without seeing an error.
    assert.deepEqual(await app.invoke("discard-temp-slices", { slices: list }), { discarded: 0, failed: 0 });
  });

  test("a discard touches neither files outside the folder nor files this run did not write", async () => {
    const outside = join(app.userDataDir, "fora.png");
    const stranger = join(dir, "alheio.png");
    await writeFile(outside, "x");
    // This file lies inside the slices folder but was not saved through the app, so its location
    // alone does not make it deletable.
    await writeFile(stranger, "x");
    const answer = await app.invoke("discard-temp-slices", { slices: [outside, stranger, {}, 42] });
    assert.deepEqual(answer, { discarded: 0, failed: 1 });
    assert.equal(existsSync(outside) && existsSync(stranger), true);
    // Something that is no list gives zero counts instead of a rejected call.
    assert.deepEqual(await app.invoke("discard-temp-slices", "não é lista"), { discarded: 0, failed: 0 });
  });

  test("save-temp-slice-xfer answers on the reply channel of its id", async () => {
    const sender = app.sender();
    await app.ctx.bridge.send("save-temp-slice-xfer", sender, [{ id: "abc-1", fileName: "x.png", arrayBuffer: await slicePng(0, 5, 4) }]);
    await app.ctx.bridge.send("save-temp-slice-xfer", sender, [{ id: "abc-2", fileName: "x.png" }]);
    await app.ctx.bridge.send("save-temp-slice-xfer", sender, [{ id: "abc-3", arrayBuffer: Buffer.from([1]) }]);
    // Each send was awaited before the next, so the events arrive in the order of the requests.
    const [ok, empty, noName] = sender.events;
    assert.equal(ok.channel, "save-temp-slice-xfer:reply:abc-1");
    const answer = ok.payload as { ok: boolean; id: string; data: { path: string; width: number; height: number } };
    assert.equal(answer.ok, true);
    assert.equal(answer.id, "abc-1");
    assert.deepEqual([answer.data.width, answer.data.height], [5, 4]);
    assert.equal(existsSync(answer.data.path), true);
    // With a usable id, a bad request still resolves the send; the error travels in the reply,
    // where the page is waiting for it.
    assert.deepEqual(empty, { channel: "save-temp-slice-xfer:reply:abc-2", payload: { id: "abc-2", ok: false, error: "arrayBuffer vazio" } });
    assert.deepEqual(noName.payload, { id: "abc-3", ok: false, error: "fileName inválido" });
  });

  test("slice bytes sent over the raw-body transport reach both save channels", async () => {
    const page = app.sender();
    // Opens a ticket for this page, posts the bytes to its address and returns the small object
    // that takes the place of arrayBuffer in the request.
    const upload = async (bytes: Buffer) => {
      const ticket = await app.ctx.bridge.invoke("__transfer-open", page, []) as { id: string; url: string };
      const res = await fetch(ticket.url, { method: "POST", body: new Uint8Array(bytes), headers: { "Content-Type": "application/octet-stream" } });
      assert.equal(res.status, 200);
      return { __toviraTransfer: ticket.id };
    };
    const png = await slicePng(1, 6, 3);
    const record = await app.ctx.bridge.invoke("save-temp-slice", page, [{ fileName: "t.png", arrayBuffer: await upload(png) }]) as { width: number; height: number };
    assert.deepEqual([record.width, record.height], [6, 3]);
    // The same image is uploaded again, so each request carries a ticket of its own.
    await app.ctx.bridge.send("save-temp-slice-xfer", page, [{ id: "t-1", fileName: "t.png", arrayBuffer: await upload(png) }]);
    const reply = page.events.find((e) => e.channel === "save-temp-slice-xfer:reply:t-1")?.payload as { ok: boolean; data: { width: number } };
    assert.equal(reply.ok, true);
    assert.equal(reply.data.width, 6);
  });

  test("a slice over its own limit is refused after the raw-body transport, whose cap is far larger", async () => {
    const page = app.sender();
    // Starts as a real PNG, and the 4097 bytes of padding put it over the limit of 4096 whatever
    // the image's own size. That leaves the length as the reason for the refusal.
    const tooBig = Buffer.concat([await slicePng(0, 2, 2), Buffer.alloc(4097)]);
    const upload = async () => {
      const ticket = await app.ctx.bridge.invoke("__transfer-open", page, []) as { id: string; url: string };
      const res = await fetch(ticket.url, { method: "POST", body: new Uint8Array(tooBig), headers: { "Content-Type": "application/octet-stream" } });
      // The upload itself succeeds, so the error expected below comes from the slice limit and not
      // from the transport.
      assert.equal(res.status, 200);
      return { __toviraTransfer: ticket.id };
    };
    const before = await readdir(dir);
    await assert.rejects(app.ctx.bridge.invoke("save-temp-slice", page, [{ fileName: "g.png", arrayBuffer: await upload() }]), {
      message: "Slice vazia ou muito grande.",
    });
    await app.ctx.bridge.send("save-temp-slice-xfer", page, [{ id: "g-1", fileName: "g.png", arrayBuffer: await upload() }]);
    // The same refusal takes two forms: invoke rejects, while the xfer channel sends a reply with
    // ok false.
    assert.deepEqual(page.events, [{ channel: "save-temp-slice-xfer:reply:g-1", payload: { id: "g-1", ok: false, error: "Slice vazia ou muito grande." } }]);
    assert.deepEqual(await readdir(dir), before);
  });

  // Without an id there is no reply channel to wait on: the send itself fails, so the page is not left hanging.
  const badIds = [
    { name: "no id", id: undefined, url: undefined, error: "id inválido" },
    { name: "an id that cannot name a channel", id: "a b/c", url: undefined, error: "id inválido" },
    { name: "no id from a foreign page", id: undefined, url: "http://evil.example/", error: "Origem IPC não autorizada." },
  ];
  // The last row is wrong twice, in its id and its origin, and the origin error is the one
  // reported.
  for (const { name, id, url, error } of badIds) {
    test(`save-temp-slice-xfer with ${name} fails the send with "${error}" and writes nothing`, async () => {
      const page = app.sender(url);
      const before = await readdir(dir);
      await assert.rejects(app.ctx.bridge.send("save-temp-slice-xfer", page, [{ id, fileName: "x.png", arrayBuffer: await slicePng(0, 2, 2) }]), {
        message: error,
      });
      assert.deepEqual(page.events, []);
      assert.deepEqual(await readdir(dir), before);
    });
  }

  // The id is usable this time, so the refusal can be delivered as a reply. The plain invoke at
  // the end has no such channel and rejects.
  test("save-temp-slice-xfer from a foreign page is refused on its reply channel, and nothing is written", async () => {
    const foreign = app.sender("http://evil.example/");
    const before = await readdir(dir);
    await app.ctx.bridge.send("save-temp-slice-xfer", foreign, [{ id: "z", fileName: "x.png", arrayBuffer: await slicePng(0, 2, 2) }]);
    assert.deepEqual(foreign.events, [{ channel: "save-temp-slice-xfer:reply:z", payload: { id: "z", ok: false, error: "Origem IPC não autorizada." } }]);
    assert.deepEqual(await readdir(dir), before);
    await assert.rejects(app.ctx.bridge.invoke("save-temp-slice", foreign, [{ fileName: "x.png", arrayBuffer: Buffer.alloc(4) }]), {
      message: "Origem IPC não autorizada.",
    });
  });
});

// A run killed mid-export leaves its slices; the next start removes every slice older than
// itself, unless another instance runs (then only those older than half an hour go).
const sweeps: Array<{ name: string; other: "none" | "alive" | "dead"; left: string[] }> = [
  { name: "no other instance: every slice older than this run goes", other: "none", left: ["mine"] },
  { name: "another instance running: its young slices stay", other: "alive", left: ["young", "mine"] },
  { name: "the marker of an instance that is gone counts for nothing, and goes", other: "dead", left: ["mine"] },
];
for (const { name, other, left } of sweeps) {
  test(`start-up sweep: ${name}`, async () => {
    const root = await mkdtemp(join(tmpdir(), "tovira-sweep-"));
    const now = Date.now();
    // A fixed clock makes the store's start time equal to the now from which the file ages below
    // are counted.
    const store = createSliceStore({ tempDir: root, clock: { now: () => now } });
    await mkdir(store.dir, { recursive: true });
    // Ages in milliseconds: an hour, five minutes, and minus two seconds for a slice written after
    // this run began. With a living neighbour the limit is half an hour, so old goes and young
    // stays.
    const files = { old: 60 * 60 * 1000, young: 5 * 60 * 1000, mine: -2000 };
    for (const [file, age] of Object.entries(files)) {
      // The third part of the name, between underscores, is the label that the assertion below
      // reads back.
      const path = join(store.dir, `dtf_slice_${file}_0123456789abcdef.png`);
      await writeFile(path, "x");
      const at = new Date(now - age);
      await utimes(path, at, at);
    }
    const markers = join(root, "nesting_slices_instances");
    await mkdir(markers, { recursive: true });
    // the test runner that started this file is alive; a child that ended is not
    const otherPid = other === "alive" ? process.ppid : other === "dead" ? await endedChildPid() : 0;
    // A marker is a file named after the process id of an instance. Zero stands for no other
    // instance, so no marker is written.
    if (otherPid) await writeFile(join(markers, String(otherPid)), "");
    try {
      await store.sweepLeftoverSlices();
      assert.deepEqual((await readdir(store.dir)).map((f) => f.split("_")[2]).sort(), [...left].sort());
      // The marker of a living process must survive, since it protects that instance's young
      // slices; the marker of an ended one is removed.
      assert.deepEqual(await readdir(markers), other === "alive" ? [String(otherPid)] : []);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
}

async function endedChildPid(): Promise<number> {
  // An empty script ends at once. Waiting for its exit yields an id that belonged to a real
  // process which no longer runs.
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid!;
}

test("the slice limit is 500 MiB: one byte more is refused before anything is written", async () => {
  const root = await mkdtemp(join(tmpdir(), "tovira-limit-"));
  // No size limit is passed, so the store's own default applies: 500 * 1024 * 1024 = 524,288,000
  // bytes.
  const store = createSliceStore({ tempDir: root });
  try {
    // never filled in, so the test does not hold half a gigabyte
    await assert.rejects(store.persistTempSlice("grande.png", Buffer.allocUnsafe(524_288_001)), { message: "Slice vazia ou muito grande." });
    // Even the slices folder is missing, so the size is checked before the folder is created.
    assert.equal(existsSync(store.dir), false);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

describe("slices sent as raw rows or as strips", () => {
  // every file the store opens, so a refusal can be shown to come before any write
  const opened: string[] = [];
  // Notes the path, then opens the real file, so accepted slices are still written as usual.
  const spyingSink: OpenFileSink = async (path) => {
    opened.push(path);
    return openExclusiveFileSink(path);
  };
  let app: TestApp;
  before(async () => { app = await startExportApp({ openSink: spyingSink }); });
  after(() => app.stop());

  test("raw rows of the announced size and a slice in three strips are written as the pixels they hold", async () => {
    // Raw rows have no header, so the announced size is needed to read them: 5 * 3 pixels at 4
    // bytes make 60 bytes.
    const raw = await app.invoke("save-temp-slice", { fileName: "r.png", arrayBuffer: sliceRows(0, 5, 3), width: 5, height: 3, encoding: "rgba" });
    assert.deepEqual([raw.width, raw.height], [5, 3]);
    // Three PNG strips of one width, with heights 2 + 3 + 1 = 6, the height announced below. The
    // parts list gives the byte length of each strip, so the joined buffer can be cut apart again.
    const strips = await Promise.all([[0, 2], [1, 3], [2, 1]].map(([slice, h]) => slicePng(slice, 5, h)));
    const striped = await app.invoke("save-temp-slice", {
      fileName: "s.png", arrayBuffer: Buffer.concat(strips), parts: strips.map((s) => s.length), width: 5, height: 6, encoding: "png",
    });
    assert.deepEqual([striped.width, striped.height], [5, 6]);
    const [first, second] = [await readWithPngjs(raw.path), await readWithPngjs(striped.path)];
    // Pixel 14 is row 2, column 4 of an image 5 wide, the last pixel of the raw slice.
    assert.deepEqual([...first.data.subarray(4 * 14, 4 * 15)], pixelAt(0, 2, 4));
    // row 2 of the slice is row 0 of the second strip; row 5 is the third strip's
    assert.deepEqual([...second.data.subarray(4 * 10, 4 * 11)], pixelAt(1, 0, 0));
    // Pixel 25 is 5 * 5, the start of row 5. Checking one pixel in each of two strips shows that
    // they were stacked in order.
    assert.deepEqual([...second.data.subarray(4 * 25, 4 * 26)], pixelAt(2, 0, 0));
  });

  // Announced sizes must match exactly: one byte too many is refused just like a missing row.
  // Bytes that are no PNG, or an unknown encoding, get the other message.
  const refusals: Array<{ name: string; request: () => Promise<Record<string, unknown>>; error: string }> = [
    { name: "raw rows one byte longer than announced", request: async () => ({ arrayBuffer: Buffer.concat([sliceRows(0, 4, 4), Buffer.alloc(1)]), width: 4, height: 4, encoding: "rgba" }), error: "Slice inválida." },
    { name: "raw rows a row short", request: async () => ({ arrayBuffer: sliceRows(0, 4, 3), width: 4, height: 4, encoding: "rgba" }), error: "Slice inválida." },
    { name: "raw rows without a size", request: async () => ({ arrayBuffer: sliceRows(0, 4, 4), encoding: "rgba" }), error: "Slice inválida." },
    { name: "a size that is no whole number", request: async () => ({ arrayBuffer: sliceRows(0, 4, 4), width: 4.5, height: 4, encoding: "rgba" }), error: "Slice inválida." },
    { name: "a PNG of another size than announced", request: async () => ({ arrayBuffer: await slicePng(0, 4, 4), width: 4, height: 5 }), error: "Slice inválida." },
    { name: "strips that do not cover the bytes", request: async () => ({ arrayBuffer: await slicePng(0, 4, 4), parts: [10] }), error: "Slice inválida." },
    { name: "strips of two widths", request: async () => {
      // Both strips are valid PNGs and their lengths add up, so the differing widths, 4 and 5, are
      // the sole reason to refuse.
      const strips = [await slicePng(0, 4, 2), await slicePng(1, 5, 2)];
      return { arrayBuffer: Buffer.concat(strips), parts: strips.map((s) => s.length) };
    }, error: "Slice inválida." },
    { name: "a strip that is no PNG", request: async () => {
      // The lengths are right again, and the first strip is fine; the second one has to be
      // examined for the slice to be refused.
      const strips = [await slicePng(0, 4, 2), Buffer.from("não é png")];
      return { arrayBuffer: Buffer.concat(strips), parts: strips.map((s) => s.length) };
    }, error: "Slice precisa ser PNG." },
    { name: "an encoding of its own", request: async () => ({ arrayBuffer: sliceRows(0, 4, 4), width: 4, height: 4, encoding: "bgra" }), error: "Slice precisa ser PNG." },
  ];
  for (const { name, request, error } of refusals) {
    test(`${name}: "${error}", refused before any file is opened`, async () => {
      // Emptied in place, because the spying sink keeps pushing into this same array. Without it,
      // paths opened by the earlier test would count against this one.
      opened.length = 0;
      await assert.rejects(app.invoke("save-temp-slice", { fileName: "x.png", ...(await request()) }), { message: error });
      assert.deepEqual(opened, []);
    });
  }
});
