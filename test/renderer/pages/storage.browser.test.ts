/*
 * Runs the storage page in a browser while the tests add and remove files in the app's own data
 * folders, then compares what the page says with what the routes report and what is left on disk.
 * The tests share one app and its library of two images, so changes made by one are still there
 * for the next. The first test heals and cleans the library, the second replaces route answers to
 * provoke failures, and the third moves the page's timers by hand. Only the first creates the
 * temporary folder, and the third writes into it.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { libraryPathsOf } from "../../../src/main/services/library/paths.js";
import { barPercent, formatBytes, formatCount } from "../../../src/renderer/assets/scripts/features/storage/storageRules.js";
import { FILES_HELPER, pngBase64, startLibraryPages, type LibraryPages } from "../helpers/libraryPages.js";

// The storage page over the real storage and library maintenance routes.
let h: LibraryPages;
let paths: ReturnType<typeof libraryPathsOf>;
// The folders depend on the user data directory, which is known only once the app has started. The
// two images go in through the import route, and the later texts count on exactly two.
before(async () => {
  h = await startLibraryPages();
  paths = libraryPathsOf(h.app.userDataDir);
  const form = new FormData();
  for (const [name, rgb] of [["camisa.png", [200, 40, 40]], ["bone.png", [40, 200, 40]]] as const) {
    form.append("images", new Blob([Buffer.from(pngBase64(64, 48, [...rgb]), "base64")], { type: "image/png" }), name);
  }
  const res = await h.app.api("/api/library/import", { method: "POST", body: form });
  assert.equal(res.status, 200);
});
after(async () => { await h?.close(); });

const usage = async () => ((await (await h.app.api(`/api/storage/usage`)).json()) as any).data;
const health = async () => ((await (await h.app.api(`/api/library/health`)).json()) as any).health;
const status = (page: Page) => page.locator("#storageStatus").textContent();
/**
 * An element without an id has an empty string there, so its trimmed text is returned instead.
 * That is why the clean-up button is later recognised by its label.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent?.trim());
const untilStatus = (page: Page, start: string) =>
  page.waitForFunction((s) => document.getElementById("storageStatus")!.textContent!.startsWith(s), start);

test("storage page: figures match the route, check and repair by keyboard heal the library, clean-ups run", async () => {
  // one missing thumbnail, one orphan thumbnail, one temporary file
  unlinkSync(join(paths.THUMBS_DIR, "bone.png"));
  // No image is named fantasma.png, so this thumbnail is an orphan, while removing bone.png's
  // thumbnail left an image without one. The health figures must name both before the page opens.
  writeFileSync(join(paths.THUMBS_DIR, "fantasma.png"), Buffer.from(pngBase64(8, 8), "base64"));
  mkdirSync(paths.TMP_DIR, { recursive: true });
  writeFileSync(join(paths.TMP_DIR, "sobra.bin"), Buffer.alloc(3000));
  // Inside this test the name `before` is the health report and hides the imported hook.
  const before = await health();
  assert.deepEqual([before.healthy, before.missingThumbs, before.orphanThumbs], [false, ["bone.png"], ["fantasma.png"]]);

  const ctx = await h.context();
  await ctx.addInitScript(FILES_HELPER);
  const page = await h.open("/armazenamento", ctx);
  await untilStatus(page, "Verificado às ");
  // The route is asked once the page has finished its own reading. No file changes in between, so
  // both see the same bytes and counts.
  const data = await usage();
  const shown = await page.evaluate(() => {
    const t = (id: string) => document.getElementById(id)!.textContent;
    const keys = ["images", "thumbs", "temp", "business", "mockups"];
    return {
      total: t("storageTotal"), files: t("storageTotalFiles"), library: t("storageLibrary"), count: t("storageLibraryCount"),
      heap: t("storageHeap"), labels: keys.map((k) => t(`storageLabel-${k}`)), sizes: keys.map((k) => t(`storageSize-${k}`)),
      bars: keys.map((k) => document.getElementById(`storageBar-${k}`)!.style.width),
    };
  });
  const keys = ["images", "thumbs", "temp", "business", "mockups"] as const;
  const fileSum = keys.reduce((s, k) => s + data.categories[k].files, 0);
  // Heap use can differ from one request to the next, so only its prefix is checked: the spread
  // puts a boolean in place of the text. The other figures must match exactly, using the page's
  // own formatting functions on the route's numbers.
  assert.deepEqual({ ...shown, heap: shown.heap!.startsWith("Heap em uso: ") }, {
    total: formatBytes(data.totalBytes),
    files: `${formatCount(fileSum)} arquivo(s) monitorado(s)`,
    library: formatBytes(data.categories.images.bytes),
    count: "2 imagem(ns)",
    heap: true,
    labels: ["Artes da Biblioteca", "Miniaturas", "Arquivos temporários", "Clientes, financeiro e estoque", "Bases e dados de mockups"],
    sizes: keys.map((k) => `${formatBytes(data.categories[k].bytes)} • ${formatCount(data.categories[k].files)} arquivo(s)`),
    bars: keys.map((k) => `${barPercent(data.categories[k].bytes, data.totalBytes)}%`),
  });
  assert.ok(data.categories.temp.bytes >= 3000);

  // The loader's calls are recorded on their way through.
  await page.evaluate(() => {
    // Each wrapper notes the function's name and arguments and then calls the original, so the
    // loader still appears and hides. The list starts empty here, which leaves calls made during
    // page load out of the comparison.
    const w = window as any;
    w.__loader = [];
    for (const name of ["showLoader", "updateLoaderProgress", "hideLoader"]) {
      const real = w[name];
      w[name] = (...args: unknown[]) => { w.__loader.push([name, ...args]); return real(...args); };
    }
  });

  // By keyboard: open the maintenance section, reach the library check.
  await page.locator("#storageMaintenance summary").focus();
  await page.keyboard.press("Enter");
  // A button inside a closed details section cannot take the focus, so the section has to be
  // opened first. The first Enter on the button only arms it and changes its label; the second
  // starts the check.
  await page.locator("#storageRepairBtn").focus();
  await page.keyboard.press("Enter");
  assert.equal(await page.locator("#storageRepairBtn").textContent(), "Clique novamente para verificar");
  await page.keyboard.press("Enter");
  await untilStatus(page, "Biblioteca verificada");
  assert.equal(await status(page), "Biblioteca verificada: 2 imagem(ns), 1 miniatura(s) refeita(s), 0 cadastro(s) corrigido(s), 0 arquivo(s) com problema.");
  assert.equal(await page.locator("#storageRepairBtn").textContent(), "Verificar Biblioteca");
  assert.equal(await focusedId(page), "storageRepairBtn");
  assert.deepEqual(await page.evaluate(() => (window as any).__loader), [
    ["showLoader", "Verificando a Biblioteca...", { stage: "Conferindo arquivos e miniaturas", progress: 8 }],
    ["updateLoaderProgress", 30, "Diagnóstico concluído", "Reparando itens seguros..."],
    ["updateLoaderProgress", 100, "Biblioteca verificada", "Manutenção concluída"],
    ["hideLoader"],
  ]);
  assert.equal(await page.locator("#loader").isHidden(), true);
  const healed = await health();
  // The orphan list is left out on purpose of this comparison: the repair rebuilds bone.png but
  // leaves fantasma.png in place, and the library still counts as healthy. The next step needs
  // that file.
  assert.deepEqual([healed.healthy, healed.missingThumbs], [true, []]);
  assert.ok(existsSync(join(paths.THUMBS_DIR, "bone.png")));

  // Orphan thumbnails: the first click only arms, the second cleans.
  const orphans = page.locator('[data-storage-cleanup="orphan-thumbs"]');
  await orphans.focus();
  await page.keyboard.press("Enter");
  assert.equal(await orphans.textContent(), "Clique novamente para confirmar");
  assert.ok(existsSync(join(paths.THUMBS_DIR, "fantasma.png")), "an armed button has not cleaned yet");
  await page.keyboard.press("Enter");
  await untilStatus(page, "Limpeza concluída.");
  // The count is exact because one orphan was planted, but the freed size depends on how the small
  // PNG was encoded, so the pattern accepts any figure in B or KB.
  assert.match((await status(page))!, /^Limpeza concluída\. 1 arquivo\(s\) removido\(s\), \d+(\.\d)? (B|KB) liberados\.$/);
  assert.equal(existsSync(join(paths.THUMBS_DIR, "fantasma.png")), false);
  assert.equal(await orphans.textContent(), "Limpar miniaturas");
  assert.equal(await focusedId(page), "Limpar miniaturas");
  assert.equal((await health()).orphanThumbs.length, 0);

  // Temporary files, then the retention, which counts nothing.
  const temp = page.locator('[data-storage-cleanup="temp"]');
  await temp.click();
  assert.ok(existsSync(join(paths.TMP_DIR, "sobra.bin")));
  await temp.click();
  await page.waitForFunction(() => /^Limpeza concluída\. [1-9]/.test(document.getElementById("storageStatus")!.textContent!));
  assert.equal(existsSync(join(paths.TMP_DIR, "sobra.bin")), false);
  // the figures are read again after the clean-up's status
  await page.waitForFunction(() => document.getElementById("storageSize-temp")!.textContent === "0 B • 0 arquivo(s)");
  await page.locator('[data-storage-cleanup="retention"]').click();
  await page.locator('[data-storage-cleanup="retention"]').click();
  await page.waitForFunction(() => document.getElementById("storageStatus")!.textContent === "Limpeza concluída. 0 arquivo(s) removido(s), 0 B liberados.");
  await page.context().close();
});

test("storage page: failures reach the status line, nothing found stops before the import", async () => {
  const page = await h.open("/armazenamento");
  await untilStatus(page, "Verificado às ");
  const drawn = await page.locator("#storageTotal").textContent();
  const recoverCalls: string[] = [];
  // The answer does list a candidate, but one holding zero files. The page must therefore look at
  // the file count and not just at whether the list is empty.
  await page.route("**/api/library/legacy**", (route) => route.fulfill({ status: 200, contentType: "application/json", body: `{"ok":true,"candidates":[{"fileCount":0}]}` }));
  // A call to the import route would be noted and then aborted, so even a failing test recovers
  // nothing. The list must still be empty once the status line reports that nothing was found.
  await page.route("**/api/library/recover-legacy", (route) => { recoverCalls.push(route.request().url()); return route.abort(); });
  await page.locator("#storageMaintenance summary").click();
  await page.locator("#storageRecoverBtn").click();
  await page.waitForFunction(() => document.getElementById("storageStatus")!.textContent === "Nenhuma Biblioteca antiga com imagens foi encontrada neste computador.");
  assert.deepEqual(recoverCalls, []);

  // Both answers carry status 502. A body that cannot be parsed leaves only the status to show,
  // giving "HTTP 502", while a JSON body with an `error` has that text shown instead.
  const cases: Array<[string, string, string]> = [
    ["not json", "HTTP 502", "#storageRefreshBtn"],
    [`{"ok":false,"error":"Falha ao calcular uso."}`, "Falha ao calcular uso.", "#storageRefreshBtn"],
  ];
  for (const [body, message, button] of cases) {
    // The handler of the previous case is dropped before the next is added; on the first pass
    // there is none to drop.
    await page.unroute("**/api/storage/usage**");
    await page.route("**/api/storage/usage**", (route) => route.fulfill({ status: 502, contentType: "application/json", body }));
    await page.locator(button).focus();
    await page.keyboard.press("Enter");
    await page.waitForFunction((m) => document.getElementById("storageStatus")!.textContent === m, message);
    assert.equal(await page.locator("#storageStatus").getAttribute("class"), "storage-status is-error");
    assert.equal(await page.locator("#storageRefreshBtn").textContent(), "Verificar armazenamento");
    assert.equal(await focusedId(page), "storageRefreshBtn");
    assert.equal(await page.locator("#storageTotal").textContent(), drawn, "the last figures stay");
  }
  await page.context().close();
});

test("storage page on a held clock: silent refreshes keep the status unless they fail; an arming lapses", async () => {
  const ctx = await h.context();
  const page = await ctx.newPage();
  // The clock must be installed before the page is opened, so that the timers the page sets while
  // starting already run on it.
  await page.clock.install();
  let usageCalls = 0;
  let failUsage = false;
  // The flag is read at each request, so the test can switch between failure and the normal route
  // without registering the handler again. The count includes the first reading made when the page
  // opens.
  await page.route("**/api/storage/usage**", (route) => {
    usageCalls += 1;
    return failUsage ? route.fulfill({ status: 500, contentType: "application/json", body: `{"ok":false,"error":"Falha ao calcular uso."}` }) : route.fallback();
  });
  await page.goto(new URL("/armazenamento", h.app.baseUrl).href);
  await untilStatus(page, "Verificado às ");
  const first = await status(page);

  // a silent refresh that succeeds leaves the status line as it was
  await page.clock.runFor(15000);
  // The wait runs in the test's own process, where time is not controlled by the page's clock. A
  // count of two shows only that the refresh was requested; the button's label below shows that it
  // has ended.
  while (usageCalls < 2) await new Promise((r) => setTimeout(r, 20));
  await page.waitForFunction(() => document.getElementById("storageRefreshBtn")!.textContent === "Verificar armazenamento");
  assert.equal(await status(page), first);

  // one that fails writes its error
  failUsage = true;
  await page.clock.runFor(15000);
  await page.waitForFunction(() => document.getElementById("storageStatus")!.textContent === "Falha ao calcular uso.");
  failUsage = false;

  // an armed button goes back after its time; the next click only arms again
  writeFileSync(join(paths.TMP_DIR, "sobra2.bin"), Buffer.alloc(10));
  await page.locator("#storageMaintenance summary").click();
  const temp = page.locator('[data-storage-cleanup="temp"]');
  await temp.click();
  assert.equal(await temp.textContent(), "Clique novamente para confirmar");
  await page.clock.runFor(3500);
  assert.equal(await temp.textContent(), "Limpar temporários");
  // This is the second click in total, yet the file must survive: the arming lapsed within the
  // 3500 ms, so the click starts over instead of confirming.
  await temp.click();
  assert.equal(await temp.textContent(), "Clique novamente para confirmar");
  assert.ok(existsSync(join(paths.TMP_DIR, "sobra2.bin")), "arming never cleans");
  await ctx.close();
});
