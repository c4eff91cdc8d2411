/*
 * Checks the number parsing and the texts of the export band without a browser. A plain-record
 * form stands in for the page: buildPrintFooterInfo looks up fields through it, hands it the
 * computed metres and reads the total back. The resulting info then feeds footerLine, whose text
 * fitText can shorten to a width. Lengths are worked out at 96 pixels per inch and include the
 * band's rows when the switch is on.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { formatMeters, formatMoneyBR, parseMetersBR, parseMoneyBR } from "../../../../../../../src/renderer/assets/scripts/features/nesting/export/printMoney.ts";
import { buildPrintFooterInfo, fitText, footerLine, type FooterSource } from "../../../../../../../src/renderer/assets/scripts/features/nesting/export/footer.ts";

const nb = (s: string) => s.replace(/\u00a0/g, " ");

test("money and metres as a pt-BR user types them", () => {
  // Dots are dropped as thousands marks and the comma is the decimal mark, so 1.5 is 15. Reading
  // ends at a second comma (10,5,2 gives 10.5), and text that is no number gives 0, as does a
  // doubled R$.
  const money: Array<[unknown, number]> = [
    ["35", 35], ["35,00", 35], ["R$ 1.234,56", 1234.56], ["1.5", 15], ["R$35,5", 35.5], [" 12 , 3 ", 12.3], ["abc", 0], ["", 0],
    [undefined, 0], ["-4,5", -4.5], ["10,5,2", 10.5], ["R$ R$ 3", 0],
  ];
  for (const [text, want] of money) assert.equal(parseMoneyBR(text), want, String(text));
  const meters: Array<[unknown, number]> = [["5,03 m", 5.03], ["2,00 m", 2], ["2m", 2], ["1.000,5 m", 1000.5], ["m", 0], ["x m", 0]];
  for (const [text, want] of meters) assert.equal(parseMetersBR(text), want, String(text));
  assert.deepEqual([5.0325, 2, 0, Number.NaN].map(formatMeters), ["5,03 m", "2,00 m", "0,00 m", "0,00 m"]);
  assert.deepEqual([70, 1234.5, 0, 0.005].map((v) => nb(formatMoneyBR(v))), ["R$ 70,00", "R$ 1.234,50", "R$ 0,00", "R$ 0,01"]);
});

/** A form of plain records: the switch, the fields and a print-info object when `withForm`. */
function source(fields: Record<string, string>, checked: boolean | null, withForm = true) {
  const els: Record<string, { value?: string; checked?: boolean }> = {};
  for (const [id, value] of Object.entries(fields)) els[id] = { value };
  if (checked !== null) els.printInfoEnabled = { checked };
  const written: unknown[] = [];
  const src: FooterSource = {
    element: (id) => els[id] ?? null,
    printInfo: () => (withForm ? {
      // Mimics the live form, where new metres refresh the total. As printValue starts empty, R$
      // 70,00 reaches the band only if the total is read after setMeters.
      setMeters: (v: unknown) => { written.push(v); els.printValue = { value: "R$ 70,00" }; },
      get: () => ({ enabled: true, buyer: "", date: "", operator: "", meterValue: "", value: els.printValue?.value ?? "", meters: "" }),
    } : null),
  };
  return { src, els, written };
}

test("band texts: the switch, cleaned fields, dashes, the file's length with the band", () => {
  const fields = { printBuyerName: "  Ana   Souza ", printDate: "31/12/2026", printOperatorName: "", printValue: "" };
  // Both switch cases end at 18897 rows, once without the band and once as 18814 + 83, hence the
  // same 5,00 m. The 1000-row cases count 1083 rows: 1083 / 96 × 0.0254 = 0.2865, shown as 0,29 m.
  const cases: Array<[string, boolean | null, boolean, number, Partial<ReturnType<typeof buildPrintFooterInfo>>]> = [
    ["switch off", false, true, 18897, { enabled: false, meters: "5,00 m", buyer: "Ana Souza", operator: "—", value: "R$ 70,00" }],
    ["switch on", true, true, 18814, { enabled: true, meters: "5,00 m" }],
    ["no switch counts as on", null, true, 1000, { enabled: true, meters: "0,29 m" }],
    ["no form object: the metres go into the field", true, false, 1000, { enabled: true, meters: "0,29 m", value: "—" }],
  ];
  for (const [name, checked, withForm, height, want] of cases) {
    const { src, els, written } = source(fields, checked, withForm);
    const info = buildPrintFooterInfo(src, height);
    // The height is 83 even with the switch off, so a caller must look at enabled before adding
    // it.
    assert.equal(info.footerHeightPx, 83, name);
    for (const [k, v] of Object.entries(want)) assert.equal((info as any)[k], v, `${name}: ${k}`);
    const total = height + (info.enabled ? 83 : 0);
    assert.ok(Math.abs(info.metersRaw - (total / 96) * 0.0254) < 1e-12, name);
    // The form receives the unrounded metres, not the two-decimal text, so its total is not
    // computed from a rounded length.
    if (withForm) assert.deepEqual(written, [info.metersRaw], name);
    else assert.equal(els.printMeters, undefined, "a form without the field is left alone");
  }
  const { src, els } = source({ ...fields, printMeters: "" }, true, false);
  buildPrintFooterInfo(src, 18814);
  assert.equal(els.printMeters.value, "5,00 m");
});

test("the band's line: joined by bars, cut with an ellipsis when it does not fit", () => {
  const info = { enabled: true, buyer: "Ana", date: "31/12/2026", operator: "Bia", value: "R$ 70,00", meters: "5,03 m", metersRaw: 5.03, footerHeightPx: 83 };
  assert.equal(footerLine(info), "Comprador: Ana  |  Data: 31/12/2026  |  Feito por: Bia  |  Metragem: 5,03 m  |  Valor: R$ 70,00");
  // At 10 units a character, "um nome..." is exactly 100 wide and fits; at 99 one more letter has
  // to go. Three letters are kept even when they overflow, so width 0 still gives "abc...".
  const perChar = (t: string) => t.length * 10;
  const cases: Array<[string, number, string]> = [
    ["curto", 100, "curto"],
    ["um nome muito comprido", 100, "um nome..."], ["um nome muito comprido", 99, "um nom..."],
    ["abcdef", 20, "abc..."],
    ["abcdefgh", 0, "abc..."],
  ];
  for (const [text, width, want] of cases) assert.equal(fitText(text, width, perChar), want, `${text}/${width}`);
});
