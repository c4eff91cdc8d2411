/*
 * Runs the queue's image loader against a fake decoder and a fake resolver, so no network or real
 * picture is involved. A load tries the address derived from the row first; if that fails, or the
 * row is already marked unavailable, the resolver is asked and the address it answers is decoded
 * instead. Results and errors are written onto the row objects themselves, which the loader also
 * reaches through a live list. The setup records decoded addresses and resolver bodies, so the
 * tests can count the work done as well as check its outcome.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createImageLoader } from "../../../../../../../src/renderer/assets/scripts/features/nesting/queue/loadImages.ts";
import {
  isThumbnailAddress, normalizeAddress, reloadableSource, type QueueImageItem,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/queue/queueItem.ts";

const ORIGIN = "http://127.0.0.1:8080";

/**
 * The source carries the full origin, as a browser image reports it, while rows are expected to
 * store only the path.
 */
function image(src: string, w = 10, h = 8) {
  return { src: ORIGIN + src, naturalWidth: w, naturalHeight: h };
}

/**
 * Builds a loader with its own rows, logs and gate, so tests share no state. Without a resolve
 * option, the resolver answers 404 with IMG-ORIGINAL-MISSING.
 */
function setup(opts: {
  files?: Record<string, { w: number; h: number } | "broken" | "empty">;
  resolve?: (body: any) => { status: number; json: any };
  noFetch?: boolean;
} = {}) {
  const rows: QueueImageItem[] = [];
  const decoded: string[] = [];
  const resolveBodies: any[] = [];
  let release: (() => void) | null = null;
  let gate: Promise<void> | null = null;
  const loader = createImageLoader({
    origin: ORIGIN,
    // Passed as a function over the same array, so rows a test pushes after setup are visible to
    // the loader.
    rows: () => rows,
    decode: async (address) => {
      decoded.push(address);
      // The address is logged before this wait, so a held decode already counts. Only decodes that
      // start after hold() are stopped here.
      if (gate) await gate;
      const file = opts.files?.[address];
      // An address that is not listed fails just like a broken one, so a test names only the files
      // that should load.
      if (!file || file === "broken") throw new Error("load error");
      if (file === "empty") return { src: ORIGIN + address, naturalWidth: 0, naturalHeight: 0 };
      return image(address, file.w, file.h);
    },
    fetch: opts.noFetch ? null : async (_url, init) => {
      const body = JSON.parse(String(init?.body));
      resolveBodies.push(body);
      const answer = opts.resolve ? opts.resolve(body) : { status: 404, json: { ok: false, code: "IMG-ORIGINAL-MISSING", error: "x" } };
      return new Response(JSON.stringify(answer.json), { status: answer.status });
    },
  });
  return {
    rows, loader, decoded, resolveBodies,
    // Must be called before the load starts; it makes later decodes wait until open().
    hold() { gate = new Promise((r) => { release = r; }); },
    // Clearing the gate first lets new decodes pass at once, then the waiting ones are released.
    open() { gate = null; release?.(); },
  };
}

test("address rules: thumbnails, schemes, origins", () => {
  // A thumbnail is recognised by a decoded, case-insensitive "thumbs" folder: "a%2Fthumbs%2Fb.png"
  // counts, but "%74humbs.png" is only a file name and keeps its escape. Normalizing drops the
  // fragment and this origin, keeps the query and foreign addresses, and gives an empty string for
  // thumbnails, data and blob sources.
  const cases = [
    { input: "/thumbs/a.png", thumb: true, normalized: "" },
    { input: "/x/THUMBS/a.png", thumb: true, normalized: "" },
    { input: "/images/%74humbs.png", thumb: false, normalized: "/images/%74humbs.png" },
    { input: "/images/a%2Fthumbs%2Fb.png", thumb: true, normalized: "" },
    { input: "images/a.png?v=2#frag", thumb: false, normalized: "/images/a.png?v=2" },
    { input: ORIGIN + "/images/b.png", thumb: false, normalized: "/images/b.png" },
    { input: "https://cdn.example/a.png", thumb: false, normalized: "https://cdn.example/a.png" },
    { input: "data:image/png;base64,AA", thumb: false, normalized: "" },
    { input: "blob:http://127.0.0.1:8080/uuid", thumb: false, normalized: "" },
    { input: "", thumb: false, normalized: "" },
  ];
  for (const c of cases) {
    assert.equal(isThumbnailAddress(c.input, ORIGIN), c.thumb, `thumb ${c.input}`);
    assert.equal(normalizeAddress(c.input, ORIGIN), c.normalized, `normalized ${c.input}`);
  }
});

test("a thumbnail source loads the original named by the file name", async () => {
  const t = setup({ files: { "/images/Arte%201.png": { w: 30, h: 20 } } });
  // The thumbnail address is not used; the space in the file name is encoded to give
  // "/images/Arte%201.png". The stale error fields are there to show that a successful load
  // removes them.
  const row: QueueImageItem = { id: "a", fileName: "Arte 1.png", imageSrc: "/thumbs/Arte%201.png", imageError: "old", imageResolutionCode: "X" };
  t.rows.push(row);
  assert.equal(await t.loader.ensureImageLoaded(row), row);
  assert.deepEqual([row.w, row.h, row.imageSrc, row.imageAvailable], [30, 20, "/images/Arte%201.png", true]);
  // The keys themselves must be gone, not merely set to undefined.
  assert.equal("imageError" in row || "imageResolutionCode" in row, false);
  assert.deepEqual(t.resolveBodies, []);
});

test("rows with the same address share one decode, and an image already held is reused", async () => {
  const t = setup({ files: { "/images/a.png": { w: 5, h: 5 } } });
  const r1: QueueImageItem = { id: "1", fileName: "a.png" };
  const r2: QueueImageItem = { id: "2", fileName: "a.png" };
  t.rows.push(r1, r2);
  // Three calls over two rows overlap here, including two for the same row, and still cost a
  // single decode.
  await Promise.all([t.loader.ensureImageLoaded(r1), t.loader.ensureImageLoaded(r1), t.loader.ensureImageLoaded(r2)]);
  const r3: QueueImageItem = { id: "3", imageSrc: "/images/a.png" };
  t.rows.push(r3);
  // The earlier loads have settled by now, so this row cannot be joining one in progress; it must
  // receive the image already held.
  await t.loader.ensureImageLoaded(r3);
  assert.deepEqual(t.decoded, ["/images/a.png"]);
  assert.equal(r1.img, r3.img);
});

test("a failed direct load is re-resolved once and the resolution rewrites the row", async () => {
  const t = setup({
    files: { "/images/novo.png": { w: 40, h: 50 } },
    // The reported 400×500 differs from the decoded 40×50, and the row must end with the decoded
    // size.
    resolve: () => ({ status: 200, json: { ok: true, imageName: "novo.png", imageUrl: "/images/novo.png", thumb: "/thumbs/novo.png", widthPx: 400, heightPx: 500 } }),
  });
  const row: QueueImageItem = { id: "a", fileName: "velho.png", name: "velho.png", mappingId: "m1", mappedSku: "SKU1" };
  t.rows.push(row);
  await t.loader.ensureImageLoaded(row);
  // The request carries the address that failed plus the mapping fields, which lets the resolver
  // find the file under its new name.
  assert.deepEqual(t.resolveBodies, [{ imageName: "velho.png", imageUrl: "/images/velho.png", mappingId: "m1", mappedSku: "SKU1" }]);
  assert.deepEqual(
    [row.fileName, row.originalName, row.name, row.imageSrc, row.thumb, row.w, row.h],
    ["novo.png", "novo.png", "novo.png", "/images/novo.png", "/thumbs/novo.png", 40, 50],
  );
});

test("failed loads leave a pending error on the row", async () => {
  // Availability becomes false only for the missing and ambiguous answers. An invalid or codeless
  // answer leaves it undefined, since nothing was learned about the original.
  const cases = [
    {
      label: "missing original marks the row unavailable",
      resolve: () => ({ status: 404, json: { ok: false, code: "IMG-ORIGINAL-MISSING", error: "não achei" } }),
      code: "IMG-ORIGINAL-MISSING", available: false, message: /^O arquivo original de a\.png não foi encontrado\..* O item continua pendente na fila\.$/,
    },
    {
      label: "ambiguous reference",
      resolve: () => ({ status: 409, json: { ok: false, code: "IMG-REFERENCE-AMBIGUOUS" } }),
      code: "IMG-REFERENCE-AMBIGUOUS", available: false, message: /^Há mais de um original possível para a\.png\./,
    },
    {
      label: "a thumbnail answered as original",
      resolve: () => ({ status: 200, json: { ok: true, imageName: "a.png", imageUrl: "/thumbs/a.png" } }),
      code: "IMG-ORIGINAL-INVALID", available: undefined, message: /^Não foi possível carregar o original de a\.png\./,
    },
    {
      label: "resolver answers ok false without code",
      resolve: () => ({ status: 500, json: { ok: false } }),
      code: "IMG-RESOLVE-FAILED", available: undefined, message: /^Não foi possível carregar o original de a\.png\./,
    },
    {
      label: "resolved address decodes without pixels",
      files: { "/images/b.png": "empty" as const },
      // The resolution succeeded, so the row is marked available and the message names b.png, yet
      // an image of 0×0 still counts as a failed load.
      resolve: () => ({ status: 200, json: { ok: true, imageName: "b.png", imageUrl: "/images/b.png" } }),
      code: "IMG-LOAD-FAILED", available: true, message: /^Não foi possível carregar o original de b\.png\./,
    },
  ];
  for (const c of cases) {
    const t = setup({ files: c.files, resolve: c.resolve });
    const row: QueueImageItem = { id: "r", fileName: "a.png" };
    t.rows.push(row);
    // The rejection and the row must agree on code and message, because the row is what remains
    // after the promise is gone.
    await assert.rejects(t.loader.ensureImageLoaded(row), (err: any) => err.code === c.code && c.message.test(err.message), c.label);
    assert.equal(row.imageResolutionCode, c.code, c.label);
    assert.match(String(row.imageError), c.message, c.label);
    assert.equal(row.imageAvailable, c.available, c.label);
  }
});

test("without a fetch facility the resolver is unavailable", async () => {
  const t = setup({ noFetch: true });
  const row: QueueImageItem = { id: "r", fileName: "a.png" };
  await assert.rejects(t.loader.ensureImageLoaded(row), { code: "IMG-RESOLVE-UNAVAILABLE" });
  // The call must return a rejected promise even for null; a synchronous throw would escape before
  // assert.rejects could receive it.
  await assert.rejects(t.loader.ensureImageLoaded(null as any), { message: "Item inválido na fila de produção." });
});

test("rows with the same resolver key share one request", async () => {
  const t = setup({
    files: { "/images/a.png": { w: 2, h: 2 } },
    resolve: () => ({ status: 200, json: { ok: true, imageName: "a.png", imageUrl: "/images/a.png" } }),
  });
  // Both rows are marked unavailable, so they skip the direct load and reach the resolver with
  // identical references at the same time.
  const rows: QueueImageItem[] = [
    { id: "1", fileName: "A.PNG", imageAvailable: false, mappingId: "m" },
    { id: "2", fileName: "A.PNG", imageAvailable: false, mappingId: "m" },
  ];
  t.rows.push(...rows);
  await Promise.all(rows.map((r) => t.loader.ensureImageLoaded(r)));
  assert.equal(t.resolveBodies.length, 1);
  assert.equal(rows[0].img, rows[1].img);
});

test("a row known unavailable goes to the resolver without the direct fetch", async () => {
  const t = setup({
    files: { "/images/a.png": { w: 2, h: 2 } },
    resolve: () => ({ status: 200, json: { ok: true, imageName: "a.png", imageUrl: "/images/a.png" } }),
  });
  const row: QueueImageItem = { id: "r", fileName: "a.png", imageAvailable: false };
  await t.loader.ensureImageLoaded(row);
  // A direct attempt would have succeeded here, since the derived address is listed, and the
  // resolver would then have been called zero times.
  assert.equal(t.resolveBodies.length, 1);
  assert.deepEqual(t.decoded, ["/images/a.png"]);
  assert.equal(row.imageAvailable, true);
});

test("a reference changed during the load is rejected and leaves the row's errors alone", async () => {
  const t = setup({ files: { "/images/a.png": { w: 2, h: 2 } } });
  const row: QueueImageItem = { id: "r", fileName: "a.png", mappingId: "m1" };
  t.rows.push(row);
  t.hold();
  const pending = t.loader.ensureImageLoaded(row);
  // One timer turn lets the load reach the held decode, so the mapping changes while the load is
  // really under way.
  await new Promise((r) => setTimeout(r, 0));
  row.mappingId = "m2";
  t.open();
  await assert.rejects(pending, (err: any) => err.code === "IMG-REFERENCE-CHANGED"
    && err.message === "O vínculo de a.png mudou durante o carregamento. Gere o preview novamente para usar a imagem atual. O item continua pendente na fila.");
  // The late image is discarded and no error is written, because the failure belongs to the old
  // reference and not to the one the row holds now.
  assert.equal(row.img, null);
  assert.equal(row.imageError, undefined);
});

test("release keeps listed rows, rows being loaded and rows that cannot be reloaded", async () => {
  const t = setup({ files: { "/images/slow.png": { w: 3, h: 3 } } });
  const canvas = { width: 9, height: 9, getContext() { return null; } };
  // Only "drop" may be released: "keep" is listed, the canvas has no address, the blob source
  // cannot be fetched again, "local" has an object URL and "slow" is still loading.
  const rows: QueueImageItem[] = [
    { id: "keep", img: image("/images/k.png", 7, 6) },
    { id: "drop", img: image("/images/d.png", 7, 6), w: 1, h: 1 },
    { id: "canvas", img: canvas as any },
    { id: "blob", img: { src: "blob:http://127.0.0.1:8080/u", naturalWidth: 4, naturalHeight: 4 } },
    { id: "local", img: image("/images/l.png"), _objectUrl: "blob:zz" },
    { id: "slow", fileName: "slow.png" },
  ];
  t.rows.push(...rows);
  t.hold();
  const slow = t.loader.ensureImageLoaded(rows[5]);
  rows[5].img = image("/images/other.png"); // a direct assignment while the load runs
  assert.equal(t.loader.releaseImagesExcept(["keep"]), 1);
  assert.equal(rows[1].img, null);
  // The image's path and natural size are saved on the row before it is let go, so 1×1 becomes 7×6
  // and the picture can be loaded again.
  assert.deepEqual([rows[1].w, rows[1].h, rows[1].imageSrc], [7, 6, "/images/d.png"]);
  assert.ok(rows[0].img && rows[2].img && rows[3].img && rows[4].img && rows[5].img);
  assert.equal(reloadableSource(rows[3], ORIGIN), "");
  t.open();
  // The image assigned during the load counts as a changed reference, so the finished load is
  // rejected.
  await assert.rejects(slow, { code: "IMG-REFERENCE-CHANGED" });
});
