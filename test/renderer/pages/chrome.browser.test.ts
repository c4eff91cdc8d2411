/*
 * Drives the served pages in a headless browser to check the parts they share: the sidebar, the
 * veil shown between pages, the process loader, the workflow settings and the floating action
 * group. One service and one browser are started for the whole run, while each test works in its
 * own context, so stored settings do not leak from one test to the next. Tests either open a real
 * page or replace its content with minimal markup and add the shared scripts to it. Page functions
 * run inside the browser and can use nothing from the test's own scope.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { PAGE_ROUTES } from "../../../src/main/http/service.js";
import { startPages, type PageHarness } from "../helpers/browser.js";

let h: PageHarness;
before(async () => { h = await startPages(); });
// `h` stays undefined when the start fails, hence the optional call. Closing also throws if a page
// asked for an unexpected outside address, so such a request fails the run here and not in the
// test that caused it.
after(async () => { await h?.close(); });

/**
 * A page without a sidebar item of its own is listed with the item it must light up instead; other
 * paths are expected to mark themselves.
 */
const expectedActive: Record<string, string> = { "/mapeamento-sku": "/" };

// The column every page shows, written out: a renamed title or a swapped icon must fail here.
const SIDEBAR = [
  ["/", "Montagem automática", "bi-house"],
  ["/manual", "Montagem manual", "bi-bounding-box-circles"],
  ["/biblioteca", "Biblioteca", "bi-images"],
  ["/clientes", "Clientes", "bi-people"],
  ["/gestao", "Gestão financeira", "bi-graph-up-arrow"],
  ["/estoque", "Estoque", "bi-box-seam"],
  ["/editor-imagens", "Editor de imagens", "bi-magic"],
  ["/mockups", "Estúdio de mockups", "bi-bag"],
  ["/armazenamento", "Armazenamento", "bi-device-ssd"],
  ["/info", "Informações", "bi-info-circle"],
  ["/configuracoes", "Configurações", "bi-gear"],
];

test("every served page shows the eleven sidebar items with its own item active", async () => {
  const ctx = await h.context();
  const page = await ctx.newPage();
  // The paths come from the service's own route table, so a page added there is checked here
  // without touching this test.
  for (const [path] of PAGE_ROUTES) {
    const res = await page.goto(new URL(path, h.app.baseUrl).href);
    assert.equal(res?.status(), 200, path);
    // The active state is read from three places, the list item's class, the link's class and
    // aria-current, because they have to agree.
    const items = await page.$$eval(".sidebar-nav li", (lis) => lis.map((li) => ({
      href: li.querySelector("a")!.getAttribute("href"),
      active: li.classList.contains("is-active"),
      linkActive: li.querySelector("a")!.classList.contains("active"),
      current: li.querySelector("a")!.getAttribute("aria-current"),
      icon: li.querySelector("a > i")!.className,
      title: li.querySelector("a")!.getAttribute("title"),
    })));
    assert.equal(items.length, 11, path);
    const active = items.filter((i) => i.active);
    // Comparing the whole list means that a second active item fails as surely as none.
    assert.deepEqual(active.map((i) => i.href), [expectedActive[path] ?? path], path);
    assert.equal(active[0].linkActive && active[0].current === "page", true, path);
    // The other items must carry no trace of the active state on their links, or a screen reader
    // would announce two current pages.
    assert.ok(items.every((i) => i.active || (!i.linkActive && i.current === null)), path);
    assert.deepEqual(items.map((i) => [i.href, i.title, i.icon]), SIDEBAR.map(([href, title, icon]) => [href, title, `bi ${icon}`]), path);
  }
  // The icon font and the two web fonts come from the local service.
  await page.goto(new URL("/info", h.app.baseUrl).href);
  // Waiting for `fonts.ready` lets the faces in use finish loading. Several faces can share one
  // family, and a family name may come with quotes, so names are stripped and made unique.
  const loaded = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...new Set([...document.fonts].filter((f) => f.status === "loaded").map((f) => f.family.replace(/"/g, "")))].sort();
  });
  for (const family of ["Inter", "Poppins", "bootstrap-icons"]) assert.ok(loaded.includes(family), `${family} in ${loaded}`);
  await ctx.close();
});

test("following a sidebar link shows the veil, and a second click during the wait does nothing", async () => {
  const mount = await h.open("/");
  await mount.evaluate(() => {
    (window as any).__assigns = [];
    const a = document.createElement("a");
    a.href = "/info";
    a.id = "testLink";
    a.textContent = "info";
    document.getElementById("app-shell")!.prepend(a);
    const frag = document.createElement("a");
    frag.href = "#topo";
    frag.id = "fragLink";
    frag.textContent = "topo";
    document.getElementById("app-shell")!.prepend(frag);
  });
  // A link to a fragment stays on the same page, so a veil raised for it would have no page load
  // to take it away.
  await mount.click("#fragLink");
  assert.equal(await mount.evaluate(() => document.getElementById("toviraPageTransitionLoader")!.classList.contains("is-visible")), false);
  const arrived = mount.waitForURL("**/info");
  // Both clicks in one task, so the second always lands in the 180 ms wait however busy the
  // machine is: the veil is up and the second click is swallowed, still one navigation.
  const veil = await mount.evaluate(() => {
    const link = document.getElementById("testLink")!;
    link.click();
    link.click();
    return document.getElementById("toviraPageTransitionLoader")!.getAttribute("aria-hidden");
  });
  assert.equal(veil, "false");
  await arrived;
  assert.match(mount.url(), /\/info$/);
  assert.equal(await mount.title(), "Tovira | Informações");
  await mount.context().close();
});

test("a link answered with a file to save does not leave the veil up over the page", async () => {
  // The attachment header makes the browser save the answer and stay on the page. No new page
  // arrives to replace the veil, so the page has to lower it by itself.
  const ctx = await h.context();
  await ctx.route("**/baixar-teste.zip", (route) => route.fulfill({
    status: 200, headers: { "Content-Type": "application/zip", "Content-Disposition": "attachment; filename=teste.zip" }, body: "PK",
  }));
  // The fake clock lets the test step through more than six seconds of page time without waiting
  // for them.
  const page = await h.open("/", { context: ctx, clock: true });
  await page.evaluate(() => {
    for (const [id, href] of [["fileLink", "/baixar-teste.zip"], ["infoLink", "/info"]]) {
      const a = document.createElement("a");
      a.id = id;
      a.href = href;
      a.textContent = id;
      document.getElementById("app-shell")!.prepend(a);
    }
  });
  const veilUp = () => page.evaluate(() => document.getElementById("toviraPageTransitionLoader")!.classList.contains("is-visible"));
  await page.click("#fileLink");
  // 400 ms is well past the 180 ms wait before a link is followed, so at this point the request is
  // under way and the veil still stands.
  await page.clock.runFor(400);
  assert.equal(await veilUp(), true);
  await page.clock.runFor(6000);
  assert.equal(await veilUp(), false);
  // The page is usable again: the next link is followed, not swallowed.
  const arrived = page.waitForURL("**/info");
  // The click alone only starts the wait; moving the clock on by 400 ms lets the navigation
  // happen.
  await page.click("#infoLink");
  await page.clock.runFor(400);
  await arrived;
  await ctx.close();
});

test("process loader: indeterminate, rounded and clamped progress, cancel button below the bar", async () => {
  const page = await h.open("/");
  // Reads the visible state of the loader in one go, so a check also notices a part that changed
  // when it should not have.
  const read = () => page.evaluate(() => ({
    visible: !document.getElementById("loader")!.hidden,
    label: document.getElementById("loaderProgressLabel")!.textContent,
    indeterminate: document.querySelector(".tovira-loader-progress-wrap")!.classList.contains("is-indeterminate"),
    title: document.getElementById("loaderText")!.textContent,
    stage: document.getElementById("loaderStage")!.textContent,
  }));
  // Without a number the progress is unknown: the label shows dots and the bar is marked
  // indeterminate.
  await page.evaluate(() => (window as any).showLoader("Importando"));
  assert.deepEqual(await read(), { visible: true, label: "...", indeterminate: true, title: "Importando", stage: "Aguarde enquanto o Tovira conclui esta etapa." });
  await page.evaluate(() => (window as any).showLoader("Gerando", 42.6));
  assert.equal((await read()).label, "43%");
  // 140 is clamped to 100, and the two empty texts must leave the title and the stage as they
  // stood instead of blanking them.
  await page.evaluate(() => (window as any).updateLoaderProgress(140, "", ""));
  assert.deepEqual(await read(), { visible: true, label: "100%", indeterminate: false, title: "Gerando", stage: "Aguarde enquanto o Tovira conclui esta etapa." });
  await page.evaluate(() => (window as any).updateLoaderProgress(-5, "Etapa 2"));
  assert.equal((await read()).label, "0%");
  // Showing the loader again starts afresh: the 0% of the previous run must not linger. The second
  // argument may be an options object in place of a number.
  await page.evaluate(() => { (window as any).hideLoader(); (window as any).showLoader("De novo", { stage: "S" }); });
  assert.deepEqual(await read(), { visible: true, label: "...", indeterminate: true, title: "De novo", stage: "S" });
  // Finishing leaves the loader on screen at 100% with its closing texts; it is the cancel call
  // below that hides it.
  await page.evaluate(() => { (window as any).TOVIRA_GENERATION_PROGRESS.finish(); });
  assert.deepEqual(await read(), { visible: true, label: "100%", indeterminate: false, title: "Concluído", stage: "Template concluído" });
  await page.evaluate(() => (window as any).TOVIRA_GENERATION_PROGRESS.cancel());
  assert.equal((await read()).visible, false);

  // A page's own loader markup with a cancel button gets its rows completed around it,
  // whether the button sits in the card itself or in a row of the page's own.
  const markups: Array<[string, string[]]> = [
    [`<button id="cancelBtn">Cancelar</button>`, ["tovira-loader-top", "tovira-loader-progress-wrap is-indeterminate", "cancelBtn"]],
    [`<div class="page-actions"><button id="cancelBtn">Cancelar</button></div>`, ["tovira-loader-top", "tovira-loader-progress-wrap is-indeterminate", "page-actions"]],
  ];
  for (const [cancel, expected] of markups) {
    // Replacing the content keeps the page's address, so the script path on the next line still
    // resolves to the local service.
    await page.setContent(`<html><head></head><body><div id="loader" hidden><div id="loaderInner"><div id="spinner"></div><div id="loaderText">x</div>${cancel}</div></div></body></html>`);
    await page.addScriptTag({ url: "/js/core/loader.js" });
    // Only direct children are listed, by id or else by class. The spinner and the title are
    // missing from the expected order because they no longer sit directly in the card.
    const order = await page.evaluate(() => Array.from(document.getElementById("loaderInner")!.children).map((c) => c.id || c.className));
    assert.deepEqual(order, expected, cancel);
  }
  await page.context().close();
});

test("workflow settings fill the mount fields, and a change is saved with live preview on", async () => {
  const page = await h.open("/", {
    init: () => {
      // The init script runs on every load of the context. The session flag keeps a second load
      // from overwriting what the page has saved since.
      if (!sessionStorage.getItem("seeded")) {
        sessionStorage.setItem("seeded", "1");
        // The seeded values are raw on purpose: a decimal comma, a negative margin, a longer mode
        // name and upper-case texts, so the filled fields prove that each was normalized.
        localStorage.setItem("TOVIRA_WORKFLOW_SETTINGS_V1", JSON.stringify({ templateWidthCm: "35,5", marginMm: -3, generationMode: "random_holes", cutTransparency: false, livePreview: false, deliveryFormat: "ZIP", previewBackground: "#F8FAFC" }));
        // the mount runtime takes the roll width from the key that saving the settings mirrors it to
        localStorage.setItem("tovira_template_width_cm", "35.5");
      }
    },
  });
  const fields = await page.evaluate(() => ({
    width: (document.getElementById("templateWidthInput") as HTMLInputElement).value,
    margin: (document.getElementById("marginInput") as HTMLInputElement).value,
    mode: (document.getElementById("generationMode") as HTMLSelectElement).value,
    cut: (document.getElementById("cutTransparency") as HTMLInputElement).checked,
    delivery: (document.getElementById("deliveryFormat") as HTMLSelectElement).value,
    bgSelect: (document.getElementById("previewBgSelect") as HTMLSelectElement).value,
    bg: getComputedStyle(document.querySelector(".canvas-zoom-container")!).backgroundColor,
  }));
  // "35,5" becomes 35.5, -3 is raised to 0, random_holes selects "random", and both ZIP and the
  // colour match their options in lower case.
  assert.deepEqual(fields, { width: "35.5", margin: "0", mode: "random", cut: false, delivery: "zip", bgSelect: "#f8fafc", bg: "rgb(248, 250, 252)" });

  // The count is returned right after the change is dispatched, so the settings event must be sent
  // synchronously, and exactly once.
  const events = await page.evaluate(() => {
    let n = 0;
    window.addEventListener("tovira:workflow-settings-changed", () => n++);
    const input = document.getElementById("marginInput") as HTMLInputElement;
    input.value = "12";
    input.dispatchEvent(new Event("change", { bubbles: true }));
    return n;
  });
  assert.equal(events, 1);
  const stored = await page.evaluate(() => ({
    record: JSON.parse(localStorage.getItem("TOVIRA_WORKFLOW_SETTINGS_V1")!),
    width: localStorage.getItem("tovira_template_width_cm"),
  }));
  assert.equal(stored.record.marginMm, 12);
  // The record was seeded with live preview off; saving a change from the page turns it on.
  assert.equal(stored.record.livePreview, true);
  // Changing the margin does not rewrite the colour: it keeps the capitals it was seeded with.
  assert.equal(stored.record.previewBackground, "#F8FAFC");
  assert.equal(stored.width, "35.5");

  // A custom colour leaves the preset list without a choice and is stored in lower case.
  await page.evaluate(() => {
    const color = document.querySelector<HTMLInputElement>("[data-preview-bg-color]")!;
    color.value = "#123456";
    color.dispatchEvent(new Event("input", { bubbles: true }));
  });
  // Index -1 means that no option is selected. The canvas takes the colour at once: #123456 is 18,
  // 52, 86 in decimal.
  assert.deepEqual(await page.evaluate(() => ({
    index: (document.getElementById("previewBgSelect") as HTMLSelectElement).selectedIndex,
    stored: JSON.parse(localStorage.getItem("TOVIRA_WORKFLOW_SETTINGS_V1")!).previewBackground,
    canvas: (document.getElementById("nestCanvas") as HTMLCanvasElement).style.backgroundColor,
  })), { index: -1, stored: "#123456", canvas: "rgb(18, 52, 86)" });
  await page.context().close();
});

test("floating action group: reserved room follows the group's height when it wraps", async () => {
  const page = await h.open("/", { viewport: { width: 1100, height: 800 } });
  await page.evaluate(() => {
    const group = document.querySelector(".tovira-floating-actions")!;
    // Six long labels give the group enough content to need more rows once the window gets narrow.
    for (let i = 0; i < 6; i++) {
      const b = document.createElement("button");
      b.className = "tovira-fab";
      b.textContent = `Ação de teste número ${i}`;
      group.appendChild(b);
    }
  });
  // The page writes the measured sizes into custom properties on the shell. Two animation frames
  // pass before they are read, so a layout change has had time to reach them; parseInt drops the
  // unit.
  const measure = () => page.evaluate(() => new Promise<{ height: number; max: number }>((resolve) => {
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const shell = document.getElementById("app-shell")!;
      resolve({
        height: parseInt(shell.style.getPropertyValue("--tovira-floating-height"), 10),
        max: parseInt(shell.style.getPropertyValue("--tovira-floating-max-width"), 10),
      });
    }));
  }));
  const wide = await measure();
  await page.setViewportSize({ width: 640, height: 800 });
  await page.waitForTimeout(100);
  const narrow = await measure();
  // The narrower window must first lower the width the group may take; the extra height then
  // follows from the wrapping.
  assert.ok(narrow.max < wide.max, `${narrow.max} < ${wide.max}`);
  assert.ok(narrow.height > wide.height, `${narrow.height} > ${wide.height}`);
  const padding = await page.evaluate(() => parseFloat(getComputedStyle(document.getElementById("app-shell")!).paddingBottom));
  // The reserved room is the group's height plus a fixed 26 px, so a group 100 px high would
  // reserve 126. The comparison is exact: a change of that spacing in the styles has to be made
  // here too.
  assert.equal(padding, narrow.height + 14 + 12);
  await page.context().close();
});

test("workflow settings on a manual-style page: file name, delivery radios, events, export progress relay", async () => {
  const bridge = `{ onTemplateExportProgress: (cb) => { window.__emitProgress = cb; return () => {}; } }`;
  const page = await h.open("/biblioteca", { bridge });
  // Storage belongs to the origin, so a real page is opened first. The record must be in place
  // before the settings script is added below, as the fields are read straight after that.
  await page.evaluate(() => localStorage.setItem("TOVIRA_WORKFLOW_SETTINGS_V1", JSON.stringify({ templateWidthCm: 40, deliveryFormat: "zip" })));
  // The radios carry upper-case values while the stored format is "zip", so filling them has to
  // ignore case.
  await page.setContent(`<html><head></head><body>
    <input id="manualWidth"><input id="manualMargin"><input id="manualFileName">
    <label><input type="radio" name="fmt" value="PNG" data-tovira-delivery-format></label>
    <label><input type="radio" name="fmt" value="ZIP" data-tovira-delivery-format></label>
    <div class="manual-preview-wrap"></div></body></html>`);
  await page.addScriptTag({ url: "/js/core/loader.js" });
  await page.addScriptTag({ url: "/js/core/workflowSettings.js" });
  const filled = await page.evaluate(() => ({
    width: (document.getElementById("manualWidth") as HTMLInputElement).value,
    name: (document.getElementById("manualFileName") as HTMLInputElement).value,
    radios: Array.from(document.querySelectorAll<HTMLInputElement>("[data-tovira-delivery-format]")).map((r) => r.checked),
  }));
  // The record holds no file name, so the field shows the default one.
  assert.deepEqual(filled, { width: "40", name: "Tovira_Manual", radios: [false, true] });

  // The listeners sit on the document and rely on the events bubbling up to it, as handlers placed
  // there would.
  const fired = await page.evaluate(() => {
    const seen: string[] = [];
    document.addEventListener("input", (e) => seen.push(`input:${(e.target as HTMLElement).id}`));
    document.addEventListener("change", (e) => seen.push(`change:${(e.target as HTMLElement).id}`));
    (window as any).TOVIRA_WORKFLOW_SETTINGS.applyToPage(undefined, { dispatchEvents: true });
    return seen;
  });
  // Each field gets input before change. The radios send nothing: an event from one would show up
  // in this list with an empty id.
  assert.deepEqual(fired, ["input:manualWidth", "change:manualWidth", "input:manualMargin", "change:manualMargin", "input:manualFileName", "change:manualFileName"]);

  // Choosing the PNG radio saves the format alone; the manual width field feeds the saved width.
  await page.evaluate(() => {
    const png = document.querySelector<HTMLInputElement>('[value="PNG"]')!;
    // Setting `checked` from a script fires no event, so the change is dispatched by hand.
    png.checked = true;
    png.dispatchEvent(new Event("change", { bubbles: true }));
  });
  assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem("TOVIRA_WORKFLOW_SETTINGS_V1")!).deliveryFormat), "png");

  await page.evaluate(() => (window as any).__emitProgress({ progress: 61.4, stage: "Mesclando partes" }));
  // The progress message carries no title and the markup above has no loader, so both the default
  // title and the elements read here come from the shared scripts. 61.4 is rounded to 61%.
  assert.deepEqual(await page.evaluate(() => [
    document.getElementById("loaderProgressLabel")!.textContent,
    document.getElementById("loaderStage")!.textContent,
    document.getElementById("loaderText")!.textContent,
    document.getElementById("loader")!.hidden,
  ]), ["61%", "Mesclando partes", "Gerando template...", false]);
  await page.context().close();
});
