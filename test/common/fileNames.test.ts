/*
 * Checks the shared file name rules: naming the problem of a name, splitting it into parts, and
 * replacing or removing characters. The first table pins one verdict per name, and the later tests
 * run the same characters through several functions, so that the functions cannot drift apart.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  BIDI_CONTROL_CHARS, avoidReservedBaseName, extensionOf, fileNameProblem, hasForbiddenNameChar, isImageFile, lastPathComponent,
  removeControlChars, replaceForbiddenNameChars, stripExtension,
} from "../../src/common/fileNames.js";

/**
 * Some names break two rules, and the table fixes which one is reported: blanks alone are "empty"
 * and ".." is "dots", not "trailing". Reserved words are compared without case against the part
 * before the first dot, less its trailing blanks, so "lpt9 .png" is refused while "CONSOLE.png"
 * passes.
 */
const problems = [
  { name: "logo.png", expected: null },
  { name: "Camiseta Ação.png", expected: null },
  { name: "50%.png", expected: null },
  { name: "", expected: "empty" },
  { name: "   ", expected: "empty" },
  { name: "a/b.png", expected: "separator" },
  { name: "a\\b.png", expected: "separator" },
  { name: "..", expected: "dots" },
  { name: ".", expected: "dots" },
  { name: "a\u0001b.png", expected: "control" },
  { name: "linha\nnova.png", expected: "control" },
  { name: "a:b.png", expected: "forbidden" },
  { name: "que?.png", expected: "forbidden" },
  { name: "CON", expected: "reserved" },
  { name: "nul.png", expected: "reserved" },
  { name: "Com1.tar.gz", expected: "reserved" },
  { name: "lpt9 .png", expected: "reserved" },
  { name: "CONSOLE.png", expected: null },
  { name: "logo.png.", expected: "trailing" },
  { name: "logo.png ", expected: "trailing" },
] as const;

for (const { name, expected } of problems) {
  test(`file name ${JSON.stringify(name)} -> ${expected}`, () => {
    assert.equal(fileNameProblem(name), expected);
  });
}

test("name parts", () => {
  assert.equal(lastPathComponent("C:\\a\\b/c.png"), "c.png");
  assert.equal(lastPathComponent("plain.png"), "plain.png");
  assert.equal(extensionOf("Logo.Final.PNG"), ".png");
  assert.equal(extensionOf("semextensao"), "");
  assert.equal(stripExtension("logo.final.png"), "logo.final");
  assert.equal(isImageFile("FOTO.JPEG"), true);
  assert.equal(isImageFile("notas.txt"), false);
});

test("reserved base names get a harmless suffix", () => {
  assert.equal(avoidReservedBaseName("CON"), "CON_");
  // The suffix goes before the first dot, because "nul.final_" would still have the reserved base
  // "nul".
  assert.equal(avoidReservedBaseName("nul.final"), "nul_.final");
  assert.equal(avoidReservedBaseName("logo"), "logo");
});

// One set behind the three actions: a character one of them misses would slip through another.
const forbidden = ["/", "\\", "<", ">", ":", "\"", "|", "?", "*", "\u0000", "\u001f", "\u007f"];
/**
 * U+0080 and the no-break space U+00A0 mark the upper limit: among the control characters, the
 * forbidden ones end at U+007F.
 */
const allowed = ["a", " ", ".", "-", "_", "%", "ç", "\u00a0", "\u0080"];

test("every forbidden character is refused, replaced and, when a control character, removed", () => {
  for (const ch of forbidden) {
    const name = `a${ch}b.png`;
    assert.equal(hasForbiddenNameChar(name), true, JSON.stringify(ch));
    // The kind of problem differs by character ("/" is a separator, ":" is forbidden, U+0000 is
    // control), so just the refusal is checked.
    assert.notEqual(fileNameProblem(name), null, JSON.stringify(ch));
    assert.equal(replaceForbiddenNameChars(name, "_"), "a_b.png", JSON.stringify(ch));
  }
  for (const ch of allowed) {
    const name = `a${ch}b.png`;
    assert.equal(hasForbiddenNameChar(name), false, JSON.stringify(ch));
    assert.equal(replaceForbiddenNameChars(name, "_"), name, JSON.stringify(ch));
  }
  // The colon stays: this function drops control characters and leaves other forbidden ones alone.
  assert.equal(removeControlChars("a\u0000b\nc\u007fd:e"), "abcd:e");
});

test("bidirectional marks never reach a stored name: removed or replaced, yet still found under an old name", () => {
  assert.equal(BIDI_CONTROL_CHARS.length, 12);
  for (const ch of BIDI_CONTROL_CHARS) {
    const name = `fatura${ch}gnp.exe.png`;
    assert.equal(removeControlChars(name), "faturagnp.exe.png", JSON.stringify(ch));
    assert.equal(replaceForbiddenNameChars(name, "_"), "fatura_gnp.exe.png", JSON.stringify(ch));
    // A false answer here therefore does not mean that replaceForbiddenNameChars would return the
    // name unchanged.
    assert.equal(hasForbiddenNameChar(name), false, JSON.stringify(ch));
  }
});
