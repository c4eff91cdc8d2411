/*
 * Large binary arguments take a detour here: a page opens a transfer over the bridge, posts the
 * raw bytes to the address it got, and then names the id inside an ordinary call. The bridge swaps
 * that marker for the bytes before the handler runs. Most of the path is driven through a running
 * app shared by the tests, while limits and expiry use separate stores with small settings. An id
 * belongs to the page that opened it and can be claimed once.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { after, before, test } from "node:test";
import type { BridgeSender } from "../../../src/main/bridge/registry.js";
import {
  TRANSFER_INVALID_MESSAGE, TRANSFER_MARKER, TRANSFER_OPEN_CHANNEL, TRANSFER_TOO_LARGE_MESSAGE, TransferStore,
} from "../../../src/main/bridge/transfer.js";
import type { ServiceModule } from "../../../src/main/http/context.js";
import { startTestApp, type TestApp } from "../../helpers/testApp.js";

// A channel that answers what it received, as the export channels will use it.
const sink: ServiceModule = {
  name: "sink",
  registerChannels(bridge) {
    bridge.handle("test:sink", (_sender, payload: { name: string; bytes: unknown }) => {
      // The cast proves nothing at run time, so the answer reports Buffer.isBuffer as well: an
      // unreplaced marker object would otherwise go on as if it were bytes.
      const bytes = payload.bytes as Buffer;
      // A hash and a length stand for the content, which keeps the reply small however large the
      // body was.
      return { name: payload.name, isBuffer: Buffer.isBuffer(bytes), length: bytes.length, sha: createHash("sha256").update(bytes).digest("hex") };
    });
  },
};

let app: TestApp;
before(async () => { app = await startTestApp({ modules: [sink] }); });
after(async () => { await app.stop(); });

/**
 * Does the first two steps for a page: opens a transfer as that sender, then posts the body. The
 * post carries neither a sender nor a token, so the id in the address is the one link between the
 * bytes and the page that opened the transfer. Claiming is left to the caller.
 */
async function upload(sender: BridgeSender, body: Uint8Array<ArrayBuffer>): Promise<{ id: string; status: number; answer: any }> {
  const ticket = await app.ctx.bridge.invoke(TRANSFER_OPEN_CHANNEL, sender, []) as { id: string; url: string };
  assert.equal(ticket.url, `${app.baseUrl}__transfer/${ticket.id}`);
  const res = await fetch(ticket.url, { method: "POST", body, headers: { "Content-Type": "application/octet-stream" } });
  return { id: ticket.id, status: res.status, answer: await res.json() };
}

test("a 64 MiB buffer travels as a raw body and reaches the handler as the same bytes", async () => {
  const page = app.sender();
  // 64 * 1024 * 1024 is 67,108,864 bytes. Random content makes a lost, repeated or swapped chunk
  // show up in the hash.
  const bytes = new Uint8Array(randomBytes(64 * 1024 * 1024));
  const { id, status, answer } = await upload(page, bytes);
  assert.equal(status, 200);
  assert.equal(answer.byteLength, bytes.length);

  // The marker sits inside a field of the payload, so the bridge has to look into the argument,
  // and the name beside it must arrive unchanged.
  const reply = await app.ctx.bridge.invoke("test:sink", page, [{ name: "slice.png", bytes: { [TRANSFER_MARKER]: id } }]);
  assert.deepEqual(reply, {
    name: "slice.png", isBuffer: true, length: bytes.length, sha: createHash("sha256").update(bytes).digest("hex"),
  });

  // the id is spent: a replay neither reads the bytes again nor accepts a new body
  await assert.rejects(app.ctx.bridge.invoke("test:sink", page, [{ name: "again", bytes: { [TRANSFER_MARKER]: id } }]), { message: TRANSFER_INVALID_MESSAGE });
  const replay = await fetch(`${app.baseUrl}__transfer/${id}`, { method: "POST", body: new Uint8Array([1]) });
  assert.equal(replay.status, 404);
  // A claimed transfer no longer counts as pending, and the failed replay did not open a new one.
  assert.equal(app.transfers.pending(), 0);
});

test("bytes sent by one page cannot be claimed by another", async () => {
  const owner = app.sender(`${app.baseUrl}manual`);
  const other = app.sender(`${app.baseUrl}biblioteca`);
  const { id, status } = await upload(owner, new Uint8Array([1, 2, 3]));
  assert.equal(status, 200);
  // The order matters: the other page tries first, and its refused claim must not use up the id,
  // because the owner still claims the three bytes afterwards.
  await assert.rejects(app.ctx.bridge.invoke("test:sink", other, [{ name: "x", bytes: { [TRANSFER_MARKER]: id } }]), { message: TRANSFER_INVALID_MESSAGE });
  const reply = await app.ctx.bridge.invoke("test:sink", owner, [{ name: "x", bytes: { [TRANSFER_MARKER]: id } }]) as { length: number };
  assert.equal(reply.length, 3);
});

test("a foreign page gets no transfer id", async () => {
  const foreign = app.sender("http://127.0.0.1:1/evil");
  await assert.rejects(app.ctx.bridge.invoke(TRANSFER_OPEN_CHANNEL, foreign, []), { message: "Origem IPC não autorizada." });
});

test("refused uploads: unknown id, size over the limit, expired id", async () => {
  // A limit of 1024 lets a 2048-byte body go over it, with no need for a huge upload.
  const store = new TransferStore({ maxBytes: 1024 });
  const express = (await import("express")).default;
  const server = express().post("/t/:id", store.handler()).listen(0, "127.0.0.1");
  // With port 0 the system picks a free port, so the address can be read only once the server is
  // listening.
  await new Promise((resolve) => server.once("listening", resolve));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}/t/`;
  try {
    // The id has 64 characters but was never opened, so the answer is the same text an already
    // spent id gets.
    const unknown = await fetch(base + "f".repeat(64), { method: "POST", body: new Uint8Array(4) });
    assert.equal(unknown.status, 404);
    assert.deepEqual(await unknown.json(), { ok: false, error: TRANSFER_INVALID_MESSAGE });

    const big = store.open("page");
    const tooLarge = await fetch(base + big, { method: "POST", body: new Uint8Array(2048) });
    assert.equal(tooLarge.status, 413);
    assert.deepEqual(await tooLarge.json(), { ok: false, error: TRANSFER_TOO_LARGE_MESSAGE });
    // Even the page that opened it cannot claim the transfer afterwards, so no part of an
    // oversized body is ever handed out.
    assert.throws(() => store.claim("page", big), { message: TRANSFER_INVALID_MESSAGE });

    // expired ids are swept before they can be used
    let now = 0;
    // The clock is a variable, so nothing has to wait: opened at 0 with a lifetime of 10, the id
    // is 11 old when sweep is called by hand, and it is removed.
    const timed = new TransferStore({ clock: { now: () => now }, ttlMs: 10 });
    const stale = timed.open("page");
    now = 11;
    timed.sweep();
    assert.equal(timed.pending(), 0);
    assert.throws(() => timed.claim("page", stale), { message: TRANSFER_INVALID_MESSAGE });
  } finally {
    server.close();
  }
});

test("too many open transfers are refused instead of piling up", () => {
  // Nothing is uploaded here: opening alone takes a place, so with a maximum of two the third open
  // throws.
  const store = new TransferStore({ maxOpen: 2 });
  store.open("a");
  store.open("a");
  assert.throws(() => store.open("a"), /Transferências demais/);
});
