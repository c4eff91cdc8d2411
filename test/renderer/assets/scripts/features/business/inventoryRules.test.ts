/*
 * Checks the rules behind the stock and client pages: units, categories, stock totals, consumption
 * texts, movement rows, request bodies, search and filters. Most of it runs pure functions over
 * small tables, where raw text goes in and the shown text or cleaned body comes out. Unit names
 * are normalised before they are compared or converted, so many later expectations rest on the
 * first test. The last two tests cover timing instead: overlapping loads and deletions that must
 * be pressed twice.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  consumptionChoice, consumptionHint, consumptionSummary, consumptionText, convertUnit, displayCategory, itemBody, itemShown, itemStatus,
  movementCells, normalizeUnit, stockTotals, unitsAreCompatible,
} from "../../../../../../src/renderer/assets/scripts/features/business/inventoryRules.js";
import { chargeShown, clientBody, clientLines, clientShown, clientSubtitle, metersText } from "../../../../../../src/renderer/assets/scripts/features/business/clientsRules.js";
import { createRequestGuard } from "../../../../../../src/renderer/assets/scripts/core/requestGuard.js";

/**
 * Formatted amounts can hold no-break spaces, which look like plain ones but fail a strict
 * comparison.
 */
const plain = (text: string) => text.replace(/\s/g, " ");

test("unit synonyms, compatibility and conversion", () => {
  // Case, accents and outer spaces must not matter. An unknown word such as "caixa" counts as
  // "un", the same as an empty unit.
  const synonyms: Array<[string, string]> = [
    [" Quilogramas ", "kg"], ["kilograma", "kg"], ["KILOS", "kg"], ["l", "L"], ["Litros", "L"], ["centímetros", "cm"], ["metro", "m"],
    ["GRAMA", "g"], ["mililitro", "ml"], ["unidades", "un"], ["caixa", "un"], ["", "un"],
  ];
  for (const [text, key] of synonyms) assert.equal(normalizeUnit(text), key, text);
  assert.equal(convertUnit(8, "g", "kg"), 0.008);
  assert.equal(convertUnit(1.5, "m", "cm"), 150);
  // An empty amount converts to 0, while units of different kinds give null, so a caller can tell
  // "nothing" from "not convertible".
  assert.equal(convertUnit("", "L", "ml"), 0);
  assert.equal(convertUnit(3, "kg", "m"), null);
  assert.equal(unitsAreCompatible("quilo", "gramas"), true);
  assert.equal(unitsAreCompatible("un", "g"), false);
});

test("free-text categories show and filter as the first rule they meet", () => {
  // The rows fix which rule wins. "po" counts only as a whole word, so "po fino" is a powder but
  // "pote" is not, and "produto peça" must come out as "Manutenção" despite its wording.
  const cases: Array<[string, string]> = [
    ["Filme DTF", "Filme DTF"], ["filme 60cm", "Filme DTF"], ["TINTA branca", "Tinta DTF"], ["pó hotmelt", "Pó DTF"], ["po fino", "Pó DTF"], ["po", "Pó DTF"],
    ["pote", "Outros"], ["Embalagens", "Embalagem"], ["limpeza geral", "Limpeza"], ["produto peça", "Manutenção"], ["camisetas", "Produto / peça"],
    ["moletom", "Produto / peça"], ["", "Outros"],
  ];
  for (const [stored, shown] of cases) assert.equal(displayCategory(stored), shown, stored);
  const item = { name: "Camiseta P", category: "camisetas lisas", supplierName: "Malharia Sul" };
  // The filter is compared with the displayed category: the stored text is "camisetas lisas", yet
  // "Produto / peça" finds it.
  assert.equal(itemShown(item, "", "Produto / peça"), true);
  assert.equal(itemShown(item, "  MALHARIA ", ""), true);
  // Search and category must both match; here the supplier fits and the category does not.
  assert.equal(itemShown(item, "malharia", "Limpeza"), false);
});

test("stock value and low count cover every item; a row's status and consumption texts", () => {
  const items = [
    { name: "Zero", quantity: 0, minQuantity: 0, unitCost: 5 },
    { name: "Baixo", quantity: 2, minQuantity: 2, unitCost: 1.5 },
    { name: "Ok", quantity: 10.5, minQuantity: 1, unitCost: 0.1 },
  ];
  // 0 * 5 + 2 * 1.5 + 10.5 * 0.1 = 4.05. An item at its minimum already counts as low, and so does
  // the empty one.
  assert.deepEqual(stockTotals(items), { value: 4.05, low: 2 });
  // "Zero" is also at its minimum of 0, so the check for an empty stock has to win over the one
  // for low stock.
  assert.deepEqual(items.map(itemStatus), ["ZERADO", "BAIXO", "OK"]);
  // Deduction is on unless autoDeduct is false, but a rate of 0 switches it off as well. The last
  // row has neither consumption unit nor basis, so it uses the stock unit and "template", and
  // 0.0125 is rounded to three decimals.
  const texts: Array<[Record<string, unknown>, string]> = [
    [{ consumptionRate: 0, unit: "kg" }, "Sem desconto automático"],
    [{ consumptionRate: 8, unit: "kg", consumptionUnit: "g", consumptionBasis: "meter", autoDeduct: false }, "Sem desconto automático"],
    [{ consumptionRate: 8, unit: "kg", consumptionUnit: "g", consumptionBasis: "meter" }, "8 g/metro"],
    [{ consumptionRate: 0.0125, unit: "L" }, "0,013 L/template"],
  ];
  for (const [item, text] of texts) assert.equal(consumptionText(item), text, JSON.stringify(item));
});

test("the consumption part of the item dialog follows the stock unit", () => {
  const form = { stockUnit: "kg", consumptionUnit: "g", rate: 8, basis: "meter", autoDeduct: true };
  // The equivalent in the stock unit is added only when the two units differ: 8 g is 0,008 kg.
  assert.equal(consumptionHint(form), "Consumo em gramas por metro produzido. Equivale a 0,008 kg por metro produzido.");
  assert.equal(consumptionHint({ ...form, consumptionUnit: "kg" }), "Consumo em quilos por metro produzido.");
  assert.equal(consumptionSummary(form), "8 g/metro produzido");
  assert.equal(consumptionSummary({ ...form, rate: 0 }), "Não configurado");
  assert.equal(consumptionSummary({ ...form, autoDeduct: false }), "Desativado");
  // The wanted unit is kept when it can be converted to the stock unit, after normalising, so
  // "metros" becomes "m" for a stock in cm. Otherwise, or when it is blank, the stock unit is
  // chosen.
  const choices: Array<[string, string, string]> = [["kg", "g", "g"], ["m", "g", "m"], ["L", "", "L"], ["cm", "metros", "m"]];
  for (const [stock, wanted, chosen] of choices) assert.equal(consumptionChoice(stock, wanted), chosen, `${stock} ${wanted}`);
});

test("movement rows: origin, signed change and value, shortage", () => {
  // The value takes its size from consumedCost and its sign from the change, so taking out stock
  // shows as negative.
  const taken = movementCells({ type: "manual", delta: -0.4, unit: "kg", unitCost: 20, consumedCost: 8 });
  assert.deepEqual([taken.origin, plain(taken.change), plain(taken.value), taken.shortage], ["Ajuste manual", "-0,4 kg", "-R$ 8,00", "—"]);
  // Without a consumedCost the value is worked out as 2 * 1.5 = 3.
  const added = movementCells({ type: "manual", delta: 2, unit: "un", unitCost: 1.5 });
  assert.deepEqual([plain(added.change), plain(added.value)], ["+2 un", "+R$ 3,00"]);
  // A change of zero carries no sign in its value, the generation id is cut to ten characters, and
  // a real shortage replaces the dash.
  const empty = movementCells({ type: "production", delta: 0, unit: "m", shortage: 1.5, consumedCost: 0, generationId: "gen-1234567890abc" });
  assert.deepEqual([empty.origin, empty.generation, plain(empty.value), empty.shortage], ["Produção", "gen-123456", "R$ 0,00", "1,5"]);
  assert.equal(movementCells({ type: "" }).origin, "Movimento");
});

test("the item and client bodies send clean numbers and normalised units", () => {
  // Form fields arrive as text. A negative minimum and an unreadable cost both become 0, and an
  // empty id becomes undefined, which JSON leaves out, so a new item is sent without one.
  const item = itemBody({ id: "", name: " Filme ", category: "", unit: "Quilos", quantity: "2.5", minQuantity: "-1", unitCost: "abc", consumptionRate: "8", consumptionUnit: "gramas", consumptionBasis: "meter", autoDeduct: false });
  assert.deepEqual(
    [item.id, item.name, item.category, item.unit, item.quantity, item.minQuantity, item.unitCost, item.consumptionUnit, item.consumptionBasis, item.autoDeduct],
    [undefined, "Filme", "Outros", "kg", 2.5, 0, 0, "g", "meter", false],
  );
  const client = clientBody({ clientId: "c1", clientName: "Ana", clientPrice: "42.5", clientDueDays: "" });
  assert.deepEqual([client.id, client.name, client.company, client.pricePerMeter, client.dueDays, "active" in client], ["c1", "Ana", "", 42.5, 0, false]);
  // Tests for the key itself, since comparing values could not tell an undefined id from an absent
  // one.
  assert.equal("id" in clientBody({ clientId: "" }), false);
});

test("client search, lines and charge filter", () => {
  const client = { name: "Ana Souza", company: "", contactName: "Bia", phone: "", whatsapp: "1199", email: "ana@x.com", city: "Souzópolis", document: "123", jobs: 2 };
  // Name, contact and phone numbers are searched without regard to case; the e-mail and the city
  // are not searched, and an empty search shows everyone.
  const searches: Array<[string, boolean]> = [["SOUZA", true], ["bia", true], ["1199", true], ["ana@x", false], ["souzópolis", false], ["", true]];
  for (const [search, shown] of searches) assert.equal(clientShown(client, search), shown, search);
  // With the company and phone blank, the contact name and the WhatsApp number take their places.
  assert.deepEqual(clientLines(client), { title: "Ana Souza", second: "Bia • 2 template(s)", contact: "1199" });
  assert.equal(clientSubtitle(client), "123 • 1199");
  assert.equal(clientSubtitle({}), "Histórico de templates gerados e cobranças.");
  const charges = [{ fileName: "Camisa.png", paid: true, generationId: "g1" }, { fileName: "Boné.png", paid: false, generationId: "g2" }];
  // State and search must both match: "camisa" finds nothing among the open charges because that
  // one is paid. "G1" shows that the generation id is searched too, in either case.
  const filters: Array<["all" | "open" | "paid", string, string[]]> = [["all", "", ["Camisa.png", "Boné.png"]], ["open", "", ["Boné.png"]], ["open", "camisa", []], ["paid", "G1", ["Camisa.png"]]];
  for (const [filter, search, shown] of filters) assert.deepEqual(charges.filter((c) => chargeShown(c, filter, search)).map((c) => c.fileName), shown, `${filter} ${search}`);
  assert.equal(metersText(2.5), "2.50 m");
});

test("of two overlapping loads only the newer may set the page; the older is aborted", () => {
  const guard = createRequestGuard();
  const first = guard.begin();
  assert.equal(first.isCurrent(), true);
  const second = guard.begin();
  // Beginning the second load both aborts the first one's signal and makes it stale, so a late
  // answer is ignored even if the abort did not stop it.
  assert.deepEqual([first.isCurrent(), first.signal?.aborted, second.isCurrent(), second.signal?.aborted], [false, true, true, false]);
});

test("a two-press deletion: one armed at a time, lapsing after its time, with the page's own timers", async () => {
  const { createArmer } = await import("../../../../../../src/renderer/assets/scripts/features/business/pageKit.js");
  const pending: Array<() => void> = [];
  // The fake timers only collect their callbacks, and `clear` does nothing, so a callback that
  // should have been cancelled can still be run by hand below.
  const armer = createArmer(3500, { set: (fn) => pending.push(fn), clear: () => {} });
  const lapsed: string[] = [];
  armer.arm("a", () => lapsed.push("a"));
  armer.arm("b", () => lapsed.push("b"));
  // arming another drops the first at once
  assert.deepEqual([armer.armed, lapsed], ["b", ["a"]]);
  // Runs the outdated timer of "a": it must neither disarm "b" nor report "a" as lapsed a second
  // time.
  pending[0]();
  assert.equal(armer.armed, "b");
  pending[1]();
  assert.deepEqual([armer.armed, lapsed], ["", ["a", "b"]]);
  // the default timers lapse an arming as well
  const real = createArmer(5);
  // The promise resolves only through the lapse callback, so the await itself proves that the
  // default timer fired.
  await new Promise<void>((resolve) => real.arm("x", resolve));
  assert.equal(real.armed, "");
});
