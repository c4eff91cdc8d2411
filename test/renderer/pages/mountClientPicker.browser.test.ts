/*
 * Follows a client choice on the mount page from the select to the charge and production stored by
 * the business API. Clients are created through that API, the page lists them, and the test hands
 * the billing object results of its own, whose estimate and client stamp follow the choice.
 * Recording one result repeatedly must leave a single charge and a single production, tied
 * together by the identifier the result carries. The last test makes the client request fail and
 * checks the message and the refusal to record.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { BrowserContext } from "playwright-core";
import { startLibraryPages, type LibraryPages } from "../helpers/libraryPages.js";

// The automatic mount page's client picker and production tracking over the real business routes.
let h: LibraryPages;
/**
 * Returns the created item from the answer. The status is not checked, so a refused request shows
 * up later as a missing item.
 */
const post = async (path: string, body: unknown) => (await (await h.app.api(path, {
  method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body),
})).json()).item;
before(async () => { h = await startLibraryPages(); });

/**
 * The picker is driven with results of the test's own: the live preview and its runtime,
 * which hand the picker their results as they regenerate, are served empty here.
 */
async function withoutPreview(ctx: BrowserContext): Promise<void> {
  for (const path of ["/js/features/nesting/runtime/runtime.js", "/js/features/nesting/preview/livePreview.js"]) {
    // Matching by path ignores any query string. A route affects only requests made after it is
    // set, so this has to run before the page is opened.
    await ctx.route((url) => url.pathname === path, (route) => route.fulfill({ contentType: "text/javascript", body: "" }));
  }
}
after(async () => { await h?.close(); });

test("the picker offers the active clients, keeps the stored choice, and one saved template gets one charge and one production under one identifier", async () => {
  const loja = await post("/api/business/clients", { name: "Loja <b>Azul</b>", pricePerMeter: 40, extraFee: 5, discountPercent: 10 });
  // An inactive client that must not be offered, which is why two options are awaited: the "Sem
  // cliente" entry and the active client, whose name must appear as text, tags included.
  await post("/api/business/clients", { name: "Antiga", active: false });
  const ctx = await h.context();
  await withoutPreview(ctx);
  // An init script runs before the page's own scripts on every load, so the stored choice is there
  // when the picker starts.
  await ctx.addInitScript(`localStorage.setItem("tovira_dtf_selected_client_v1", ${JSON.stringify(loja.id)})`);
  const page = await h.open("/", ctx);
  await page.waitForFunction(() => (window as any).TOVIRA_CLIENT_BILLING && document.querySelectorAll("#toviraHomeClientSelect option").length === 2);
  const view = () => page.evaluate(() => ({
    options: [...document.querySelectorAll("#toviraHomeClientSelect option")].map((o) => (o as HTMLOptionElement).text),
    value: (document.getElementById("toviraHomeClientSelect") as HTMLSelectElement).value,
    estimate: document.getElementById("toviraHomeClientEstimate")!.textContent,
  }));
  // The expected amounts go through Intl because its output contains a non-breaking space that is
  // easily mistyped.
  const brl = (n: number) => new Intl.NumberFormat("pt-BR", { style: "currency", currency: "BRL" }).format(n);
  let v = await view();
  assert.deepEqual(v, { options: ["Sem cliente", "Loja <b>Azul</b>"], value: loja.id, estimate: `Cliente selecionado. Valor por metro: ${brl(40)} + ${brl(5)} de taxa.` });

  // the picker lives in the mount configuration dialog, which no control of this page opens
  await page.evaluate(() => document.getElementById("mountConfigModal")!.classList.remove("hidden"));
  // a result made before the choice changes is stamped again with the new choice
  await page.evaluate(() => { (window as any).__result = { heightCm: 250 }; (window as any).TOVIRA_CLIENT_BILLING.setCurrentResult((window as any).__result); });
  // 250 cm is 2.5 m: 2.5 × 40 + 5 = 105. The client's 10 percent discount is not part of this
  // figure.
  assert.equal((await view()).estimate, `2,50 m • cobrança estimada: ${brl(105)}`);
  await page.selectOption("#toviraHomeClientSelect", "");
  assert.deepEqual(await page.evaluate(() => [(window as any).__result.clientId, localStorage.getItem("tovira_dtf_selected_client_v1")]), ["", ""]);
  // The client is chosen again because a result without one is not charged.
  await page.selectOption("#toviraHomeClientSelect", loja.id);

  const answers = await page.evaluate(async () => {
    const w = window as any;
    const answer = { filePath: "/saidas/Pedido 9.png" };
    const first = await w.TOVIRA_CLIENT_BILLING.recordGeneration(w.__result, answer);
    // The same result object is passed again; it carries the identifier, so the repeat is
    // recognised and answers null.
    const again = await w.TOVIRA_CLIENT_BILLING.recordGeneration(w.__result, answer);
    const production = await w.TOVIRA_PRODUCTION_TRACKING.recordGeneration(w.__result, answer, "automatic");
    const productionAgain = await w.TOVIRA_PRODUCTION_TRACKING.recordGeneration(w.__result, answer);
    return { first: first?.amount, again, production: production?.generationId, productionAgain, id: w.__result.__toviraBillingId, line: document.getElementById("toviraHomeClientEstimate")!.textContent };
  });
  // The amount is 105 less 10 percent, 94.5. The production returns the identifier that billing
  // left on the result, which links the two records.
  assert.deepEqual([answers.first, answers.again, answers.production, answers.productionAgain], [94.5, null, answers.id, null]);
  assert.equal(answers.line, `Cobrança registrada para Loja <b>Azul</b>: ${brl(94.5)} • Pendente`);
  const charges = (await (await h.app.api("/api/business/charges")).json()).items;
  const productions = (await (await h.app.api("/api/business/productions")).json()).items;
  // The stored lists are read as well, since a null answer alone would not show that nothing more
  // was saved. The file name is the last part of the path.
  assert.deepEqual(charges.map((c: any) => [c.generationId, c.fileName, c.source]), [[answers.id, "Pedido 9.png", "automatic"]]);
  assert.deepEqual(productions.map((p: any) => [p.generationId, p.clientId]), [[answers.id, loja.id]]);

  // a stored client that is gone leaves the choice on "Sem cliente"
  await page.evaluate(() => localStorage.setItem("tovira_dtf_selected_client_v1", "sumiu"));
  // The list is refreshed without a reload, because on a reload the init script would write the
  // first client's id back.
  await page.evaluate(() => (window as any).TOVIRA_CLIENT_BILLING.refreshClients());
  v = await view();
  assert.deepEqual([v.value, v.estimate], ["", "Sem cliente: esta geração não será lançada na cobrança."]);
  await ctx.close();
});

test("a client list that cannot be loaded says so and posts no charge", async () => {
  const ctx = await h.context();
  // Must be in place before the page opens, as the page asks for the clients while starting.
  await ctx.route("**/api/business/clients", (route) => route.fulfill({ status: 500, body: "{}" }));
  const page = await h.open("/", ctx);
  await page.waitForFunction(() => document.getElementById("toviraHomeClientEstimate")?.textContent === "Não foi possível carregar os clientes.");
  // a preview that regenerates afterwards leaves the failure on screen
  assert.equal(await page.evaluate(() => {
    (window as any).TOVIRA_CLIENT_BILLING.setCurrentResult({ heightCm: 100 });
    return document.getElementById("toviraHomeClientEstimate")!.textContent;
  }), "Não foi possível carregar os clientes.");
  // With no client list there is no client to charge, so the call answers null.
  assert.equal(await page.evaluate(() => (window as any).TOVIRA_CLIENT_BILLING.recordGeneration({ heightCm: 100 }, {})), null);
  await ctx.close();
});
