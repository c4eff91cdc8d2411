/*
 * Checks the rules of the library's metadata file against real temporary folders: how fields are
 * normalised, how records are created, edited, renamed and removed, and what stays on disk when a
 * step fails. The tests change records through one function, then read them back through another
 * or compare the file's text. Failures are forced by injected rename operations or by patched
 * synchronous file calls. The demand that keeps returning is all or nothing: a refused or failed
 * change leaves the earlier records and images as they were.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import {
  ensureImageMeta, ensureImageMetaMany, ensureMissingImageMeta, createMetadataStore, listImageTags, readImageMeta, removeImageMeta,
  renameImageWithMeta, updateImageMeta, updateImagesMetaBulk, writeImageMeta, type RenameOps,
} from "../../../../src/main/services/library/metadata.js";
import { normalizeFolder, normalizeSizeCm, normalizeTags } from "../../../../src/main/services/library/metaRules.js";
import { fsError, withFsFault } from "../../../helpers/fsFaults.js";
import type { LibraryPaths } from "../../../../src/main/services/library/paths.js";
import { tempLibrary, writeOriginal } from "./fixtures.js";

/**
 * The second argument, 27, is the fallback for zero, empty, null or unreadable input, "1,2,3"
 * included. A comma may be the decimal sign. Real numbers are held between 0.1 and 999 and rounded
 * to two decimals, so 0.05 becomes 0.1 and 12.3456 becomes 12.35.
 */
const sizes = [
  ["27,5", 27.5], [0, 27], ["", 27], ["abc", 27], [0.05, 0.1], [1500, 999], [12.3456, 12.35], ["1,2,3", 27], [null, 27],
] as const;
for (const [input, expected] of sizes) {
  test(`size ${JSON.stringify(input)} -> ${expected}`, () => assert.equal(normalizeSizeCm(input, 27), expected));
}

test("tags and folders are normalised", () => {
  // Comma, semicolon and line break all separate tags, and duplicates are matched without regard
  // to case, the first spelling winning. The next two lines pin the caps: 30 tags, 60 characters
  // each.
  assert.deepEqual(normalizeTags("Verão, verão;Praia\npraia"), ["Verão", "Praia"]);
  assert.equal(normalizeTags(Array.from({ length: 40 }, (_, i) => `t${i}`)).length, 30);
  assert.equal(normalizeTags(["x".repeat(70)])[0].length, 60);
  // Either kind of slash, repeated or not, becomes one "/", and those at the ends are dropped. The
  // double space shrinks to one but stays in front of "Logos", since inner segments are not
  // trimmed.
  assert.equal(normalizeFolder("\\\\Clientes//Ana\\  Logos /"), "Clientes/Ana/ Logos");
});

test("record edits: single keeps on null, bulk clears on null and leaves absent keys", async () => {
  const lib = await tempLibrary();
  try {
    await writeOriginal(lib.paths, "Logo_Azul-final.png");
    // No display name is given, so it is derived from the file name: the extension goes, and "_"
    // and "-" turn into spaces.
    const first = updateImageMeta(lib.paths, "Logo_Azul-final.png", { category: "Camisetas", tags: "a,b", defaultWidthCm: "30,5" });
    assert.equal(first.displayName, "Logo Azul final");
    assert.equal(first.defaultWidthCm, 30.5);
    // In a single edit null and "" both mean "leave as it is". Three spaces, two lines further
    // down, are a value of their own: they trim to nothing and clear the name.
    const kept = updateImageMeta(lib.paths, "Logo_Azul-final.png", { category: null, displayName: "" });
    assert.equal(kept.category, "Camisetas");
    assert.equal(kept.displayName, "Logo Azul final");
    assert.equal(updateImageMeta(lib.paths, "Logo_Azul-final.png", { displayName: "   " }).displayName, "");
    // The bulk edit passes over a missing file and an unsafe name and returns only what it
    // changed, whereas the single edit below throws for both. Here null clears the category, and
    // the tags survive because the patch has no such key.
    const bulk = updateImagesMetaBulk(lib.paths, ["Logo_Azul-final.png", "missing.png", "../x.png"], { category: null });
    assert.equal(bulk.length, 1);
    assert.equal(bulk[0].meta.category, "");
    assert.deepEqual(bulk[0].meta.tags, ["a", "b"]);
    assert.throws(() => updateImageMeta(lib.paths, "missing.png", {}), /Imagem não encontrada\./);
    assert.throws(() => updateImageMeta(lib.paths, "a/b.png", {}), /Nome de imagem inválido\./);
  } finally {
    await lib.cleanup();
  }
});

test("snapshot is shared until a write, and removeImageMeta without records writes nothing", async () => {
  const lib = await tempLibrary();
  // the snapshot belongs to the library's metadata store
  const store = createMetadataStore({ paths: lib.paths });
  const readImageMetaSnapshot = (_paths: LibraryPaths) => store.snapshot();
  try {
    ensureImageMeta(lib.paths, "a.png", { tags: ["X"] });
    const one = readImageMetaSnapshot(lib.paths);
    // Strict equality on objects compares identity, so this asks for the very same object and not
    // an equal copy. Being shared, it must be frozen down to the tag arrays, or one caller could
    // alter what the others see.
    assert.equal(readImageMetaSnapshot(lib.paths), one);
    assert.ok(Object.isFrozen(one["a.png"].tags));
    ensureImageMeta(lib.paths, "b.png", { tags: ["x", "Y"] });
    // The write went through a function given only the paths, yet the store's next snapshot must
    // show it; a stale one would lack b.png.
    assert.ok(readImageMetaSnapshot(lib.paths)["b.png"]);
    // "X" in one record and "x" in the other count as one tag, listed in the first spelling.
    assert.deepEqual(listImageTags(lib.paths), ["X", "Y"]);
    const before = readFileSync(lib.paths.META_FILE, "utf8");
    removeImageMeta(lib.paths, ["nope.png"]);
    assert.equal(readFileSync(lib.paths.META_FILE, "utf8"), before);
  } finally {
    await lib.cleanup();
  }
});

test("a damaged metadata file is put aside before the next write, never overwritten", async () => {
  const lib = await tempLibrary();
  try {
    // JSON cut off in the middle of a string. Reading it gives an empty catalogue instead of an
    // error, which makes the next write the dangerous moment: saved over this file, it would
    // destroy what could still be recovered by hand.
    writeFileSync(lib.paths.META_FILE, '{"a.png": {"displayName": "Meio escr');
    assert.deepEqual(readImageMeta(lib.paths), {});
    ensureImageMeta(lib.paths, "b.png");
    const aside = readdirSync(lib.paths.STORAGE_DIR).filter((f) => f.startsWith("image-meta.damaged-"));
    assert.equal(aside.length, 1);
    assert.match(readFileSync(join(lib.paths.STORAGE_DIR, aside[0]), "utf8"), /Meio escr/);
    assert.deepEqual(Object.keys(readImageMeta(lib.paths)), ["b.png"]);
    assert.match(readFileSync(join(lib.paths.LOGS_DIR, "importer.log"), "utf8"), /meta-file-set-aside/);
    // the whole-object writer keeps a damaged file too
    writeFileSync(lib.paths.META_FILE, "[not an object");
    writeImageMeta(lib.paths, {});
    // The second damaged file gets a name of its own, so the copy kept earlier is not replaced.
    assert.equal(readdirSync(lib.paths.STORAGE_DIR).filter((f) => f.startsWith("image-meta.damaged-")).length, 2);
  } finally {
    await lib.cleanup();
  }
});

test("ensureMissingImageMeta adds records only for existing originals", async () => {
  const lib = await tempLibrary();
  try {
    await writeOriginal(lib.paths, "x.png");
    // The result says whether any record was added. The name without a file and the one with a
    // slash are skipped without an error, and asking again for x.png answers false because its
    // record now exists.
    assert.equal(ensureMissingImageMeta(lib.paths, ["x.png", "ghost.png", "bad/name.png"]), true);
    assert.deepEqual(Object.keys(readImageMeta(lib.paths)), ["x.png"]);
    assert.equal(ensureMissingImageMeta(lib.paths, ["x.png"]), false);
  } finally {
    await lib.cleanup();
  }
});

test("rename keeps the earlier names and refuses collisions", async () => {
  const lib = await tempLibrary();
  try {
    await writeOriginal(lib.paths, "Logo Azul.png");
    await writeOriginal(lib.paths, "Outra.png");
    writeFileSync(join(lib.paths.THUMBS_DIR, "Logo Azul.png"), "t");
    // The extension asked for is ignored: the bytes are still PNG, so "Logo Final.jpg" is stored
    // as Logo_Final.png, with the space made an underscore.
    const first = renameImageWithMeta(lib.paths, "Logo Azul.png", "Logo Final.jpg");
    assert.equal(first.newName, "Logo_Final.png");
    assert.deepEqual(first.meta.previousFileNames, ["Logo Azul.png"]);
    assert.ok(existsSync(join(lib.paths.THUMBS_DIR, "Logo_Final.png")));
    // Going back does not restore the old spelling, because the new name is normalised too. The
    // history grows in order, so references to either earlier name can still be followed.
    const back = renameImageWithMeta(lib.paths, "Logo_Final.png", "Logo Azul");
    assert.equal(back.newName, "Logo_Azul.png");
    assert.deepEqual(back.meta.previousFileNames, ["Logo Azul.png", "Logo_Final.png"]);
    // Only the extension differs, and that is ignored, so the target is the image's own name. This
    // must count as no change and not as a collision with itself.
    assert.equal(renameImageWithMeta(lib.paths, "Logo_Azul.png", "Logo_Azul.webp").unchanged, true);
    assert.throws(() => renameImageWithMeta(lib.paths, "Logo_Azul.png", "Outra"), /Já existe uma imagem com esse nome\./);
    // CON is a device name reserved by Windows, even with an extension, so an underscore is added.
    assert.equal(renameImageWithMeta(lib.paths, "Outra.png", "CON").newName, "CON_.png");
    assert.throws(() => renameImageWithMeta(lib.paths, "ghost.png", "x"), /Imagem original não encontrada\./);
  } finally {
    await lib.cleanup();
  }
});

/**
 * The first case refuses the move out of the thumbnail folder; the second lets both moves through
 * and throws when the metadata is written, so there are two files to bring back.
 */
const failures = [
  { step: "thumbnail move", failOn: (from: string) => from.includes("thumbs") },
  { step: "metadata write", failOn: () => false, failMeta: true },
];
for (const { step, failOn, failMeta } of failures) {
  test(`a rename whose ${step} fails is undone`, async () => {
    const lib = await tempLibrary();
    try {
      await writeOriginal(lib.paths, "arte.png");
      writeFileSync(join(lib.paths.THUMBS_DIR, "arte.png"), "t");
      ensureImageMeta(lib.paths, "arte.png", { category: "C" });
      const real = await import("node:fs");
      const ops: RenameOps = {
        rename(from, to) {
          // Moves whose target is arte.png are let through. Only the forward move fails, and the
          // undo can use the same `rename`.
          if (failOn(from) && !to.includes("arte.png")) throw Object.assign(new Error("busy"), { code: "EBUSY" });
          real.renameSync(from, to);
        },
        writeMeta() { if (failMeta) throw new Error("disk"); },
      };
      assert.throws(() => renameImageWithMeta(lib.paths, "arte.png", "nova", ops));
      assert.deepEqual(readdirSync(lib.paths.IMAGES_DIR), ["arte.png"]);
      assert.deepEqual(readdirSync(lib.paths.THUMBS_DIR), ["arte.png"]);
      assert.equal(readImageMeta(lib.paths)["arte.png"].category, "C");
    } finally {
      await lib.cleanup();
    }
  });
}

test("many records in one write come out as one by one; an unsafe name among them writes nothing", async () => {
  const [one, many] = [await tempLibrary(), await tempLibrary()];
  try {
    // a.png comes twice, so the later entry must build on the earlier one inside the same batch:
    // the category is added while name and tags stay.
    const entries = [
      { name: "a.png", extra: { displayName: "  Arte   A ", tags: "x;X;y", defaultWidthCm: "30,5" } },
      { name: "b.jpg", extra: { folder: "\\Clientes\\Ana\\" } },
      { name: "a.png", extra: { category: "Camisetas" } },
    ];
    // Gives b.jpg a record in both libraries beforehand, so the batch has to update a stored
    // record as well as create new ones.
    for (const lib of [one, many]) ensureImageMeta(lib.paths, "b.jpg", { category: "Antiga" });
    const created = readImageMeta(many.paths)["b.jpg"].createdAt;
    for (const { name, extra } of entries) ensureImageMeta(one.paths, name, extra);
    ensureImageMetaMany(many.paths, entries);
    // The two libraries are written at different moments, so the times are blanked before
    // comparing; the kept creation time is checked on its own below.
    const strip = (all: Record<string, Record<string, unknown>>) =>
      Object.fromEntries(Object.entries(all).map(([k, r]) => [k, { ...r, updatedAt: "", createdAt: "" }]));
    assert.deepEqual(strip(readImageMeta(many.paths)), strip(readImageMeta(one.paths)));
    assert.equal(readImageMeta(many.paths)["b.jpg"].createdAt, created, "a stored record keeps its creation time");

    const before = readFileSync(many.paths.META_FILE, "utf8");
    // c.png is valid and comes first, yet it must not be stored: one unsafe name refuses the whole
    // batch before anything reaches the disk.
    assert.throws(() => ensureImageMetaMany(many.paths, [{ name: "c.png" }, { name: "CON.png" }]), /Nome de imagem inválido\./);
    assert.equal(readFileSync(many.paths.META_FILE, "utf8"), before);
  } finally {
    await Promise.all([one.cleanup(), many.cleanup()]);
  }
});

test("a metadata write that fails midway keeps the old file whole, leaves no temporary file and says why in Portuguese", async () => {
  const cases = [
    {
      name: "rename refused again and again (a file held open on Windows)",
      fault: () => withFsFault("renameSync", (real, from, to) => {
        // Every attempt is refused, so trying again cannot help and the writer has to give up and
        // tidy its temporary file.
        if (String(from).endsWith(".tmp")) throw fsError("EPERM", "rename");
        return real(from, to);
      }, write),
      message: /^Não foi possível gravar os metadados da Biblioteca\. Nada foi alterado\. O Tovira não tem permissão/,
    },
    {
      name: "disk full after half the text",
      fault: () => withFsFault("writeFileSync", (real, file, data, options) => {
        // Ten characters really are written before the error, so a truncated file exists on disk.
        // Had the writer aimed at the metadata file itself, the text comparison below would show
        // the damage.
        real(file, String(data).slice(0, 10), options);
        throw fsError("ENOSPC");
      }, write),
      message: /Nada foi alterado\. Não há espaço suficiente no disco\./,
    },
  ];
  // Set anew for each case. The fault closures read it only when they are called, so they run the
  // edit on the current library.
  let write = () => {};
  for (const c of cases) {
    const lib = await tempLibrary();
    try {
      await writeOriginal(lib.paths, "a.png");
      updateImageMeta(lib.paths, "a.png", { category: "Camisetas" });
      const before = readFileSync(lib.paths.META_FILE, "utf8");
      write = () => { updateImageMeta(lib.paths, "a.png", { category: "Bonés" }); };
      await assert.rejects(c.fault(), { message: c.message }, c.name);
      assert.equal(readFileSync(lib.paths.META_FILE, "utf8"), before, c.name);
      assert.deepEqual(readdirSync(join(lib.paths.META_FILE, "..")).filter((f) => f.endsWith(".tmp")), [], c.name);
    } finally {
      await lib.cleanup();
    }
  }
});
