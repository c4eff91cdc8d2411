/*
 * These tests follow an image from its file name and bytes to its stored PNG, thumbnail and
 * record, and check the error codes of the ways it can fail. Tables cover the pure functions for
 * names and error mapping. The import tests each build their own temporary library and remove it
 * in a finally block, so they share no state and may reuse file names. Many of them end by listing
 * the staging or temporary folder, because a finished or failed import must leave no working files
 * there. The last test covers the retry and queue helpers without any image.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, truncateSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import sharp from "sharp";
import { checkImageBuffer, importImageBuffer } from "../../../../src/main/services/library/importCheck.js";
import {
  decodeOriginalName, importImageFromDisk, importManyUploaded, mapImportError, sanitizeBaseName,
} from "../../../../src/main/services/library/importPipeline.js";
import { readImageMeta } from "../../../../src/main/services/library/metadata.js";
import { withFsPromisesFault } from "../../../helpers/fsFaults.js";
import { HUGE_PNG_IMPORT_REFUSAL, hugePng, jpegBytes, pngBytes, tempLibrary } from "./fixtures.js";

/**
 * Pairs of input and stored name. Accents are folded, other characters become underscores, control
 * characters vanish, and a last extension is dropped, so "logo.final" gives "logo". "CON" is a
 * reserved device name on Windows and gets an underscore. A name with nothing usable left falls
 * back to "imagem", and 130 letters are cut to 110.
 */
const baseNames = [
  ["Camiseta Ação", "Camiseta_Acao"], ["arte<1>?", "arte_1"], ["_ - _", "imagem"], ["logo.final", "logo"],
  ["CON", "CON_"], ["../../etc/passwd", "imagem"], ["../x/arte.png", "x_arte"], ["a\u0001b", "ab"], ["x".repeat(130), "x".repeat(110)], ["", "imagem"],
] as const;
for (const [input, expected] of baseNames) {
  // The title is cut to 20 characters to keep the long case readable, and JSON.stringify makes the
  // control character visible.
  test(`stored base name of ${JSON.stringify(input.slice(0, 20))}`, () => assert.equal(sanitizeBaseName(input), expected));
}

test("file names read as Latin-1 are repaired, correct ones pass", () => {
  // In UTF-8 "ç" is the bytes C3 A7, which read as Latin-1 show up as "Ã§". The repair turns them
  // back. The next case must pass unchanged, as its characters taken as Latin-1 bytes are not
  // valid UTF-8.
  assert.equal(decodeOriginalName("AÃ§Ã£o.png"), "Ação.png");
  assert.equal(decodeOriginalName("Ação.png"), "Ação.png");
  assert.equal(decodeOriginalName(""), "imagem");
});

/**
 * The first three errors carry the meaningless message "x", so only their system code can decide.
 * The others have no code and are told apart by the decoder's text, with a general code for text
 * that matches nothing.
 */
const classified = [
  [Object.assign(new Error("x"), { code: "ENOSPC" }), "IMG-DISK-FULL"],
  [Object.assign(new Error("x"), { code: "EROFS" }), "IMG-WRITE-DENIED"],
  [Object.assign(new Error("x"), { code: "EMFILE" }), "IMG-FILE-BUSY"],
  [new Error("Input file contains unsupported image format"), "IMG-UNSUPPORTED"],
  [new Error("VipsJpeg: Premature end of JPEG image"), "IMG-CORRUPT"],
  [new Error("vipspng: libpng read error"), "IMG-CORRUPT"],
  [new Error("something else"), "IMG-IMPORT-FAILED"],
] as const;
for (const [err, code] of classified) {
  test(`${err.message} (${(err as { code?: string }).code ?? "no code"}) is ${code}`, () => assert.equal(mapImportError(err).code, code));
}

test("an import stores a 96 DPI PNG, its thumbnail and its record; the user's file stays", async () => {
  const lib = await tempLibrary();
  try {
    const source = join(lib.base, "logo.final.png");
    writeFileSync(source, await pngBytes(600, 300, 1));
    // Folder and tags come from the caller. The tags arrive as one string and are split at the
    // semicolon.
    const result = await importImageFromDisk(lib.paths, source, { folder: "Clientes/Ana", tags: "a;b" });
    // Two endings are lost: ".png" as the file's extension and then ".final" by the base name
    // rule. The record's displayName, checked below, keeps "logo.final" for the user.
    assert.equal(result.name, "logo.png");
    assert.equal(result.duplicate, false);
    assert.ok(existsSync(source));
    const stored = await sharp(join(lib.paths.IMAGES_DIR, "logo.png")).metadata();
    assert.deepEqual([stored.format, stored.density, stored.width, stored.hasAlpha], ["png", 96, 600, true]);
    const thumb = await sharp(join(lib.paths.THUMBS_DIR, "logo.png")).metadata();
    // 600 × 300 is scaled by 0.4 to 240 × 120, so the proportions are kept.
    assert.deepEqual([thumb.width, thumb.height], [240, 120]);
    const meta = readImageMeta(lib.paths)["logo.png"];
    assert.equal(meta.displayName, "logo.final");
    assert.equal(meta.folder, "Clientes/Ana");
    assert.deepEqual(meta.tags, ["a", "b"]);
    assert.equal(meta.sourceFormat, "png");
    assert.equal(meta.importedFrom, "native-dialog");
    assert.equal(meta.importVersion, 2);
    // The hash is 64 lowercase hex digits, that is 256 bits.
    assert.match(String(meta.sourceHash), /^[0-9a-f]{64}$/);
    assert.deepEqual(readdirSync(lib.paths.STAGING_DIR), []);
    assert.match(readFileSync(join(lib.paths.LOGS_DIR, "importer.log"), "utf8"), /"message":"imported"/);
  } finally {
    await lib.cleanup();
  }
});

test("a JPEG with an orientation tag becomes an upright PNG", async () => {
  const lib = await tempLibrary();
  try {
    const source = join(lib.base, "Foto.JPG");
    // This only writes the tag; the pixels stay 40 × 20. Orientation 6 means that a viewer has to
    // turn the image by 90 degrees.
    writeFileSync(source, await sharp(await jpegBytes(40, 20)).withMetadata({ orientation: 6 }).jpeg().toBuffer());
    const result = await importImageFromDisk(lib.paths, source);
    assert.equal(result.name, "Foto.png");
    // Width and height are swapped because the rotation was applied to the pixels themselves, so
    // the stored PNG no longer depends on a tag.
    assert.deepEqual([result.width, result.height], [20, 40]);
    assert.equal(result.meta.sourceFormat, "jpeg");
  } finally {
    await lib.cleanup();
  }
});

test("same bytes under any name are a duplicate until the original is gone; names never collide", async () => {
  const lib = await tempLibrary();
  try {
    const bytes = await pngBytes(20, 20, 3);
    writeFileSync(join(lib.base, "logo.png"), bytes);
    writeFileSync(join(lib.base, "copia.png"), bytes);
    writeFileSync(join(lib.base, "outra.png"), await pngBytes(20, 20, 4));
    const first = await importImageFromDisk(lib.paths, join(lib.base, "logo.png"));
    // The match is made on the bytes, not on the name: "copia.png" returns the name of the first
    // import and adds no file. The existing record only gets the time of the detection.
    const again = await importImageFromDisk(lib.paths, join(lib.base, "copia.png"));
    assert.equal(again.duplicate, true);
    assert.equal(again.name, first.name);
    assert.ok(readImageMeta(lib.paths)["logo.png"].lastDuplicateDetectedAt);
    assert.deepEqual(readdirSync(lib.paths.IMAGES_DIR), ["logo.png"]);
    // another image with the same file name, and an orphan thumbnail blocking the next name
    writeFileSync(join(lib.paths.THUMBS_DIR, "logo_2.png"), "orphan");
    // "logo.png" is held by an original and "logo_2.png" by the orphan thumbnail, so the first
    // free name is "logo_3.png". A name must be free in both folders, or the import would
    // overwrite a thumbnail.
    const other = await importImageFromDisk(lib.paths, join(lib.base, "outra.png"), { originalName: "logo.png" });
    assert.equal(other.name, "logo_3.png");
    unlinkSync(join(lib.paths.IMAGES_DIR, "logo.png"));
    // The bytes are known from the first import, but its original was just deleted. Calling this a
    // duplicate would point the user to an image that isn't there, so it is imported again.
    const anew = await importImageFromDisk(lib.paths, join(lib.base, "copia.png"), { originalName: "logo.png" });
    assert.equal(anew.duplicate, false);
    // the thumbnail left behind still holds "logo.png"
    assert.equal(anew.name, "logo_4.png");
  } finally {
    await lib.cleanup();
  }
});

test("a file that takes the chosen name after the check (a rename, a package import) is never replaced", async () => {
  const lib = await tempLibrary();
  try {
    writeFileSync(join(lib.base, "arte.png"), await pngBytes(20, 20, 5));
    const chosen = join(lib.paths.IMAGES_DIR, "arte.png");
    let raced = false;
    // The fault replaces lstat while the import runs. The first lookup of the chosen name writes a
    // rival file and still answers ENOENT, which is the gap between check and placement. `raced`
    // limits this to one time, so later lookups see the real disk.
    const imported = await withFsPromisesFault("lstat", (real, path, ...rest) => {
      if (String(path) === chosen && !raced) {
        // the name is answered free, and another writer puts its file there right after
        raced = true;
        writeFileSync(chosen, "outra imagem");
        return Promise.reject(Object.assign(new Error("ENOENT: simulated"), { code: "ENOENT" }));
      }
      return real(path, ...(rest as []));
    }, () => importImageFromDisk(lib.paths, join(lib.base, "arte.png")));
    // Proves that the import did look the name up through lstat and that the race was really
    // played.
    assert.equal(raced, true);
    // The rival file must keep its text. That holds only if the final placement itself refuses an
    // existing name, since the earlier check had reported it free.
    assert.equal(readFileSync(chosen, "utf8"), "outra imagem");
    assert.equal(imported.name, "arte_2.png");
    assert.equal((await sharp(join(lib.paths.IMAGES_DIR, "arte_2.png")).metadata()).width, 20);
    assert.deepEqual(readdirSync(lib.paths.STAGING_DIR), []);
  } finally {
    await lib.cleanup();
  }
});

test("an image held in memory that cannot be written for lack of room fails with the import's code and leaves no file", async () => {
  const lib = await tempLibrary();
  try {
    const bytes = await pngBytes(20, 20, 6);
    await withFsPromisesFault("writeFile", async (real, file, data, options) => {
      // Ten bytes are really written before the error, as on a disk that fills up midway. Without
      // this partial file the empty folder checked below would prove nothing about cleaning up.
      await real(file, (data as Buffer).subarray(0, 10), options);
      throw Object.assign(new Error("ENOSPC: simulated"), { code: "ENOSPC" });
    }, () => assert.rejects(importImageBuffer(lib.paths, bytes, { originalName: "cheio.png" }), {
      code: "IMG-DISK-FULL", message: "Não há espaço suficiente no disco para importar esta imagem.",
    }));
    assert.deepEqual(readdirSync(lib.paths.TMP_DIR), []);
  } finally {
    await lib.cleanup();
  }
});

test("bad files fail with their code and leave nothing behind", async () => {
  const lib = await tempLibrary();
  try {
    const good = await pngBytes(200, 200, 5);
    // The varied pixel values compress badly, so both encoded files are long and half of each
    // still has a readable header but lacks image data. A flat image would shrink to very few
    // bytes.
    const noisy = await sharp(Buffer.alloc(200 * 200 * 3, 7).map((_, i) => (i * 7919) % 251), { raw: { width: 200, height: 200, channels: 3 } });
    const png = await noisy.clone().png().toBuffer();
    const jpg = await noisy.clone().jpeg().toBuffer();
    // The second column is the content, or a word for a case that isn't made by writing bytes. In
    // "cabecalho.png" 30 bytes cover the 8-byte signature, the 8 bytes of chunk length and type,
    // the 13 header bytes and one checksum byte. The dimensions are thus present but the header
    // chunk is incomplete, which counts as damaged, not as unsupported.
    const files: Array<[string, Buffer | "dir" | "huge" | "none", string]> = [
      ["pasta.png", "dir", "IMG-NOT-A-FILE"],
      ["vazio.png", Buffer.alloc(0), "IMG-EMPTY"],
      ["texto.png", Buffer.from("isto não é uma imagem"), "IMG-UNSUPPORTED"],
      ["zip.jpg", Buffer.from("PK\u0003\u0004 fake zip body"), "IMG-UNSUPPORTED"],
      ["cortado.png", png.subarray(0, png.length >> 1), "IMG-CORRUPT"],
      ["cortado.jpg", jpg.subarray(0, jpg.length >> 1), "IMG-CORRUPT"],
      ["cabecalho.png", good.subarray(0, 30), "IMG-CORRUPT"],
      ["imenso.png", "huge", "IMG-TOO-LARGE"],
      ["sumiu.png", "none", "IMG-SOURCE-MISSING"],
    ];
    for (const [name, content, code] of files) {
      const path = join(lib.base, name);
      // For "huge", truncateSync stretches an empty file to 524,288,001 bytes, one over 500 MiB,
      // without building that content in memory. For "none" nothing is created, so the source is
      // missing.
      if (content === "dir") mkdirSync(path);
      else if (content === "huge") { writeFileSync(path, ""); truncateSync(path, 500 * 1024 * 1024 + 1); }
      else if (content !== "none") writeFileSync(path, content);
      await assert.rejects(importImageFromDisk(lib.paths, path), (err: { code?: string; message?: string }) => {
        assert.equal(err.code, code, name);
        // Decoder text must not reach the user, so a message that mentions vips or libpng fails
        // the test.
        assert.ok(err.message && !/vips|libpng/i.test(err.message), "a pt-BR message, not the decoder's");
        return true;
      });
    }
    // Checked once after the whole loop: one leftover from any of the cases would show here.
    assert.deepEqual(readdirSync(lib.paths.IMAGES_DIR), []);
    assert.deepEqual(readdirSync(lib.paths.THUMBS_DIR), []);
    assert.deepEqual(readdirSync(lib.paths.STAGING_DIR), []);
    assert.deepEqual(readImageMeta(lib.paths), {});
  } finally {
    await lib.cleanup();
  }
});

test("a batch goes on past a failed file and deletes every temporary file", async () => {
  const lib = await tempLibrary();
  try {
    // Builds an upload as it looks after reception: the bytes already lie in the temporary folder,
    // under a name that differs from the user's.
    const upload = (name: string, bytes: Buffer) => {
      const path = join(lib.paths.TMP_DIR, `up-${name}`);
      writeFileSync(path, bytes);
      return { path, originalname: name, filename: `up-${name}` };
    };
    const files = [upload("a.png", await pngBytes(10, 10, 1)), upload("b.png", Buffer.from("nope")), upload("c.png", await pngBytes(10, 10, 2))];
    // The folder is asked for per file by its index, so only the third one goes to "Pasta".
    const summary = await importManyUploaded(lib.paths, files, { importedFrom: "browser-upload", folderForFile: (_f, i) => (i === 2 ? "Pasta" : "") });
    assert.deepEqual([summary.total, summary.imported, summary.uploaded, summary.duplicates, summary.failed], [3, 2, 2, 0, 1]);
    assert.deepEqual(summary.results.map((r) => [r.index, r.ok]), [[0, true], [1, false], [2, true]]);
    // The failed file keeps its index and original name, which lets the page match the error to
    // the chosen file.
    assert.deepEqual(summary.errors.map((e) => [e.index, e.originalName, e.code]), [[1, "b.png", "IMG-UNSUPPORTED"]]);
    assert.deepEqual(summary.names, ["a.png", "c.png"]);
    assert.equal(readImageMeta(lib.paths)["c.png"].folder, "Pasta");
    // The import owns the uploaded files and deletes them all, including the one that failed.
    assert.deepEqual(readdirSync(lib.paths.TMP_DIR), []);
  } finally {
    await lib.cleanup();
  }
});

test("image bytes are checked by content and imported through the queue", async () => {
  const lib = await tempLibrary();
  try {
    const jpeg = await jpegBytes(30, 10);
    assert.deepEqual(await checkImageBuffer(jpeg), { format: "jpeg", width: 30, height: 10, hasAlpha: false, bytes: jpeg.length });
    await assert.rejects(checkImageBuffer(Buffer.alloc(0)), { code: "IMG-EMPTY" });
    await assert.rejects(checkImageBuffer(Buffer.from("<svg")), { code: "IMG-UNSUPPORTED" });
    // The size stands near the start of a JPEG, so with the last 40 bytes missing the header still
    // reads well. Only decoding the pixels can find the damage.
    await assert.rejects(checkImageBuffer(jpeg.subarray(0, jpeg.length - 40)), { code: "IMG-CORRUPT" });
    await assert.rejects(checkImageBuffer(hugePng()), { code: "IMG-TOO-MANY-PIXELS", message: HUGE_PNG_IMPORT_REFUSAL });
    // a JPEG that calls itself .png is taken by its content and stored as PNG
    const result = await importImageBuffer(lib.paths, jpeg, { originalName: "mentira.png" });
    assert.equal(result.name, "mentira.png");
    assert.equal(result.meta.sourceFormat, "jpeg");
    assert.deepEqual(readdirSync(lib.paths.TMP_DIR), []);
  } finally {
    await lib.cleanup();
  }
});

test("retry waits only on busy codes; the queue runs jobs in order past failures", async () => {
  const { createImportQueue, withRetry } = await import("../../../../src/main/services/library/importPipeline.js");
  // A queue of its own, so no other import can mix with the order checked below.
  const enqueueImport = createImportQueue().enqueue;
  let calls = 0;
  // Calls 1 and 2 fail as busy and call 3 succeeds. The list of waits holds three zeros, so the
  // retries run without delay and one of them is left over.
  const busyTwice = () => { calls += 1; return calls <= 2 ? Promise.reject(Object.assign(new Error("b"), { code: "EBUSY" })) : Promise.resolve("ok"); };
  assert.equal(await withRetry(busyTwice, [0, 0, 0]), "ok");
  assert.equal(calls, 3);
  calls = 0;
  // ENOENT will not go away by waiting, so the job runs once and its error passes through
  // unchanged.
  await assert.rejects(withRetry(() => { calls += 1; return Promise.reject(Object.assign(new Error("n"), { code: "ENOENT" })); }, [0, 0]), { code: "ENOENT" });
  assert.equal(calls, 1);
  // When the waits are used up, the caller gets the original busy error.
  await assert.rejects(withRetry(() => Promise.reject(Object.assign(new Error("b"), { code: "EBUSY" })), [0, 0]), { code: "EBUSY" });

  const order: number[] = [];
  // The 20 ms delay exposes overlap: if the jobs ran side by side, the order would be 2, 3, 1.
  const slow = enqueueImport(async () => { await new Promise((r) => setTimeout(r, 20)); order.push(1); });
  const failing = enqueueImport(async () => { order.push(2); throw new Error("x"); });
  const last = enqueueImport(async () => { order.push(3); });
  // allSettled waits for all three although the second rejects; Promise.all would throw at that
  // rejection.
  await Promise.allSettled([slow, failing, last]);
  assert.deepEqual(order, [1, 2, 3]);
});
