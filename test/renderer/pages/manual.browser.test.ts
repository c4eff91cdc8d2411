/*
 * Drives the manual page in a real browser and checks what the user sees: the art list, the
 * selection panel, the width limits, pasted files, upload progress and the stored sheet. One
 * library server serves the whole run and is filled once with three PNGs. In a test, openManual
 * brings a page to its ready state, add puts library arts on the sheet, and view takes one
 * snapshot for the asserts to compare. Tests that reload or seed storage create their own context,
 * because localStorage lives and dies with it.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { FILES_HELPER, pngBase64, startLibraryPages, type LibraryPages } from "../helpers/libraryPages.js";

// The manual page's art list and selection panel, with the roads that put arts on it.
let h: LibraryPages;
/**
 * Stored names in upload order: 0 is the 200 × 100 logo, 1 the upright 100 × 150 image, 2 the wide
 * 300 × 60 strip. Tests pick arts by these indexes, so reordering the uploads changes the sizes
 * and labels they meet.
 */
let names: string[];
before(async () => {
  h = await startLibraryPages();
  const form = new FormData();
  const arts: Array<[string, number, number]> = [["logo.png", 200, 100], ["manga.png", 100, 150], ["faixa.png", 300, 60]];
  for (const [name, w, hgt] of arts) form.append("images", new Blob([Buffer.from(pngBase64(w, hgt), "base64")], { type: "image/png" }), name);
  // The names in the reply are kept instead of the file names sent, since the PATCH below and the
  // lookups in add address a record by its stored name.
  const reply = await (await h.app.api("/api/library/import", { method: "POST", body: form })).json();
  names = reply.names;
  // a display name that would be markup if the list wrote it as such
  await h.app.api(`/api/images/${encodeURIComponent(names[0]!)}/meta`, {
    method: "PATCH", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ displayName: "Logo <b>Padaria</b>" }),
  });
});
// If start-up failed, h is still undefined; the optional call keeps this hook from adding a second
// error to the first.
after(async () => { await h?.close(); });

/**
 * Pass a page that has just been reloaded or sent to another address to make it usable again.
 * Navigation wipes everything on window, so the file helper has to be evaluated anew each time.
 */
async function openManual(page?: Page): Promise<Page> {
  const p = page ?? (await h.open("/manual"));
  await p.waitForFunction(() => (window as any).TOVIRA_MANUAL?.ready);
  await p.evaluate(FILES_HELPER);
  return p;
}

/** Adds library records by stored name, as a click on a library card does. */
async function add(page: Page, ...stored: string[]) {
  // The callback runs in the browser and cannot see variables of this process, so the names travel
  // as an argument. Each add is awaited before the next one, which keeps the returned ids in the
  // order of the names.
  return page.evaluate(async (stored) => {
    const w = window as any;
    const list = await (await fetch("/api/images")).json();
    const made = [];
    for (const name of stored) made.push((await w.TOVIRA_MANUAL.addLibraryImage(list.find((r: any) => r.name === name))).id);
    return made;
  }, stored);
}

/**
 * One evaluate reads all values, so they belong to the same moment. Mind the sense of the flags:
 * save and unlock hold "disabled", while hint, noSelection and fields hold "hidden", so true means
 * unavailable or not shown.
 */
const view = (page: Page) => page.evaluate(() => {
  const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
  return {
    count: $("manualCount").textContent,
    status: $("manualWorkflowStatus3107").textContent,
    save: $("manualGenerateToolbar360").disabled,
    hint: $("manualPreviewEmpty3107").hidden,
    rows: [...document.querySelectorAll("#manualList li")].map((li) => (li as HTMLElement).innerText.replace(/\s+/g, " ").trim()),
    active: [...document.querySelectorAll("#manualList [data-select].active")].length,
    noSelection: $("manualNoSelection").hidden,
    fields: $("manualSelectionFields").hidden,
    label: $("manualSelectedLabel").textContent,
    width: $("manualItemWidth").value,
    height: $("manualItemHeight").value,
    rotation: [$("manualRotation").value, $("manualRotationRange3610").value],
    unlock: $("manualUnlockBtn").disabled,
    measure: $("manualTemplateMeasure360").textContent,
    heightBadge: $("manualHeightBadge").textContent,
  };
});

test("the art list and the selection panel follow the sheet", async () => {
  const page = await openManual();
  // An empty sheet still has one list item, the invitation to choose an art, so rows has length 1
  // while the count reads "0".
  const empty = await view(page);
  assert.deepEqual([empty.count, empty.status, empty.save, empty.hint, empty.rows, empty.noSelection, empty.fields, empty.label], [
    "0", "Adicione uma arte para montar o preview.", true, false, ["Escolha uma arte na Biblioteca ao lado para começar."], false, true, "Nenhuma arte selecionada",
  ]);

  // The width of 27.00 and height of 13.50 keep the 2:1 shape of the 200 × 100 pixels. The unlock
  // button is disabled because an automatically placed art has nothing to unlock.
  const [logo] = await add(page, names[0]!);
  let v = await view(page);
  assert.deepEqual([v.count, v.status, v.save, v.hint, v.label, v.width, v.height, v.unlock, v.measure, v.heightBadge], [
    "1", "1 arte no template. Revise o preview antes de salvar.", false, true, "Logo <b>Padaria</b>", "27.00", "13.50", true, "58,0 cm × 0,16 m", "0,16 m",
  ]);
  assert.deepEqual(v.rows, ["Logo <b>Padaria</b> 27.0 × 13.5 cm • automático"], "the name is text, never markup");
  assert.equal(await page.locator("#manualList b").count(), 0);

  await add(page, names[1]!);
  v = await view(page);
  assert.equal(v.status, "2 artes no template. Revise o preview antes de salvar.");

  // a click on a row selects the art without moving anything
  const before = await page.evaluate(() => (window as any).TOVIRA_MANUAL.state.items.map((i: any) => [i.x, i.y]));
  // Adding an art also selects it, so after the second add the panel has to change for the logo's
  // label to appear.
  await page.click(`#manualList [data-select="${logo}"]`);
  v = await view(page);
  assert.deepEqual([v.label, v.active], ["Logo <b>Padaria</b>", 1]);
  assert.deepEqual(await page.evaluate(() => (window as any).TOVIRA_MANUAL.state.items.map((i: any) => [i.x, i.y])), before);

  // a locked art, turned to 359.6°, then back to the automatic fit
  await page.evaluate(() => (window as any).TOVIRA_MANUAL.setSelectedRotation(359.6));
  v = await view(page);
  // The number field rounds 359.6 up to 360 while the range control reports 359. Setting an angle
  // also locks the art, which enables the unlock button and turns the row's ending into "posição
  // manual".
  assert.deepEqual([v.rotation, v.unlock, v.rows[0]!.endsWith("• posição manual")], [["360", "359"], false, true]);
  // Calling click() on the element skips Playwright's visibility checks, so this works whether or
  // not the button's section is open.
  await page.evaluate(() => (document.getElementById("manualUnlockBtn") as HTMLButtonElement).click());
  v = await view(page);
  assert.deepEqual([v.unlock, v.rows[0]!.endsWith("• automático")], [true, true]);
  await page.context().close();
});

test("typed sheet widths are held within 10 to 160 cm, and an art that no longer fits stays marked", async () => {
  const page = await openManual();
  await add(page, names[2]!);
  await page.click("#manualOpenConfig360");
  // Each pair is the typed text and the value expected back: 0 and an empty field rise to 10, 161
  // and 200 drop to 160, and 58 passes unchanged. Field and state are both compared, so they
  // cannot drift apart.
  const typed: Array<[string, string]> = [["0", "10"], ["161", "160"], ["", "10"], ["200", "160"], ["58", "58"]];
  for (const [value, shown] of typed) {
    await page.fill("#manualWidth", value);
    // fill raises the input event but not change, which a browser sends when the field is left, so
    // change is dispatched by hand.
    await page.dispatchEvent("#manualWidth", "change");
    assert.equal(await page.inputValue("#manualWidth"), shown, value);
    assert.equal(await page.evaluate(() => (window as any).TOVIRA_MANUAL.state.templateWidthCm), Number(shown), value);
  }
  await page.fill("#manualWidth", "10");
  await page.dispatchEvent("#manualWidth", "change");
  // The margin is in millimetres: 50 mm is 5 cm, and two such sides use up the whole 10 cm width.
  // The art must stay in the list, marked, instead of being dropped.
  await page.fill("#manualMargin", "50");
  await page.dispatchEvent("#manualMargin", "change");
  const v = await view(page);
  assert.deepEqual([v.count, v.rows[0]!.endsWith("• não cabe")], ["1", true]);
  await page.context().close();
});

test("removing rows by keyboard keeps the focus in the list, and the last removal empties the views", async () => {
  const page = await openManual();
  const [a, b] = await add(page, names[0]!, names[1]!);
  await page.focus(`#manualList [data-remove="${a}"]`);
  await page.keyboard.press("Enter");
  // Removing a row destroys the button that had the focus, which would otherwise fall back to the
  // body and lose the keyboard user's place. It has to move to the row that is left.
  assert.deepEqual(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.select), b);
  // Two adds and one removal make three history entries.
  assert.equal(await page.evaluate(() => (window as any).TOVIRA_MANUAL.state.history.length), 3);
  await page.focus(`#manualList [data-remove="${b}"]`);
  await page.keyboard.press("Space");
  const v = await view(page);
  assert.deepEqual([v.count, v.status, v.save, v.hint, v.rows, v.noSelection], [
    "0", "Adicione uma arte para montar o preview.", true, false, ["Escolha uma arte na Biblioteca ao lado para começar."], false,
  ]);
  // With no row left, the list element itself takes the focus, so it has to stay focusable.
  assert.equal(await page.evaluate(() => document.activeElement?.id), "manualList");
  // Each removal is a step of its own, so one undo brings back b alone.
  await page.evaluate(() => (window as any).TOVIRA_MANUAL.undo());
  assert.equal((await view(page)).count, "1");
  await page.context().close();
});

test("pasted files: text is left alone, a file that is no image says so, an image comes onto the sheet", async () => {
  const page = await openManual();
  // The listener must be in place before the first paste, or the import event could pass
  // unrecorded.
  await page.evaluate(() => {
    (window as any).__events = [];
    window.addEventListener("tovira:library-imported", (e) => (window as any).__events.push((e as CustomEvent).detail));
  });
  // Null stands for a plain text paste, anything else for a list of files. Listeners run during
  // dispatchEvent, so defaultPrevented can be read at once; it tells whether the page claimed the
  // paste, not whether an import has finished.
  const paste = (rows: unknown[] | null) => page.evaluate(async (rows) => {
    const w = window as any;
    const data = new DataTransfer();
    if (rows) for (const f of w.__files(rows)) data.items.add(f);
    else data.setData("text/plain", "só texto");
    const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    return event.defaultPrevented;
  }, rows);
  assert.equal(await paste(null), false);
  assert.equal(await paste([["notas.txt", Buffer.from("oi").toString("base64"), "text/plain"]]), true);
  await page.waitForFunction(() => (window as any).__events.length === 1);
  await page.waitForFunction(() => document.getElementById("manualWorkflowStatus3107")!.textContent === "Nenhuma imagem foi importada.");
  assert.deepEqual(await page.evaluate(() => (window as any).__events.map((e: any) => [e.context, e.names])), [["manual-paste", []]]);

  // The 40 × 20 image has the logo's 2:1 shape and so gets the same 27.0 × 13.5 cm. Its row shows
  // the file name without the extension.
  assert.equal(await paste([["colada.png", pngBase64(40, 20, [5, 5, 250])]]), true);
  await page.waitForFunction(() => (window as any).TOVIRA_MANUAL.state.items.length === 1);
  assert.equal(await page.textContent("#manualWorkflowStatus3107"), "Biblioteca atualizada: 1 importada(s).");
  assert.deepEqual((await view(page)).rows, ["colada 27.0 × 13.5 cm • automático"]);
  await page.context().close();
});

test("the sheet comes back after a reload; a damaged record leaves an empty sheet", async () => {
  const ctx = await h.context();
  const page = await openManual(await h.open("/manual", ctx));
  const [logo] = await add(page, names[0]!, names[2]!);
  // The strip was added last, so choosing the logo makes the selection differ from the newest art.
  // The label after the reload then shows that the selection itself was stored.
  await page.click(`#manualList [data-select="${logo}"]`);
  await page.reload();
  await openManual(page);
  const v = await view(page);
  assert.deepEqual([v.count, v.label], ["2", "Logo <b>Padaria</b>"]);

  // written from another page: leaving the manual page writes its own record
  await page.goto(new URL("/info", h.app.baseUrl).href);
  // Both pages have the same origin and therefore the same localStorage. The text is not valid
  // JSON, yet the page must still reach the ready state that openManual waits for.
  await page.evaluate(() => localStorage.setItem("TOVIRA_MANUAL_SESSION_V2", "{ quebrado"));
  await page.goto(new URL("/manual", h.app.baseUrl).href);
  await openManual(page);
  assert.equal((await view(page)).count, "0");
  await ctx.close();
});

test("a long upload shows its progress and stops at the loader's cancel button after the batch in flight", async () => {
  const page = await openManual();
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => { release = resolve; });
  let requests = 0;
  await page.route("**/api/library/import", async (route) => {
    requests += 1;
    // Holding the first request keeps the upload in its first batch until the test has pressed
    // cancel. Later requests would pass freely and show up in the count.
    if (requests === 1) await held;
    await route.continue();
  });
  // Remainder and quotient by 7 give every file its own pixel size: file 0 is 4 × 4, file 39 is 8
  // × 9.
  const rows = Array.from({ length: 40 }, (_, i) => [`longo-${i}.png`, pngBase64(4 + (i % 7), 4 + Math.floor(i / 7), [i * 6, 0, 90])]);
  const done = page.evaluate(async (rows) => {
    const w = window as any;
    const data = new DataTransfer();
    for (const f of w.__files(rows)) data.items.add(f);
    document.body.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  }, rows);
  // This resolves once the paste has been dispatched; the upload it started is still waiting on
  // the held request.
  await done;
  await page.waitForSelector("#loader.is-visible");
  assert.equal(await page.textContent("#loaderText"), "Importando 40 imagem(ns)...");
  await page.click("#cancelBtn");
  // The release has to follow the cancel click. The other way round, a second batch could start
  // before the click arrives.
  release();
  await page.waitForFunction(() => document.getElementById("manualWorkflowStatus3107")!.textContent!.startsWith("Biblioteca"));
  assert.equal(await page.evaluate(() => document.getElementById("loader")!.hidden), true);
  assert.equal(requests, 1);
  // One request brought 16 arts, so the batch in flight is kept and not rolled back. Without the
  // cancel, 40 files would take three requests: 16, 16 and 8.
  assert.deepEqual([(await view(page)).count, await page.textContent("#manualWorkflowStatus3107")], ["16", "Biblioteca atualizada: 16 importada(s)."]);
  await page.context().close();
});

test("start-up takes the workflow defaults within the page's range, and a saved sheet overrides them", async () => {
  const ctx = await h.context();
  // An init script runs again on every navigation. The sessionStorage mark survives the reload, so
  // the seed is written once and cannot overwrite the settings the test stores later.
  await ctx.addInitScript(() => {
    if (!sessionStorage.getItem("seeded")) {
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("TOVIRA_WORKFLOW_SETTINGS_V1", JSON.stringify({ templateWidthCm: 180, marginMm: 12 }));
    }
  });
  const page = await openManual(await h.open("/manual", ctx));
  const fields = () => page.evaluate(() => [
    (document.getElementById("manualWidth") as HTMLInputElement).value,
    (document.getElementById("manualMargin") as HTMLInputElement).value,
    (window as any).TOVIRA_MANUAL.state.templateWidthCm,
  ]);
  // The default width of 180 is cut to the upper limit of 160, while the margin of 12 is taken as
  // it is.
  assert.deepEqual(await fields(), ["160", "12", 160]);

  await add(page, names[1]!);
  await page.click("#manualOpenConfig360");
  await page.fill("#manualWidth", "40");
  await page.dispatchEvent("#manualWidth", "change");
  await page.keyboard.press("Escape");
  assert.equal(await page.evaluate(() => document.activeElement?.id), "manualOpenConfig360", "the closed window gives the focus back");
  // the workflow default of the next mounts is now 40 as well; put it back to see the session win
  await page.evaluate(() => localStorage.setItem("TOVIRA_WORKFLOW_SETTINGS_V1", JSON.stringify({ templateWidthCm: 90, marginMm: 3 })));
  await page.reload();
  await openManual(page);
  // 40 and 12 come from the stored sheet; the defaults at this point say 90 and 3.
  assert.deepEqual(await fields(), ["40", "12", 40]);
  await ctx.close();
});
