/*
 * Checks the catalog that lists a library from its image folder and metadata, filters it, pages it
 * and notices changes. A plain request gives an array of the whole library, while a paging
 * parameter gives a page object with items, totals and facets. Tests write files and metadata into
 * a temporary library and ask through one catalog, so what it keeps between requests is tested as
 * well. Several depend on that: an answer must not share objects with the next one, and a change
 * on disk must show at once.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { createLibraryCatalog, NO_FOLDER, type LibraryListItem, type LibraryPage } from "../../../../src/main/services/library/catalog.js";
import { ensureImageMeta, readImageMeta } from "../../../../src/main/services/library/metadata.js";
import { tempLibrary, writeOriginal } from "./fixtures.js";

test("an empty library lists nothing, paged or not", async () => {
  const lib = await tempLibrary();
  try {
    const catalog = createLibraryCatalog(lib.paths);
    assert.deepEqual(await catalog.list({}), []);
    const page = (await catalog.list({ paged: "1" })) as LibraryPage;
    // An empty library still has one page, so page 1 of 1 is a valid position.
    assert.deepEqual([page.items, page.page, page.pages, page.total, page.libraryTotal], [[], 1, 1, 0, 0]);
  } finally {
    await lib.cleanup();
  }
});

test("search, folder, tag and client filters; facets stay whole", async () => {
  const lib = await tempLibrary();
  try {
    const images: Array<[string, Record<string, unknown>]> = [
      ["praia.png", { displayName: "Praia", tags: ["Verão"], folder: "Clientes/Ana", clientId: "c1" }],
      ["logo.jpg", { displayName: "Logo azul claro", folder: "Clientes" }],
      ["zebra.webp", { displayName: "Zebra", category: "Animais", clientId: "c1" }],
      ["sem-registro.png", {}],
    ];
    for (const [name, meta] of images) {
      await writeOriginal(lib.paths, name);
      // Leaves sem-registro.png without a record, so that the first listing has to create one.
      if (Object.keys(meta).length) ensureImageMeta(lib.paths, name, meta);
    }
    // This extension is not part of the library, so the file must not appear in any list below.
    await writeOriginal(lib.paths, "antiga.tiff");
    const catalog = createLibraryCatalog(lib.paths);
    // Without a paging parameter the search is ignored: "zebra" still brings all four images, in
    // order of display name.
    const all = (await catalog.list({ q: "zebra", _: "123" })) as LibraryListItem[];
    assert.deepEqual(all.map((i) => i.name), ["logo.jpg", "praia.png", "sem-registro.png", "zebra.webp"]);
    assert.ok(readImageMeta(lib.paths)["sem-registro.png"], "a missing record is written with defaults");
    assert.equal(all[2].displayName, "sem registro");

    const names = async (query: Record<string, string>) =>
      ((await catalog.list({ paged: "1", ...query }, { clients: new Map([["c1", "Ana"]]) })) as LibraryPage).items.map((i) => i.name);
    // Case and accents do not matter, so "verao" finds "Verão". Words must stand together in the
    // given order, as "claro azul" shows. A folder matches only itself: "clientes" leaves out the
    // image in Clientes/Ana. The category is searched too.
    const cases: Array<[Record<string, string>, string[]]> = [
      [{ q: "verao" }, ["praia.png"]],
      [{ q: "azul claro" }, ["logo.jpg"]],
      [{ q: "claro azul" }, []],
      [{ folder: "clientes" }, ["logo.jpg"]],
      [{ folder: NO_FOLDER }, ["sem-registro.png", "zebra.webp"]],
      [{ tag: "VERÃO" }, ["praia.png"]],
      [{ clientId: "c1" }, ["praia.png", "zebra.webp"]],
      [{ q: "animais" }, ["zebra.webp"]],
    ];
    for (const [query, expected] of cases) assert.deepEqual(await names(query), expected, JSON.stringify(query));

    // The facets follow the client but not the search. Client c1 owns praia and zebra; the search
    // leaves praia alone in the items, yet zebra still counts as the one image with no folder. The
    // folder of logo.jpg is absent because that image has no client.
    const page = (await catalog.list({ paged: "1", clientId: "c1", q: "praia" }, { clients: new Map([["c1", "Ana"]]) })) as LibraryPage;
    assert.equal(page.items[0].clientName, "Ana");
    assert.deepEqual(page.facets.folders, [{ name: "Clientes/Ana", count: 1 }]);
    assert.equal(page.facets.noFolderCount, 1);
    assert.deepEqual(page.facets.tags, ["Verão"]);
    // An unknown client gives empty facets, not those of the whole library.
    const unknownClient = (await catalog.list({ paged: "1", clientId: "zz" })) as LibraryPage;
    assert.deepEqual([unknownClient.facets.folders, unknownClient.facets.noFolderCount], [[], 0]);
    // answers are copies: changing one does not change the next
    page.items[0].tags.push("x");
    assert.deepEqual(((await catalog.list({ paged: "1", q: "praia" })) as LibraryPage).items[0].tags, ["Verão"]);
  } finally {
    await lib.cleanup();
  }
});

test("page size and page are clamped", async () => {
  const lib = await tempLibrary();
  try {
    // The content is no real image, so listing must work without decoding it.
    for (let i = 0; i < 50; i += 1) writeFileSync(join(lib.paths.IMAGES_DIR, `img${String(i).padStart(2, "0")}.png`), "x");
    const catalog = createLibraryCatalog(lib.paths);
    // Either parameter alone is enough to get a page. Sizes are held between 24 and 120 and
    // default to 60. Fifty images at 24 a page make 3 pages, so page 99 becomes 3 and page 0
    // becomes 1.
    const cases = [
      [{ pageSize: "10" }, 24, 1, 3], [{ pageSize: "500" }, 120, 1, 1], [{ page: "99" }, 60, 1, 1],
      [{ pageSize: "24", page: "99" }, 24, 3, 3], [{ pageSize: "24", page: "0" }, 24, 1, 3], [{ pageSize: "abc", page: "1.5" }, 60, 1, 1],
    ] as const;
    for (const [query, size, pageNo, pages] of cases) {
      const page = (await catalog.list(query)) as LibraryPage;
      assert.deepEqual([page.pageSize, page.page, page.pages, page.total], [size, pageNo, pages, 50], JSON.stringify(query));
    }
  } finally {
    await lib.cleanup();
  }
});

test("a change to the folder or the metadata is seen by the next request; concurrent requests share a rebuild", async () => {
  const lib = await tempLibrary();
  try {
    await writeOriginal(lib.paths, "a.png");
    const catalog = createLibraryCatalog(lib.paths);
    // Both requests start before the first list is ready, and both must get the complete answer.
    const [one, two] = await Promise.all([catalog.list({}), catalog.list({})]);
    assert.deepEqual([(one as LibraryListItem[]).length, (two as LibraryListItem[]).length], [1, 1]);
    await writeOriginal(lib.paths, "b.png");
    ensureImageMeta(lib.paths, "a.png", { displayName: "Zz" });
    const after = (await catalog.list({})) as LibraryListItem[];
    // The new name moves a.png to the end. Sorting by character code would put "Zz" before "b", so
    // the order ignores case.
    assert.deepEqual(after.map((i) => i.displayName), ["b", "Zz"]);
  } finally {
    await lib.cleanup();
  }
});

test("an image added while the first rebuild runs is in the answer", async () => {
  const lib = await tempLibrary();
  try {
    await writeOriginal(lib.paths, "a.png");
    const catalog = createLibraryCatalog(lib.paths);
    // Deliberately not awaited: the two writes below run before this request can go on.
    const pending = catalog.list({});
    // lands between the rebuild's start and its version check
    writeFileSync(join(lib.paths.IMAGES_DIR, "b.png"), "x");
    ensureImageMeta(lib.paths, "b.png", { displayName: "B" });
    assert.deepEqual(((await pending) as LibraryListItem[]).map((i) => i.name), ["a.png", "b.png"]);
  } finally {
    await lib.cleanup();
  }
});
