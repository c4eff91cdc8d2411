// Drives the clients page in a browser from an empty list to charges, payment and deletion,
// comparing what the page shows with what the business routes return. One backend, started in the
// before hook, serves both tests, so the first must run while there are no clients and the second
// finds the first one's client still there. Data made through p.b.call bypasses the page, which
// therefore has to be loaded or reloaded before it can show it. The zone set here is in force when
// the hook runs, so its date is 9:00 on 10 May 2026 in São Paulo.
process.env.TZ = "America/Sao_Paulo";
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { brl, plain, startBusinessPages, type BusinessPages } from "./businessPages.js";

let p: BusinessPages;
before(async () => { p = await startBusinessPages(new Date(2026, 4, 10, 9, 0)); });
// The optional call keeps a failed start from being hidden behind a second error, since p is still
// undefined then.
after(() => p?.close());

const text = (page: Page, selector: string) => page.locator(selector).innerText().then(plain);
/**
 * An empty id falls through to the data-charge-paid value and then to the tag name, so a button in
 * a charge row is identified by its charge's id.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute("data-charge-paid") || document.activeElement?.tagName);

test("a client made in the dialog, charged through a generation, marked paid; texts stay text", async () => {
  const page = await p.open("/clientes");
  const posts: string[] = [];
  // Collects POST addresses only, so a form refused in the browser can be proved to have sent
  // nothing while ordinary reads go unnoticed.
  page.on("request", (req) => { if (req.method() === "POST") posts.push(req.url()); });
  assert.equal(await page.title(), "Clientes | Tovira");
  await page.waitForSelector("#clientList .biz-empty");
  assert.equal(await text(page, "#clientList"), "Cadastre seu primeiro cliente em Novo cliente.");

  // the dialog takes the focus and gives it back on Escape
  await page.focus("#clientNew");
  await page.keyboard.press("Enter");
  assert.equal(await focused(page), "clientName");
  await page.keyboard.press("Escape");
  assert.equal(await page.locator("#clientModal").isVisible(), false);
  // Waited for rather than asserted, because the dialog can be hidden a moment before the focus
  // returns to the button that opened it.
  await page.waitForFunction(() => document.activeElement?.id === "clientNew");

  await page.click("#clientNew");
  // The company is left out on purpose, so the first save fails on that field alone. The name
  // carries markup to be checked later in the list and the title.
  const required: Array<[string, string]> = [["#clientName", "<b>Ana</b> Souza"], ["#clientDocument", "123.456.789-00"], ["#clientWhatsapp", "11988887777"], ["#clientAddress", "Rua A"]];
  for (const [selector, value] of required) await page.fill(selector, value);
  // an empty company is refused by the form before any request
  await page.click("#clientSave");
  assert.equal(posts.length, 0);
  await page.fill("#clientCompany", "Estampas & Cia");
  // a discount out of range inside the closed section opens it
  await page.$eval("#clientDiscount", (el) => { (el as HTMLInputElement).value = "150"; });
  await page.click("#clientSave");
  assert.equal(posts.length, 0);
  assert.equal(await page.$eval("#clientDiscount", (el) => (el.closest("details") as HTMLDetailsElement).open), true);
  // An ordinary fill works now that the refused save has opened the section. A discount of 0 keeps
  // the later amounts at plain metres times price.
  await page.fill("#clientDiscount", "0");
  await page.fill("#clientPrice", "40");
  await page.click("#clientSave");
  await page.waitForFunction(() => document.getElementById("clientsMessage")!.textContent === "Cliente salvo.");
  assert.equal(await page.locator("#clientModal").isVisible(), false);
  // Index 0 is enough because this is the first client the backend has been given.
  const client = (await p.b.call("GET", "/api/business/clients")).body.items[0];
  assert.deepEqual([client.name, client.company, client.pricePerMeter, client.active], ["<b>Ana</b> Souza", "Estampas & Cia", 40, true]);
  // the record's markup is shown as typed, never parsed
  assert.equal(await page.locator("#clientList b").count(), 0);
  assert.equal(await text(page, "#clientDetailTitle"), "<b>Ana</b> Souza");

  // charged through a generation as the mount pages do
  const gen = (id: string, meters: number) => ({ clientId: client.id, record: { id, generationId: id, source: id.endsWith("m") ? "manual" : "automatic", fileName: `${id}.png`, heightCm: meters * 100, meters } });
  for (const body of [gen("camisa-a", 2.5), gen("bone-m", 1)]) assert.equal((await p.b.call("POST", "/api/business/charges/generation", body)).status, 200);
  await page.click("#clientNew");
  await page.keyboard.press("Escape");
  // The charges were posted behind the page's back, so it has to load again to show them.
  await page.reload();
  // chosen from the keyboard: the redrawn list keeps the focus on the chosen row
  await page.focus("#clientList .biz-row-main");
  await page.keyboard.press("Enter");
  await page.waitForSelector("#chargeRows [data-charge-paid]");
  assert.equal(await page.evaluate(() => document.activeElement?.closest("li")?.classList.contains("is-active")), true);
  // At 40 per metre, 2.5 m gives 100 and 1 m gives 40: two jobs, 140 billed, nothing paid and 140
  // open.
  assert.deepEqual([await text(page, "#clientJobs"), await text(page, "#clientBilled"), await text(page, "#clientPaid"), await text(page, "#clientOpen")], ["2", brl(140), brl(0), brl(140)]);
  assert.equal(await text(page, "#clientList .biz-chip"), brl(140));
  // Keeps the cells at index 1 to 4, so r[1] below is the third cell of the row, the length. The
  // lengths are sorted before comparing, which leaves the row order out of the test.
  const rows = await page.$$eval("#chargeRows tr", (trs) => trs.map((tr) => [...tr.querySelectorAll("td")].slice(1, 5).map((td) => (td as HTMLElement).innerText.replace(/\s+/g, " ").trim())));
  assert.deepEqual(rows.map((r) => r[1]).sort(), ["1.00 m", "2.50 m"]);

  // filter and search combine; the summary counts the rows shown
  await page.click("[data-charge-filter=open]");
  await page.fill("#chargeSearch", "CAMISA");
  assert.equal(await page.locator("#chargeRows tr").count(), 1);
  // Only the count follows the search. The row shown is worth 100, yet both amounts stay at the
  // client's 140.
  assert.equal(await text(page, "#chargeSummary"), `1 template(s) no filtro • Faturado total ${brl(140)} • Em aberto ${brl(140)}`);
  await page.fill("#chargeSearch", "");
  await page.click("[data-charge-filter=all]");

  // marking paid by keyboard: the amount moves from open to paid and the focus stays on the row's button
  const charge = (await p.b.call("GET", `/api/business/charges?clientId=${encodeURIComponent(client.id)}`)).body.items.find((c: any) => c.fileName === "camisa-a.png");
  await page.focus(`[data-charge-paid="${charge.id}"]`);
  await page.keyboard.press("Enter");
  await page.waitForFunction((id) => document.querySelector(`[data-charge-paid="${id}"]`)?.textContent === "Marcar pendente", charge.id);
  // The 2.5 m charge of 100 has moved to paid, which leaves the 1 m charge of 40 open.
  assert.deepEqual([await text(page, "#clientPaid"), await text(page, "#clientOpen")], [brl(100), brl(40)]);
  assert.equal(await focused(page), charge.id);
  assert.equal((await p.b.call("GET", `/api/business/charges?clientId=${encodeURIComponent(client.id)}`)).body.items.find((c: any) => c.id === charge.id).paid, true);
  await page.context().close();
});

test("deleting a charge and a client takes two presses; an armed press lapses", async () => {
  const client = (await p.b.call("POST", "/api/business/clients", { name: "Bruno", company: "B" })).body.item;
  await p.b.call("POST", "/api/business/charges/generation", { clientId: client.id, record: { id: "del-1", meters: 1, fileName: "del.png" } });
  // The controllable clock lets the test step over the arming time without really waiting; runFor
  // below moves the page's timers.
  const page = await p.open("/clientes", { clock: true });
  await page.waitForSelector("#clientList .biz-row-main");
  // Filtered by name because the client of the first test is in the list too.
  await page.locator("#clientList li", { hasText: "Bruno" }).locator(".biz-row-main").click();
  await page.waitForSelector("[data-charge-delete]");
  const del = page.locator("[data-charge-delete]");
  await del.click();
  assert.equal(await del.getAttribute("title"), "Clique novamente para apagar e ignorar a dívida");
  // once 3.5 s have passed the arming has lapsed and the next press only arms again
  await page.clock.runFor(3600);
  assert.equal(await del.getAttribute("title"), "Apagar linha e ignorar dívida");
  await del.click();
  // Escape drops the arming, so the next press arms again
  await page.keyboard.press("Escape");
  assert.equal(await del.getAttribute("title"), "Apagar linha e ignorar dívida");
  await del.click();
  // Two seconds is inside the 3.5 s limit, so the press stays armed. The route still returns the
  // charge at this point, which shows that one press deletes nothing.
  await page.clock.runFor(2000);
  assert.equal(await p.b.call("GET", `/api/business/charges?clientId=${encodeURIComponent(client.id)}`).then((r) => r.body.items.length), 1);
  await del.click();
  await page.waitForSelector("#chargeRows .biz-empty");
  assert.equal(await text(page, "#chargeRows"), "Nenhum template encontrado neste filtro.");
  assert.equal(await text(page, "#clientBilled"), brl(0));

  await page.click("#clientEdit");
  assert.equal(await text(page, "#clientFormTitle"), "Editar Bruno");
  // a save the data file refuses keeps the dialog open with the route's text and the typed values
  await page.fill("#clientCompany", "Bruno Camisetas");
  // Bruno was created through the route with just a name and a company, so the other fields the
  // form requires are filled here; otherwise the form would stop the save before the write failure
  // could be reached.
  for (const [selector, value] of [["#clientDocument", "1"], ["#clientWhatsapp", "2"], ["#clientAddress", "Rua B"]]) await page.fill(selector, value);
  p.b.failWrites(true);
  try {
    await page.click("#clientSave");
    await page.waitForFunction(() => document.getElementById("clientFormMessage")!.classList.contains("is-danger"));
  } finally {
    // Reset even when the wait throws, because the backend is shared and later writes would
    // otherwise fail as well.
    p.b.failWrites(false);
  }
  assert.equal(await text(page, "#clientFormMessage"), "Falha ao salvar cliente.");
  assert.equal(await page.locator("#clientModal").isVisible(), true);
  assert.equal(await page.inputValue("#clientCompany"), "Bruno Camisetas");
  // The failure is told inside the dialog, and the page's own message line stays empty.
  assert.equal(await text(page, "#clientsMessage"), "");
  await page.click("#clientDelete");
  assert.equal(await text(page, "#clientDelete"), "Clique novamente para excluir");
  await page.click("#clientDelete");
  // Passes when the list has no client rows left or when none of the names is Bruno, so it does
  // not depend on which other clients exist.
  await page.waitForFunction(() => !document.querySelector("#clientList li[data-client-id]") || ![...document.querySelectorAll("#clientList strong")].some((s) => s.textContent === "Bruno"));
  assert.equal(await page.locator("#clientModal").isVisible(), false);
  assert.equal(await text(page, "#clientDetailTitle"), "Templates do cliente");
  assert.equal((await p.b.call("GET", "/api/business/clients")).body.items.some((c: any) => c.id === client.id), false);
  await page.context().close();
});
