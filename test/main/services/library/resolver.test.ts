/*
 * Checks how the many forms of an image reference, such as a bare name, an address, an old name or
 * an object of fields, lead to one original in the library or to a coded failure. The resolver is
 * built from the library paths and a metadata object, and its result is then turned into an HTTP
 * status or into the public form sent to clients. The first test covers the lookup and the status,
 * the second what the public form holds back and fills in.
 */
import assert from "node:assert/strict";
import { symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import {
  createLibraryImageResolver, imageResolutionHttpStatus, publicImageResolution,
} from "../../../../src/main/services/library/resolver.js";
import { tempLibrary, writeOriginal } from "./fixtures.js";

test("references resolve to one original, or to a coded failure", async () => {
  const lib = await tempLibrary();
  try {
    await writeOriginal(lib.paths, "Logo.png");
    await writeOriginal(lib.paths, "100%.png");
    await writeOriginal(lib.paths, "Dup.png");
    // Differs from the file above only in case, so "DUP.png" fits both and neither exactly. This
    // needs a file system that tells case apart.
    await writeOriginal(lib.paths, "dup.PNG");
    await writeOriginal(lib.paths, "camiseta.png");
    await writeOriginal(lib.paths, "camiseta_2.png");
    await writeOriginal(lib.paths, "novo.png");
    // An empty file and a symbolic link both exist under allowed names, yet neither counts as an
    // original; both are reported as missing.
    writeFileSync(join(lib.paths.IMAGES_DIR, "vazio.png"), "");
    symlinkSync(join(lib.paths.IMAGES_DIR, "Logo.png"), join(lib.paths.IMAGES_DIR, "link.png"));
    // Two records share one original file name, which makes that name ambiguous, while novo.png
    // can also be reached by the name it had before.
    const meta = {
      "camiseta.png": { originalFileName: "Camiseta Nova.png" },
      "camiseta_2.png": { originalFileName: "Camiseta Nova.png" },
      "novo.png": { previousFileNames: ["antigo.png"], widthPx: 40, heightPx: 30 },
    };
    const resolver = createLibraryImageResolver(lib.paths, meta);
    // An empty code means success. "100%.png" is not valid percent-encoding and has to be taken
    // literally, while "100%25.png" in an address decodes to the same file. In an object, empty
    // fields are passed over until one holds a reference. The encoded "../" steps are refused as
    // invalid, not looked up and found missing.
    const cases: Array<{ ref: unknown; code: string; name?: string }> = [
      { ref: "Logo.png", code: "", name: "Logo.png" },
      { ref: "/images/Logo.png?v=2", code: "", name: "Logo.png" },
      { ref: "http://127.0.0.1:8080/storage/imports/default/thumbs/Logo.png", code: "", name: "Logo.png" },
      { ref: "logo.PNG", code: "", name: "Logo.png" },
      { ref: "100%.png", code: "", name: "100%.png" },
      { ref: "/images/100%25.png", code: "", name: "100%.png" },
      { ref: { imageName: "", imageUrl: "/thumbs/antigo.png" }, code: "", name: "novo.png" },
      { ref: "DUP.png", code: "IMG-REFERENCE-AMBIGUOUS" },
      { ref: "camiseta nova.PNG", code: "IMG-REFERENCE-AMBIGUOUS" },
      { ref: "data:image/png;base64,AAAA", code: "IMG-REFERENCE-INVALID" },
      { ref: "blob:http://x/1", code: "IMG-REFERENCE-INVALID" },
      { ref: { imageName: "", fileName: " ", name: null }, code: "IMG-REFERENCE-INVALID" },
      { ref: join(lib.paths.IMAGES_DIR, "Logo.png"), code: "IMG-REFERENCE-INVALID" },
      { ref: "/images/..%2F..%2Fimage-meta.json", code: "IMG-REFERENCE-INVALID" },
      { ref: "vazio.png", code: "IMG-ORIGINAL-MISSING" },
      { ref: "link.png", code: "IMG-ORIGINAL-MISSING" },
      { ref: "ghost.png", code: "IMG-ORIGINAL-MISSING" },
    ];
    for (const { ref, code, name } of cases) {
      const result = resolver.resolve(ref as never);
      assert.equal(result.code, code, JSON.stringify(ref));
      if (name) assert.equal(result.imageName, name, JSON.stringify(ref));
      const status = imageResolutionHttpStatus(result);
      assert.equal(status, { "": 200, "IMG-REFERENCE-AMBIGUOUS": 409, "IMG-REFERENCE-INVALID": 400, "IMG-ORIGINAL-MISSING": 404 }[code]);
    }
    const renamed = resolver.resolve("antigo.png");
    // The width is the one in the record of novo.png, and the name asked for is kept beside the
    // one found.
    assert.equal(renamed.widthPx, 40);
    assert.equal(renamed.resolvedFrom, "antigo.png");
  } finally {
    await lib.cleanup();
  }
});

test("the public form carries no paths and gives failures their code and message", async () => {
  const lib = await tempLibrary();
  try {
    const missing = createLibraryImageResolver(lib.paths, {}).resolve("arte.png");
    const pub = publicImageResolution(missing);
    assert.equal(pub.ok, false);
    assert.equal(pub.code, "IMG-ORIGINAL-MISSING");
    assert.match(pub.error ?? "", /O arquivo original de "arte\.png" não foi encontrado/);
    assert.equal(pub.imageUrl, "");
    // The path on disk and the whole record are for use inside the application, so the keys
    // themselves must be absent, not merely empty.
    assert.ok(!("imagePath" in pub) && !("meta" in pub));
    // A bare failure with no code or message still gets a default for both, so a client has
    // something to show.
    const fallback = publicImageResolution({ ok: false });
    assert.equal(fallback.imageResolutionCode, "IMG-ORIGINAL-MISSING");
    assert.equal(fallback.imageError, "Não foi possível localizar a arte na Biblioteca.");
  } finally {
    await lib.cleanup();
  }
});
