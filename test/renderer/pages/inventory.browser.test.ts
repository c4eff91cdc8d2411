// Drives the stock page at /estoque in a browser and compares it with the business API behind it:
// tests act through the page and read the stored items with p.b.call, or create items there and
// look for them on the page. One BusinessPages instance serves the whole run, so items left by one
// test are still there in the next, and the first test has to run first because it expects an
// empty stock. The time zone is set before the hooks run, so the start time they pass is São Paulo
// time.
process.env.TZ = "America/Sao_Paulo";
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { brl, plain, startBusinessPages, type BusinessPages } from "./businessPages.js";

let p: BusinessPages;
// Months count from 0, so this is 10 May 2026 at 9:00.
before(async () => { p = await startBusinessPages(new Date(2026, 4, 10, 9, 0)); });
after(() => p?.close());

/**
 * Page text goes through the same `plain` as the total computed in the last test, so both sides
 * are compared in the same form.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText().then(plain);
/**
 * The loading placeholder leaving #invAuto is taken as the sign that the first load is over;
 * checks made earlier could see an undrawn list.
 */
const loaded = (page: Page) => page.waitForFunction(() => document.getElementById("invAuto")!.textContent !== "Carregando...");

test("an item made in the dialog with a consumption in grams, taken down by one, shown in the movements", async () => {
  const page = await p.open("/estoque");
  await loaded(page);
  assert.equal(await page.title(), "Estoque | Tovira");
  assert.equal(await text(page, "#invList .biz-empty strong"), "Nenhum item cadastrado.");
  // The unit helpers are called inside the page through `window`. Eight grams are 8 / 1000 = 0.008
  // kg, and a spelled-out name such as "Kilogramas" must come back as its short unit.
  assert.deepEqual(await page.evaluate(() => {
    const units = (window as any).TOVIRA_INVENTORY_UNITS;
    return [units.convertUnit(8, "g", "kg"), units.normalizeUnit("Kilogramas"), units.unitsAreCompatible("L", "ml"), units.unitMeta("metros").plural];
  }), [0.008, "kg", true, "metros"]);

  // Opened with the keyboard on purpose: the dialog must then move the focus to its first field to
  // fill, the name.
  await page.focus("#invNew");
  await page.keyboard.press("Enter");
  assert.equal(await page.evaluate(() => document.activeElement?.id), "invName");
  await page.fill("#invName", "Pó <i>hotmelt</i>");
  await page.selectOption("#invUnit", "kg");
  assert.equal(await text(page, "#invCostLabel"), "Custo por quilo (R$)");
  // With stock kept in kg, the consumption can be given only in units of weight.
  assert.deepEqual(await page.$$eval("#invRateUnit option", (os) => os.map((o) => o.textContent)), ["Grama (g)", "Quilo (kg)"]);
  await page.fill("#invQuantity", "1.4");
  await page.fill("#invMin", "0.5");
  await page.fill("#invCost", "20");
  await page.click("#invConsumption > summary");
  await page.selectOption("#invRateUnit", "g");
  await page.selectOption("#invBasis", "meter");
  await page.fill("#invRate", "8");
  // The hint restates the rate in the stock unit: 8 g per metre is 8 / 1000 = 0.008 kg per metre.
  assert.equal(await text(page, "#invRateHint"), "Consumo em gramas por metro produzido. Equivale a 0,008 kg por metro produzido.");
  assert.equal(await text(page, "#invConsumptionSummary"), "8 g/metro produzido");
  // a stock unit of another group moves the consumption unit along
  await page.selectOption("#invUnit", "m");
  assert.equal(await page.inputValue("#invRateUnit"), "m");
  await page.selectOption("#invUnit", "kg");
  // The switch to metres replaced the consumption unit, so grams have to be chosen again.
  await page.selectOption("#invRateUnit", "g");
  // a quantity off the step of the unit is refused by the form
  await page.selectOption("#invUnit", "un");
  await page.click("#invSave");
  // The stored list is asked, not the page, to show that the refused form saved nothing.
  assert.equal((await p.b.call("GET", "/api/business/inventory")).body.items.length, 0);
  await page.selectOption("#invUnit", "kg");
  await page.selectOption("#invRateUnit", "g");
  await page.click("#invSave");
  await page.waitForFunction(() => document.getElementById("invMessage")!.textContent!.startsWith("Item salvo."));
  assert.equal(await page.locator("#invModal").isVisible(), false);
  const item = (await p.b.call("GET", "/api/business/inventory")).body.items[0];
  assert.deepEqual([item.name, item.unit, item.quantity, item.consumptionUnit, item.consumptionRate, item.consumptionBasis], ["Pó <i>hotmelt</i>", "kg", 1.4, "g", 8, "meter"]);
  // Icons are i elements with the class `bi`, so any other i in the list would have come from the
  // markup typed into the name.
  assert.equal(await page.locator("#invList i:not(.bi)").count(), 0);
  assert.match(await text(page, "#invList"), /Pó <i>hotmelt<\/i>/);
  // 1.4 kg at 20 per kilo is worth 28.
  assert.equal(await text(page, "#invValue"), `Valor: ${brl(28)}`);
  // a row opens its item; closing gives the focus back to the redrawn row
  await page.focus(`li[data-item-id="${item.id}"] .biz-row-main`);
  await page.keyboard.press("Enter");
  assert.deepEqual([await text(page, "#invFormTitle"), await page.inputValue("#invRateUnit"), await text(page, "#invFormMessage")], ["Pó <i>hotmelt</i>", "g", "8 g/metro"]);
  await page.keyboard.press("Escape");
  // the dialog's close event comes in a task of its own
  await page.waitForFunction((id) => document.activeElement?.closest("li")?.getAttribute("data-item-id") === id, item.id);

  // one unit taken down twice: 1.4 → 0.4 → 0, the last change −0.4 kg worth −8.00
  const minus = `[data-adjust="-1:${item.id}"]`;
  for (const expected of ["0,4 kg", "0 kg"]) {
    await page.focus(minus);
    await page.keyboard.press("Enter");
    // The function runs in the page and cannot see variables of this process, so the selector and
    // wanted text travel as its argument.
    await page.waitForFunction(([sel, want]) => document.querySelector(sel)?.closest("li")?.querySelector("b")?.textContent === want, [minus, expected] as const);
    // The redraw must leave the focus on the same button, otherwise a keyboard user would lose
    // their place after a press.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-adjust")), `-1:${item.id}`);
  }
  assert.equal(await text(page, `li[data-item-id="${item.id}"] .biz-chip`), "ZERADO");
  // A quantity of 0 is under the minimum of 0.5, so the item counts as low both here and in the
  // dashboard figure below.
  assert.equal(await text(page, "#invLow"), "1 baixo");
  const [dashboard] = [(await p.b.call("GET", "/api/business/dashboard")).body.data];
  assert.equal(dashboard.lowStock, 1);

  await page.click('[data-inv-tab="movements"]');
  assert.equal(await page.evaluate(() => localStorage.getItem("tovira_inventory_tab")), "movements");
  const first = await page.$$eval("#invMoves tr:first-child td", (tds) => tds.map((td) => (td as HTMLElement).innerText.replace(/\s+/g, " ").trim()));
  // The first cell is left out of the comparison. Stock stops at 0, so the second press records
  // the 0.4 kg really taken and not a whole unit: 0.4 × 20 = 8.
  assert.deepEqual(first.slice(1), ["Pó <i>hotmelt</i>", "Ajuste manual", "-0,4 kg", `-${brl(8)}`, "0,4 kg", "0 kg", "—"]);
  await page.reload();
  await loaded(page);
  // The chosen tab was kept in localStorage, so the reloaded page opens on the movements by
  // itself.
  assert.equal(await page.locator("#invMovesPanel").isVisible(), true);
  await page.context().close();
});

test("of two overlapping loads the older answer never replaces the newer one", async () => {
  const page = await p.open("/estoque");
  await loaded(page);
  await p.b.call("POST", "/api/business/inventory", { name: "Tinta branca", unit: "L", quantity: 1 });
  // the first reload's list is held back until the second has been drawn
  let release!: () => void;
  // The promise constructor runs its callback at once, so `release` is set before anything can
  // call it.
  const held = new Promise<void>((resolve) => { release = resolve; });
  let calls = 0;
  let staleDone: Promise<unknown> = Promise.resolve();
  await page.route("**/api/business/inventory", async (route) => {
    calls += 1;
    if (calls === 1) {
      // The answer is fetched first and held afterwards, so its body dates from the first refresh
      // and not from the moment of release.
      const stale = await route.fetch();
      const body = await stale.text();
      await held;
      // The promise is kept so the test can wait for the delivery. Fulfilling fails if the page
      // has already aborted the request, which is an acceptable outcome here, hence the empty
      // catch.
      staleDone = route.fulfill({ status: 200, contentType: "application/json", body }).catch(() => {});
      await staleDone;
    } else await route.continue();
  });
  await page.click("#invRefresh");
  await p.b.call("POST", "/api/business/inventory", { name: "Filme 30cm", unit: "m", quantity: 5 });
  await page.click("#invRefresh");
  await page.waitForFunction(() => document.getElementById("invList")!.textContent!.includes("Filme 30cm"));
  release();
  // the held answer has been handed to the page (or refused, its request aborted); give the page a frame to act on it
  await new Promise((resolve) => setImmediate(resolve));
  await staleDone;
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  assert.match(await text(page, "#invList"), /Filme 30cm/);
  // Dropping the outdated answer must be silent, with no error shown to the user.
  assert.equal(await text(page, "#invMessage"), "");

  // deleting from the dialog takes two presses; the item's movements stay
  await page.unroute("**/api/business/inventory");
  const target = (await p.b.call("GET", "/api/business/inventory")).body.items.find((i: any) => i.name === "Filme 30cm");
  await page.locator(`li[data-item-id="${target.id}"] .biz-row-main`).click();
  await page.click("#invDelete");
  assert.deepEqual([await text(page, "#invDelete"), await text(page, "#invFormMessage")], ["Clique novamente para excluir", "Clique novamente para confirmar a exclusão."]);
  // The first press only asks for confirmation, so the item must still be in the stored list.
  assert.equal((await p.b.call("GET", "/api/business/inventory")).body.items.some((i: any) => i.id === target.id), true);
  await page.click("#invDelete");
  await page.waitForFunction(() => document.getElementById("invMessage")!.textContent === "Item excluído.");
  assert.equal(await page.locator("#invModal").isVisible(), false);
  assert.equal((await p.b.call("GET", "/api/business/inventory")).body.items.some((i: any) => i.id === target.id), false);
  await page.context().close();
});

test("stock values show up to four decimals, as unit costs do", async () => {
  // Three at 0.0015 are worth 0.0045, an amount that two decimals would show as zero.
  const cheap = (await p.b.call("POST", "/api/business/inventory", { name: "Etiqueta", unit: "un", quantity: 3, unitCost: 0.0015 })).body.item;
  const page = await p.open("/estoque");
  await loaded(page);
  const row = await text(page, `li[data-item-id="${cheap.id}"] .biz-row-main`);
  assert.match(row, /R\$ 0,0015\/un • R\$ 0,0045 em estoque/);
  const items = (await p.b.call("GET", "/api/business/inventory")).body.items as Array<{ quantity: number; unitCost: number }>;
  // The total is taken over the whole stored list because items from earlier tests are still in
  // it.
  const total = items.reduce((sum, item) => sum + item.quantity * item.unitCost, 0);
  const four = plain(new Intl.NumberFormat("pt-BR", { style: "currency", currency: "BRL", minimumFractionDigits: 2, maximumFractionDigits: 4 }).format(total));
  assert.equal(await text(page, "#invValue"), `Valor: ${four}`);
  // Makes sure the total really has four decimals; if it were a round amount, the comparison above
  // would prove nothing about them.
  assert.match(four, /0,0045$/);
  await page.context().close();
});
