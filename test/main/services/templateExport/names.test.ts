/*
 * Checks the naming rules of a template export: the base name derived from whatever the page
 * sends, the delivery format, slice file names, the date stamp and the path a save dialog returns.
 * Most cases sit in tables that pair an input with its result, and a loop registers one test per
 * row, so a new case is a new row. The functions are called directly, without an app, and the
 * dialog paths are plain strings that need not exist on disk.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import {
  formatStampForFile, normalizeDeliveryFormat, normalizeSliceFileName, sanitizeTemplateBaseName, sliceFileNameWithSuffix,
} from "../../../../src/main/services/templateExport/names.js";
import { normalizeRequestedOutputPath } from "../../../../src/main/services/templateExport/outputs.js";

/**
 * A run of blanks or forbidden characters becomes one underscore, while dots and blanks at the
 * ends are dropped: "..\..\etc" loses its first dots and keeps "_.._etc". One trailing .png or
 * .zip goes, in either case of letters.
 */
const baseNames: Array<{ input: unknown; expected: string }> = [
  { input: "  Produção  20/10.png ", expected: "Produção_20_10" },
  { input: "LPT1", expected: "Tovira_DTF" },
  { input: "con", expected: "Tovira_DTF" },
  { input: "con.txt", expected: "Tovira_DTF" },          // Windows opens the device for any extension
  { input: "con_1", expected: "con_1" },
  { input: " . . ", expected: "Tovira_DTF" },
  { input: "ＡＢＣ", expected: "ABC" },
  { input: "..\\..\\etc\\passwd", expected: "_.._etc_passwd" },
  { input: "a<b>c:d\"e|f?g*h", expected: "a_b_c_d_e_f_g_h" },
  { input: "tab\tnew\nline", expected: "tab_new_line" },
  { input: "Pedido.ZIP", expected: "Pedido" },
  { input: "dupla.png.png", expected: "dupla.png" },
  { input: "x".repeat(200), expected: "x".repeat(120) },
  { input: `${"y".repeat(119)}.z`, expected: "y".repeat(119) },  // the cut must not end in a dot
  { input: undefined, expected: "Tovira_DTF" },
];

for (const { input, expected } of baseNames) {
  // JSON.stringify gives undefined for an undefined input, hence the "?."; the slice keeps the
  // 200-character row from flooding the test title.
  test(`safe base name of ${JSON.stringify(input)?.slice(0, 40)}`, () => {
    assert.equal(sanitizeTemplateBaseName(input), expected);
  });
}

test("a reserved or empty name takes the cleaned fallback", () => {
  // The second argument replaces a rejected name and is cleaned too: the blanks and the slash
  // become underscores.
  assert.equal(sanitizeTemplateBaseName("nul", "Tovira DTF 2025/03"), "Tovira_DTF_2025_03");
  assert.equal(sanitizeTemplateBaseName("", ""), "Tovira_DTF");
});

const formats = [
  { input: " ZIP ", expected: "zip" },
  { input: "zip", expected: "zip" },
  { input: "tar", expected: "png" },
  { input: undefined, expected: "png" },
  { input: 7, expected: "png" },
] as const;
for (const { input, expected } of formats) {
  test(`delivery format ${JSON.stringify(input)} is ${expected}`, () => assert.equal(normalizeDeliveryFormat(input), expected));
}

const sliceNames = [
  { input: "..\\\\x/part.PNG", expected: "part.PNG" },
  { input: "a b\u0001c", expected: "a_b_c.png" },
  { input: undefined, expected: "slice.png" },
  { input: "pasta/", expected: "slice.png" },
] as const;
for (const { input, expected } of sliceNames) {
  test(`slice name ${JSON.stringify(input)}`, () => assert.equal(normalizeSliceFileName(input, 5), expected));
}

test("a 300-character slice name keeps at most 156 characters before the random suffix", () => {
  // The whole name is then 156 + 1 + 16 + 4 = 177 characters long.
  const name = sliceFileNameWithSuffix(normalizeSliceFileName("n".repeat(300), 0), "0123456789abcdef");
  assert.equal(name, `${"n".repeat(156)}_0123456789abcdef.png`);
});

test("date stamp: local time, two digits for every field but the year", () => {
  // Months count from zero in Date, so 2 is March.
  assert.equal(formatStampForFile(new Date(2025, 2, 7, 9, 5, 1)), "2025-03-07_09-05-01");
});

const chosen = [
  { path: "/tmp/saida/Pedido 12.zip", format: "png", expected: "/tmp/saida/Pedido_12.png" },
  { path: "/tmp/saida/foto.jpg", format: "png", expected: "/tmp/saida/foto.jpg.png" },
  { path: "/tmp/saida/final", format: "zip", expected: "/tmp/saida/final.zip" },
  { path: "/tmp/saida/con.png", format: "png", expected: "/tmp/saida/Base.png" },
  { path: "   ", format: "png", expected: "" },
] as const;
for (const { path, format, expected } of chosen) {
  test(`dialog path ${JSON.stringify(path)} as ${format}`, () => {
    // join turns the slashes into those of the platform. An empty expectation must bypass it,
    // since join("") returns ".".
    assert.equal(normalizeRequestedOutputPath(path, "Base", format), expected && join(expected));
  });
}
