/*
 * Drives the settings page against a running business app and compares three places: the form, the
 * workflow settings in localStorage and the business settings in the app's store. One app and one
 * browser serve the whole file, so business settings saved by one test are still there in the
 * next, while a fresh context per opening starts with its own localStorage. The helper returns the
 * page with its recorded PUT bodies and console warnings. Tests that save prices first wait for
 * the price field to fill, which marks the end of the settings load.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { chromium, type Browser, type Page } from "playwright-core";
import { startBusinessApp, type BusinessApp } from "../../main/services/business/fixtures.js";

let b: BusinessApp;
let browser: Browser;
before(async () => {
  b = await startBusinessApp(new Date(2026, 4, 10, 9, 0));
  // playwright-core brings no browser of its own, so a path is needed. Chromium will not start as
  // root with its sandbox on, and getuid does not exist on Windows, hence the optional call.
  browser = await chromium.launch({
    executablePath: process.env.TOVIRA_BROWSER || "/usr/bin/chromium",
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
});
after(async () => {
  await browser?.close();
  await b?.done();
});

/**
 * There is no powder cost here on purpose of the check below, where the form shows it as "0".
 */
const PRICES = { billing: { defaultPricePerMeter: 42.5, defaultExtraFee: 3 }, productionCosts: { filmPerMeter: 10, inkPerMeter: 5.5, packagingPerTemplate: 1.2 }, inventory: { autoDeduct: false } };

interface Opened { page: Page; puts: string[]; warnings: string[] }

/** the settings page in a fresh context; `settingsAnswer` stands in for the settings load */
async function openSettings(options: { settingsAnswer?: { status: number; body: string }; workflow?: Record<string, unknown> } = {}): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 1000 } });
  // the bridge's token answer, as the desktop shell's page script gives it
  const token = JSON.stringify(b.app.secrets.token);
  // Init scripts run before the page's own scripts, so the token is available from the start. The
  // token was turned into a quoted JavaScript literal above, which keeps special characters in it
  // from breaking this source.
  await context.addInitScript(`Object.defineProperty(window, "desktopApi", { value: Object.freeze({ getLocalApiToken: async () => ${token} }) });`);
  // The inner stringify makes the text to be stored and the outer one quotes that text as a
  // JavaScript literal: { marginMm: 4 } ends up in storage as {"marginMm":4}.
  if (options.workflow) await context.addInitScript(`localStorage.setItem("TOVIRA_WORKFLOW_SETTINGS_V1", ${JSON.stringify(JSON.stringify(options.workflow))});`);
  const page = await context.newPage();
  const puts: string[] = [];
  const warnings: string[] = [];
  page.on("request", (req) => { if (req.method() === "PUT") puts.push(req.postData() ?? ""); });
  page.on("console", (msg) => { if (msg.type() === "warning") warnings.push(msg.text()); });
  if (options.settingsAnswer) {
    const answer = options.settingsAnswer;
    // Only the load is answered here. Other methods go on to the real app, so an unwanted save
    // would reach the store and show up in the checks.
    await page.route("**/api/business/settings", (route) => (route.request().method() === "GET"
      ? route.fulfill({ status: answer.status, contentType: "application/json", body: answer.body })
      : route.continue()));
  }
  await page.goto(new URL("/configuracoes", b.app.baseUrl).href);
  return { page, puts, warnings };
}

const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem("TOVIRA_WORKFLOW_SETTINGS_V1") || "null"));
const status = (page: Page) => page.locator("#settingsMessage").innerText();
/**
 * Waits until the button is no longer busy and the progress text is gone. Both are also true
 * before a save begins, so call this directly after the press that starts one.
 */
const saved = (page: Page) => page.waitForFunction(() => !document.getElementById("settingsSaveAll")!.hasAttribute("aria-busy") && document.getElementById("settingsMessage")!.textContent !== "Salvando configurações...");

test("the page shows the stored defaults and saves both kinds, normalised", async () => {
  await b.service.saveSettings(PRICES);
  const { page } = await openSettings({ workflow: { templateWidthCm: 60, marginMm: 4, deliveryFormat: "zip", previewBackground: "#1f2937", cutTransparency: false } });
  // The price field stays empty until the business settings arrive, so a value in it means the
  // form can be read.
  await page.waitForFunction(() => (document.getElementById("cfgPriceMeter") as HTMLInputElement).value !== "");
  assert.equal(await page.title(), "Configurações | Tovira");
  assert.equal(await status(page), "Ajuste os padrões e salve para aplicar.");
  // Builds a map from element id to value, with booleans for checkboxes and strings for the rest,
  // which is why numbers are compared as "60" or "42.5".
  const values = await page.$$eval("input, select", (els) => Object.fromEntries(els.map((el) => {
    const i = el as HTMLInputElement;
    return [i.id, i.type === "checkbox" ? i.checked : i.value];
  })));
  assert.deepEqual(
    [values.cfgTemplateWidth, values.cfgMargin, values.cfgDeliveryFormat, values.cfgDefaultFileName, values.cfgCutTransparency, values.cfgPreviewBackground],
    ["60", "4", "zip", "Tovira_DTF", false, "#1f2937"],
  );
  assert.deepEqual([values.cfgPriceMeter, values.cfgExtraFee, values.cfgCostFilm, values.cfgCostInk, values.cfgCostPowder, values.cfgCostPackaging, values.cfgAutoDeduct], ["42.5", "3", "10", "5.5", "0", "1.2", false]);
  // The swatch shows the stored colour in the browser's own notation: #1f2937 is 31, 41, 55 in
  // decimal.
  assert.equal(await page.$eval("#cfgPreviewSwatch", (el) => (el as HTMLElement).style.backgroundColor), "rgb(31, 41, 55)");

  const typed: Array<[string, string]> = [
    ["#cfgTemplateWidth", "500"], ["#cfgMargin", "-2"], ["#cfgDefaultFileName", ""], ["#cfgPriceMeter", "5.015"], ["#cfgCostFilm", "-3"], ["#cfgCostInk", ""],
  ];
  // The price fields sit inside a collapsed section, and fill waits for a visible field, so the
  // section has to be opened first.
  await page.click(".settings-business > summary");
  for (const [selector, value] of typed) await page.fill(selector, value);
  assert.equal(await status(page), "Alterações aguardando salvar.");
  await page.check("#cfgAutoDeduct");
  await page.click("#settingsSaveAll");
  await saved(page);
  assert.equal(await status(page), "Configurações salvas para as próximas montagens.");
  const workflow = await stored(page);
  // The width 500 is cut to 200, the margin -2 is raised to 0 and the empty name falls back to the
  // default. livePreview was not in the seeded settings, so its true is a filled-in default.
  assert.deepEqual([workflow.templateWidthCm, workflow.marginMm, workflow.defaultFileName, workflow.livePreview], [200, 0, "Tovira_DTF", true]);
  const settings = b.store.get("settings");
  // In binary, 5.015 times 100 lands just below 501.5, so plain rounding would give 5.01; the
  // stored price must be 5.02. The film cost -3 and the empty ink cost both become 0, and the
  // untouched packaging cost stays 1.2.
  assert.deepEqual([settings.billing.defaultPricePerMeter, settings.productionCosts.filmPerMeter, settings.productionCosts.inkPerMeter, settings.productionCosts.packagingPerTemplate, settings.inventory.autoDeduct], [5.02, 0, 0, 1.2, true]);
  await page.context().close();
});

test("a width typed as 0 is stored as 58; two quick presses save once; the keyboard keeps its place", async () => {
  const { page, puts } = await openSettings();
  await page.waitForFunction(() => (document.getElementById("cfgPriceMeter") as HTMLInputElement).value !== "");
  await page.fill("#cfgTemplateWidth", "0");
  await page.focus("#settingsSaveAll");
  await page.keyboard.press("Enter");
  // The second Enter follows without waiting for the save, and the single recorded PUT below shows
  // that it started no second one.
  await page.keyboard.press("Enter");
  await saved(page);
  assert.equal(puts.length, 1);
  // Zero is replaced by the default width of 58, unlike the 500 in the test above, which is cut to
  // the nearest limit.
  assert.equal((await stored(page)).templateWidthCm, 58);
  assert.equal(await page.evaluate(() => document.activeElement?.id), "settingsSaveAll");
  assert.equal(await page.locator(".settings-save-label").innerText(), "Salvar configurações");
  await page.context().close();
});

test("the delivery format is stored at once and the page asks for a save", async () => {
  const { page, puts } = await openSettings();
  await page.selectOption("#cfgDeliveryFormat", "zip");
  // Read without pressing save: choosing an option already writes it to localStorage, while the
  // PUT count below stays at zero.
  assert.equal((await stored(page)).deliveryFormat, "zip");
  assert.equal(await status(page), "Alterações aguardando salvar.");
  assert.equal(puts.length, 0);
  await page.context().close();
});

test("a refused business save shows the route's message; the workflow fields stay stored and the form as typed", async () => {
  const { page } = await openSettings();
  await page.waitForFunction(() => (document.getElementById("cfgPriceMeter") as HTMLInputElement).value !== "");
  await page.click(".settings-business > summary");
  await page.fill("#cfgPriceMeter", "77");
  await page.fill("#cfgMargin", "7");
  b.failWrites(true);
  try {
    await page.click("#settingsSaveAll");
    await saved(page);
  } finally {
    // The app is shared with the following tests, so writes must work again even if the click or
    // the wait throws.
    b.failWrites(false);
  }
  assert.equal(await status(page), "Falha ao salvar custos.");
  assert.match(await page.getAttribute("#settingsMessage", "class") ?? "", /is-danger/);
  // The workflow part is kept although the business part was refused, so the two saves do not
  // succeed or fail together.
  assert.equal((await stored(page)).marginMm, 7);
  assert.equal(await page.inputValue("#cfgPriceMeter"), "77");
  assert.notEqual(b.store.get("settings").billing.defaultPricePerMeter, 77);
  await page.context().close();
});

test("while the business settings have not loaded, a save stores the workflow and leaves the prices alone", async () => {
  // Earlier tests have changed the stored prices, so they are set again to give the billing
  // comparison below a known starting point.
  await b.service.saveSettings(PRICES);
  // Two ways for the load to fail: an error status with a JSON body, and a success status whose
  // body cannot be parsed.
  const failures = [
    { status: 500, body: JSON.stringify({ ok: false, error: "Falha interna." }) },
    { status: 200, body: "<html>não é JSON" },
  ];
  for (const answer of failures) {
    const { page, puts, warnings } = await openSettings({ settingsAnswer: answer });
    // the warning comes once the load has failed
    const warned = () => warnings.some((line) => line.startsWith("[SETTINGS]"));
    // The warnings are collected in the test process, where a wait inside the page can't see them,
    // so this polls for up to 500 × 20 ms, about ten seconds.
    for (let tries = 0; tries < 500 && !warned(); tries += 1) await page.waitForTimeout(20);
    assert.ok(warned(), answer.body);
    assert.equal(await page.inputValue("#cfgPriceMeter"), "", answer.body);
    await page.fill("#cfgMargin", "3");
    await page.click("#settingsSaveAll");
    await saved(page);
    // The price fields are still empty at this point, and an empty cost is stored as 0, as the
    // first test shows. Sending the form now would overwrite real prices, so no PUT may go out.
    assert.equal(puts.length, 0, answer.body);
    assert.equal((await stored(page)).marginMm, 3, answer.body);
    assert.match(await status(page), /Preços e custos não foram salvos/, answer.body);
    assert.deepEqual(b.store.get("settings").billing, PRICES.billing, answer.body);
    await page.context().close();
  }
});
