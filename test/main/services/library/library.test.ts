/*
 * Checks two promises of a library built over temporary folders: jobs for one image run one after
 * another, and a metadata write shows in the next snapshot. Job order is observed through a shared
 * list of labels and a job the test itself releases, so nothing depends on timers. Folders are
 * cleaned up in finally blocks, which run even after a failed assertion.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createLibrary } from "../../../../src/main/services/library/library.js";
import { tempLibrary } from "./fixtures.js";

/** A job that runs until released, recording when it starts. */
function heldJob(started: string[], label: string) {
  // The Promise callback runs synchronously, so release already holds the real resolve when
  // heldJob returns.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => { release = resolve; });
  return { run: async () => { started.push(label); await gate; return label; }, release: () => release() };
}

test("the per-image lock runs one job at a time per image, whatever its letter case, and holds no other image or library", async () => {
  const one = await tempLibrary();
  const two = await tempLibrary();
  try {
    const library = createLibrary({ paths: one.paths });
    const other = createLibrary({ paths: two.paths });
    const started: string[] = [];
    const first = heldJob(started, "first");
    const running = library.withImageLock("Arte.png", first.run);
    const sameImage = library.withImageLock("arte.PNG", async () => { started.push("same image"); });
    const otherImage = library.withImageLock("Outra.png", async () => { started.push("other image"); });
    const otherLibrary = other.withImageLock("Arte.png", async () => { started.push("other library"); });
    // Both finish while the first job is still held; a lock shared between images or libraries
    // would hang here.
    await Promise.all([otherImage, otherLibrary]);
    assert.deepEqual(started.sort(), ["first", "other image", "other library"]);
    first.release();
    assert.equal(await running, "first");
    await sameImage;
    assert.equal(started.at(-1), "same image");

    // a failed job lets the next one run
    const failing = library.withImageLock("Arte.png", async () => { throw new Error("falhou"); });
    const after = library.withImageLock("Arte.png", async () => "depois");
    await assert.rejects(failing, /falhou/);
    assert.equal(await after, "depois");
  } finally {
    await Promise.all([one.cleanup(), two.cleanup()]);
  }
});

test("the library's metadata store answers its own writes at once and stamps them with its clock", async () => {
  const lib = await tempLibrary();
  try {
    const at = Date.UTC(2026, 0, 2, 3, 4, 5);
    const library = createLibrary({ paths: lib.paths, clock: { now: () => at } });
    const before = library.meta.snapshot();
    library.meta.ensure("arte.png", { category: "Camisetas" });
    const after = library.meta.snapshot();
    // Strict assert compares objects by identity here: a write must yield a different snapshot
    // object.
    assert.notEqual(after, before);
    assert.equal(after["arte.png"].category, "Camisetas");
    assert.equal(after["arte.png"].createdAt, new Date(at).toISOString());
    // Only a record was written, never an image file, so resolving the name reports the original
    // as missing.
    assert.equal(library.resolver().resolve("arte.png").code, "IMG-ORIGINAL-MISSING");
  } finally {
    await lib.cleanup();
  }
});
