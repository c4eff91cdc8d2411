/*
 * Table-driven checks of four small renderer rules: reading a progress value, deciding whether a
 * click starts a page transition, finding the active sidebar item and normalizing a preview
 * colour. Each row becomes a test of its own, so a failure names the input that caused it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { transitionTarget, type LinkClick } from "../../../../../src/renderer/assets/scripts/core/linkFilter.js";
import { normalizePreviewColor } from "../../../../../src/renderer/assets/scripts/core/previewBackground.js";
import { readProgress } from "../../../../../src/renderer/assets/scripts/core/progress.js";
import { activeSidebarIndex } from "../../../../../src/renderer/assets/scripts/core/sidebarItems.js";

/**
 * Numbers are rounded and held within 0 to 100, so 42.6 gives 43 and 140 gives 100. An empty
 * string and null must give null, although Number() would turn both into 0.
 */
const progress: Array<[unknown, number | null]> = [
  [42.6, 43], [140, 100], [-5, 0], ["55", 55], [0, 0], [undefined, null], [null, null], ["abc", null], ["", null], [NaN, null], [{}, null],
];
for (const [value, expected] of progress) test(`loader progress ${String(value)} → ${expected}`, () => assert.equal(readProgress(value), expected));

/**
 * The query matters: a link is the same page only if path and query both match, so ?x=2 is a
 * transition and another fragment is not.
 */
const here = "http://127.0.0.1:8080/manual?x=1";
const clicks: Array<[string, Partial<LinkClick>, string | null]> = [
  ["plain link to another page", { href: "/biblioteca" }, "http://127.0.0.1:8080/biblioteca"],
  ["relative link", { href: "info" }, "http://127.0.0.1:8080/info"],
  ["same page, other fragment", { href: "/manual?x=1#topo" }, null],
  ["same path, other query", { href: "/manual?x=2" }, "http://127.0.0.1:8080/manual?x=2"],
  ["no link", { href: null }, null],
  ["empty address", { href: "" }, null],
  ["anchor only", { href: "#secao" }, null],
  ["script address", { href: "JavaScript:void(0)" }, null],
  ["mailto", { href: "mailto:a@b.c" }, null],
  ["tel", { href: "tel:+5511" }, null],
  ["control key", { href: "/info", ctrlKey: true }, null],
  ["command key", { href: "/info", metaKey: true }, null],
  ["shift key", { href: "/info", shiftKey: true }, null],
  ["alt key", { href: "/info", altKey: true }, null],
  ["middle button", { href: "/info", button: 1 }, null],
  ["download", { href: "/info", download: true }, null],
  ["new tab", { href: "/info", target: "_BLANK" }, null],
  ["opted out", { href: "/info", noPageLoader: true }, null],
  ["other origin", { href: "https://example.com/" }, null],
  ["other port", { href: "http://127.0.0.1:9090/info" }, null],
  ["unreadable address", { href: "http://[::1" }, null],
];
for (const [name, click, expected] of clicks) {
  // The row is spread last, so its href replaces the null default.
  test(`page transition: ${name}`, () => assert.equal(transitionTarget({ href: null, location: here, ...click }), expected));
}

/**
 * Case, trailing slashes and a missing leading slash do not matter, but a path below a known page
 * is no match and gives -1.
 */
const paths: Array<[string, number]> = [
  ["/", 0], ["/mapeamento-sku", 0], ["/MAPEAMENTO-SKU/", 0], ["", 0], ["/MANUAL/", 1], ["manual", 1],
  ["/configuracoes", 10], ["/info//", 9], ["/splash", -1], ["/manual/extra", -1],
];
for (const [path, index] of paths) test(`sidebar active item for ${JSON.stringify(path)}`, () => assert.equal(activeSidebarIndex(path), index));


/**
 * Six hex digits are required after trimming. The short form "#fff" falls back to the default like
 * any unusable value.
 */
const colours: Array<[unknown, string]> = [
  ["#F8FAFC", "#f8fafc"], ["  #111827 ", "#111827"], ["#fff", "#070c13"], ["red", "#070c13"], [undefined, "#070c13"], ["#12345g", "#070c13"],
];
for (const [value, expected] of colours) test(`preview colour ${String(value)}`, () => assert.equal(normalizePreviewColor(value), expected));
