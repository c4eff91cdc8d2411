/*
 * Exercises how arts get onto the manual sheet from the library, the import dialog and pasted
 * files, using the real state, sheet and packer but no DOM. The page() helper replaces the outer
 * edges (image decoding, the HTTP call, the importer, the clock) and records what went out in
 * arrays that the tests read afterwards. An add builds an address, loads the image through the
 * cache, then sizes and places the art, so a test makes it fail at a chosen step by leaving out an
 * image size or narrowing the sheet. Clock, cache and state belong to one page() call, so tests
 * share none of them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { place } from "../../../../../../src/renderer/assets/scripts/features/nesting/engine/maxrects.ts";
import { emptySummary, humanSummary, type ImportSummary } from "../../../../../../src/renderer/assets/scripts/core/libraryImporter.ts";
import {
  createImageLoader, createManualAdding, libraryImageUrl, revealScrollPosition, type LibraryRecord, type ManualImporter,
} from "../../../../../../src/renderer/assets/scripts/features/manual/adding.ts";
import { createManualState, type DecodedImage } from "../../../../../../src/renderer/assets/scripts/features/manual/model.ts";
import { createManualSheet } from "../../../../../../src/renderer/assets/scripts/features/manual/sheet.ts";
import { art } from "./fixtures.ts";

const ORIGIN = "http://127.0.0.1:4321";
/**
 * The extra fields are spread last, so a case can add a default width or an id, or override a
 * basic field. Records made without an id have their file name as the only key.
 */
const record = (name: string, extra: LibraryRecord = {}): LibraryRecord => ({ name, fileName: name, displayName: `Arte ${name}`, thumb: `/thumbs/${name}`, ...extra });

/** A page without DOM: images of the given sizes by file name, a library listing, an importer. */
function page(options: { sizes?: Record<string, [number, number]>; listing?: unknown; summary?: ImportSummary; widthCm?: number; marginMm?: number; importer?: ManualImporter } = {}) {
  const state = createManualState();
  // A width of 0 counts as not given and leaves the state's default, while the margin is compared
  // with undefined so that a margin of 0 mm can be asked for.
  if (options.widthCm) state.templateWidthCm = options.widthCm;
  if (options.marginMm !== undefined) state.marginMm = options.marginMm;
  const revealed: string[] = [];
  // The real packer is used, so the coordinates asserted in these tests are true layouts.
  // Scrolling an art into view is reduced to noting its id.
  const sheet = createManualSheet({ state, place: () => place, hooks: { revealItem: (a) => revealed.push(a.id) } });
  const decoded: string[] = [];
  // Goes up by one per reading, so the first value handed out is 1001 and two adds on the same
  // page get different addresses.
  let clock = 1000;
  const decode = async (url: string): Promise<DecodedImage> => {
    decoded.push(url);
    // The size is looked up by the decoded last path segment and the query is ignored:
    // /images/logo%20azul.png?v=1001 finds the entry "logo azul.png". A relative address makes new
    // URL throw, so the address has to be absolute to get this far.
    const name = decodeURIComponent(new URL(url).pathname.split("/").pop()!);
    const size = options.sizes?.[name];
    // A name without a size plays the part of a missing file. This is how the tests make a load
    // fail.
    if (!size) throw new Error("404");
    return { naturalWidth: size[0], naturalHeight: size[1] };
  };
  const notices: string[] = [];
  const events: Array<[string, string[]]> = [];
  const requests: string[] = [];
  // Loads go through the real image loader on the state's own cache, so the decoded list counts
  // cache misses rather than adds.
  const adding = createManualAdding({
    state, sheet,
    loadImage: createImageLoader(state.imageCache, decode),
    api: async (url) => { requests.push(url); return options.listing ?? []; },
    importer: () => options.importer ?? ({
      pickFiles: async () => options.summary ?? emptySummary(),
      // The content of the files is not looked at: a non-empty list yields the prepared summary,
      // an empty one an empty summary.
      uploadFileList: async (files) => (Array.from(files).length ? options.summary ?? emptySummary() : emptySummary()),
      humanSummary,
    }),
    origin: () => ORIGIN,
    now: () => ++clock,
    notify: (m) => notices.push(m),
    announce: (s, context) => events.push([context, s.names]),
  });
  return { state, sheet, adding, decoded, notices, events, requests, revealed };
}

// The sheet is 58 cm wide with a 1 cm margin on both sides, which leaves 56 cm. A saved 80 cm is
// therefore cut to 56, and the 2:1 image becomes 28 cm high. A missing default and a default of 0
// both give 27 cm.
test("an art comes in at the saved default width within the usable width, with the image's proportions", async () => {
  const cases = [
    { label: "40 cm default", rec: record("a.png", { defaultWidthCm: 40 }), size: [1000, 500], w: 40, h: 20 },
    { label: "80 cm default on a 58 cm sheet", rec: record("a.png", { defaultWidthCm: 80 }), size: [1000, 500], w: 56, h: 28 },
    { label: "no default", rec: record("a.png"), size: [1000, 500], w: 27, h: 13.5 },
    { label: "a default of 0", rec: record("a.png", { defaultWidthCm: 0 }), size: [300, 300], w: 27, h: 27 },
    { label: "a 1 × 100 px image", rec: record("a.png", { defaultWidthCm: 2 }), size: [1, 100], w: 2, h: 100 },
  ];
  for (const c of cases) {
    const { adding } = page({ sizes: { "a.png": c.size as [number, number] } });
    const made = await adding.addLibraryImage(c.rec);
    assert.deepEqual([made.widthCm, made.heightCm], [c.w, c.h], c.label);
    // The aspect has a floor of 0.02. The 1 × 100 px image has a true ratio of 0.01, which would
    // make a 2 cm wide art 200 cm high; with the floor it is 2 / 0.02 = 100 cm.
    assert.ok(made.aspect >= 0.02, c.label);
  }
});

test("the new art records its source, names and address, and a second add loads the original again", async () => {
  const { adding, decoded, state } = page({ sizes: { "logo azul.png": [200, 100] } });
  const first = await adding.addLibraryImage(record("logo azul.png", { id: "img-7" }));
  // The same file without an id: the source key falls back to the file name, and the later clock
  // value gives an address the cache has not seen.
  const second = await adding.addLibraryImage(record("logo azul.png"));
  assert.deepEqual(
    [first.sourceKey, first.name, first.fileName, first.thumb, first.rotation, first.locked],
    ["img-7", "Arte logo azul.png", "logo azul.png", "/thumbs/logo azul.png", 0, false],
  );
  // The space is percent-encoded in the address only; fileName and thumb keep it as it was.
  assert.equal(first.url, `${ORIGIN}/images/logo%20azul.png?v=1001`);
  assert.equal(second.sourceKey, "logo azul.png");
  assert.equal(decoded.length, 2, "each add has its own address");
  assert.equal(state.selectedId, second.id);
  // One history entry per add, so the two adds can be undone separately.
  assert.equal(state.history.length, 2);
});

test("the address is the record's own or built from its stored name, absolute and with a fresh v", () => {
  // An existing v is replaced, not appended: v=3 becomes v=9.
  assert.equal(libraryImageUrl({ imageUrl: "/images/a.png?v=3" }, ORIGIN, 9), `${ORIGIN}/images/a.png?v=9`);
  // The # must be encoded as %23, because a bare one would start the fragment and cut the file
  // name short.
  assert.equal(libraryImageUrl({ fileName: "ç #1.png" }, ORIGIN, 9), `${ORIGIN}/images/%C3%A7%20%231.png?v=9`);
  // With neither an address nor a name the result is an empty string rather than an exception.
  assert.equal(libraryImageUrl({}, ORIGIN, 9), "");
});

test("bad records and failed loads reject with their pt-BR text and leave the sheet as it was", async () => {
  // The cases follow the order in which an add can fail: not an object, a blank name, a load that
  // rejects, and an image that loads with a size of 0 × 0. The loader's own "404" does not reach
  // the caller; the message is replaced.
  const cases: Array<[unknown, string]> = [
    [null, "Imagem inválida selecionada na Biblioteca."],
    ["a.png", "Imagem inválida selecionada na Biblioteca."],
    [{ name: "  " }, "A imagem selecionada não possui nome de arquivo."],
    [record("sumiu.png"), "Não foi possível carregar o arquivo original desta imagem na Biblioteca."],
    [record("zero.png"), "A imagem foi carregada sem dimensões válidas."],
  ];
  for (const [rec, message] of cases) {
    // A new page for each case, so an art left behind by one could not hide in the count of the
    // next.
    const { adding, state } = page({ sizes: { "zero.png": [0, 0] } });
    await assert.rejects(adding.addLibraryImage(rec), { message }, String(message));
    assert.equal(state.items.length, 0);
  }
});

test("the image cache shares one decoding per address and forgets a failed one", async () => {
  const cache = new Map<string, Promise<DecodedImage>>();
  let calls = 0;
  let fail = true;
  const load = createImageLoader(cache, async () => {
    calls += 1;
    if (fail) throw new Error("network");
    return { naturalWidth: 2, naturalHeight: 1 };
  });
  await assert.rejects(load("http://h/a.png"));
  // Were the rejected promise kept, later loads of this address would fail too, even after the
  // network came back.
  assert.equal(cache.size, 0);
  fail = false;
  const [a, b] = await Promise.all([load("http://h/a.png"), load("http://h/a.png")]);
  // Strict equality on objects: both callers get the very same decoded image, not two equal ones.
  assert.equal(a, b);
  // One failed call plus one shared by the two parallel loads. The second load has to find the
  // promise while it is still pending, so it must be stored before decoding ends.
  assert.equal(calls, 2);
  await assert.rejects(load(""), { message: "Endereço da imagem inválido." });
});

test("an art that finds no room is removed again, the last art selected, and the add fails", async () => {
  // A 50 mm margin on both sides of a 10 cm sheet leaves a usable width of 0, so no art can be
  // placed whatever its size.
  const { adding, state } = page({ sizes: { "a.png": [100, 100] }, widthCm: 10, marginMm: 50 });
  await assert.rejects(adding.addLibraryImage(record("a.png")), { message: "A imagem não pôde ser posicionada dentro da largura atual do template." });
  assert.deepEqual([state.items.length, state.selectedId], [0, null]);

  const withArt = page({ sizes: { "a.png": [100, 100] }, widthCm: 10, marginMm: 50 });
  // The kept art is pushed straight into the state, because on this sheet an add could not
  // succeed. After the failed add the selection falls back to it instead of pointing at the
  // removed art.
  const kept = art(2, 2, { locked: true, x: 1, y: 1 });
  withArt.state.items.push(kept);
  await assert.rejects(withArt.adding.addLibraryImage(record("a.png")));
  assert.deepEqual([withArt.state.items, withArt.state.selectedId], [[kept], kept.id]);
});

test("adding to an empty sheet resets zoom and pan; adding to a sheet with arts keeps them", async () => {
  const { adding, state, revealed } = page({ sizes: { "a.png": [100, 100] } });
  Object.assign(state, { zoom: 2, panX: 300, panY: -40 });
  await adding.addLibraryImage(record("a.png"));
  assert.deepEqual([state.zoom, state.panX, state.panY], [1, 0, 0]);
  // The second add finds one art on the sheet, so the view the user has set survives. Both adds
  // still reveal their art, hence the two recorded ids.
  Object.assign(state, { zoom: 1.5, panX: 10, panY: 10 });
  await adding.addLibraryImage(record("a.png"));
  assert.deepEqual([state.zoom, state.panX, state.panY, revealed.length], [1.5, 10, 10, 2]);
});

test("an import puts each named image of the listing on the sheet once, skips missing names, keeps one that does not fit", async () => {
  // huge.png is in the listing but not among the imported names, so it must stay off the sheet.
  const listing = [record("a.png", { defaultWidthCm: 10 }), record("b.png", { defaultWidthCm: 10 }), record("huge.png", { defaultWidthCm: 999 })];
  const { adding, state, requests, notices } = page({
    sizes: { "a.png": [100, 100], "b.png": [100, 50], "huge.png": [100, 100] },
    listing: { items: listing },
    summary: { ...emptySummary(), total: 3, imported: 1, duplicates: 2, names: ["b.png", "a.png", "b.png", "nao-listada.png"] },
  });
  await adding.importFromLibraryDialog();
  // The order is that of the summary's names, not of the listing, and the repeated b.png is
  // dropped. It takes 1 to 11 cm, and after a 1 cm gap a.png starts at 12.
  assert.deepEqual(state.items.map((i) => [i.fileName, i.x, i.y]), [["b.png", 1, 1], ["a.png", 12, 1]]);
  // The whole import asks for the listing once and leaves a single history entry, so one undo
  // takes back both arts.
  assert.deepEqual([requests, state.history.length], [["/api/images?_=1001"], 1]);
  assert.deepEqual(notices, ["Biblioteca atualizada: 1 importada(s) • 2 já existente(s)."]);

  // on a sheet too narrow for it, an imported art stays on the sheet marked as not fitting
  const narrow = page({ sizes: { "a.png": [100, 100] }, listing: [record("a.png")], widthCm: 10, marginMm: 50 });
  // Unlike a single add, which removes an art without room and rejects, this call resolves and
  // leaves the art in place with its notFit flag set.
  await narrow.adding.addImportedNamesToTemplate({ names: ["a.png"] });
  assert.deepEqual(narrow.state.items.map((i) => i.notFit), [true]);
});

test("an import whose original cannot be loaded keeps the arts made before it, arranged", async () => {
  // b.png is listed but has no size, so its load rejects. The import stops there: c.png is not
  // added although it comes next, and a.png still gets its place at the margin.
  const { adding, state } = page({ sizes: { "a.png": [100, 100] }, listing: [record("a.png"), record("b.png"), record("c.png")] });
  await assert.rejects(adding.addImportedNamesToTemplate({ names: ["a.png", "b.png", "c.png"] }), { message: "Não foi possível carregar o arquivo original desta imagem na Biblioteca." });
  assert.deepEqual(state.items.map((i) => [i.fileName, i.x, i.y]), [["a.png", 1, 1]]);
});

test("pasted files: the import event goes out with the paste context; no image gives the plain text", async () => {
  const nothing = page();
  await nothing.adding.uploadFiles([{ name: "notas.txt", type: "text/plain" }]);
  // The event is sent even when no names came back, and its context tells listeners that the
  // import was a paste.
  assert.deepEqual(nothing.events, [["manual-paste", []]]);
  assert.deepEqual(nothing.notices, ["Nenhuma imagem foi importada."]);
  // Without names there is nothing to look up, so the library listing is not requested.
  assert.equal(nothing.requests.length, 0);

  const pasted = page({ sizes: { "p.png": [10, 10] }, listing: [record("p.png")], summary: { ...emptySummary(), total: 1, imported: 1, names: ["p.png"] } });
  await pasted.adding.uploadFiles([{ name: "image.png", type: "image/png" }]);
  assert.deepEqual([pasted.events, pasted.state.items.length, pasted.notices], [[["manual-paste", ["p.png"]]], 1, ["Biblioteca atualizada: 1 importada(s)."]]);
});

test("revealing an art scrolls its centre to the middle of the preview", () => {
  // At 13 px per cm the position is centre × zoom minus half the container. With 300 × 600 that is
  // 585 − 300 = 285 from the top and 585 − 150 = 435 from the left. A zoom of 0 counts as 1. A
  // canvas narrower than the container is centred, which adds half the spare width: 585 − 500 +
  // (1000 − 754) / 2 = 208. At zoom 2 the top would be 1170 − 2000, and is held at 0.
  const a = art(10, 10, { x: 40, y: 40 });
  // the footprint's centre is at 45 × 45 cm: 585 px at zoom 1
  const cases = [
    { view: { zoom: 1, canvasWidth: 754, containerWidth: 300, containerHeight: 600 }, expected: { top: 285, left: 435 } },
    { view: { zoom: 0, canvasWidth: 754, containerWidth: 1000, containerHeight: 400 }, expected: { top: 385, left: 208 } },
    { view: { zoom: 2, canvasWidth: 754, containerWidth: 1600, containerHeight: 4000 }, expected: { top: 0, left: 416 } },
  ];
  for (const c of cases) assert.deepEqual(revealScrollPosition(a, c.view), c.expected, JSON.stringify(c.view));
});

test("an import that fails part-way puts what arrived on the sheet and still fails", async () => {
  const arrived = { ...emptySummary(), ok: false, total: 16, imported: 16, names: ["a.png"] };
  // The error carries the summary of what had arrived before the failure. The arts are taken from
  // there, and the same error text then reaches the caller.
  const failure = Object.assign(new Error("Não foi possível concluir a importação para a Biblioteca."), { summary: arrived });
  const importer: ManualImporter = { pickFiles: async () => { throw failure; }, uploadFileList: async () => { throw failure; }, humanSummary };
  for (const road of ["paste", "dialog"] as const) {
    // The importer is passed in whole, so both of its methods throw and the two roads meet the
    // same failure.
    const { adding, state, events } = page({ sizes: { "a.png": [10, 10] }, listing: [record("a.png")], importer });
    const run = road === "paste" ? adding.uploadFiles([{ name: "a.png", type: "image/png" }]) : adding.importFromLibraryDialog();
    await assert.rejects(run, { message: failure.message }, road);
    assert.deepEqual(state.items.map((i) => i.fileName), ["a.png"], road);
    // the paste road fires its own event; on the dialog's road the import client already did
    assert.deepEqual(events, road === "paste" ? [["manual-paste", ["a.png"]]] : [], road);
  }
});
