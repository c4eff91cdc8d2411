/*
 * Tests the helpers through which separately loaded scripts share records on the page's window
 * object. A fake window is installed on globalThis for the length of one callback, so the same
 * helpers can be tried both on a page and outside one. The main rule under test is identity:
 * callers get the very object that was published.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  firstTimeOnPage, mergeGlobal, publishGlobal, readGlobal, readOrCreateGlobal,
} from "../../../../../src/renderer/assets/scripts/core/globals.js";

/** Runs `body` with a fake page window holding `initial`. */
function onPage(initial: Record<string, unknown>, body: (win: Record<string, unknown>) => void): void {
  const g = globalThis as unknown as { window?: Record<string, unknown> };
  // The copy keeps changes made by the helpers away from the caller's initial record.
  g.window = { ...initial };
  try {
    body(g.window);
  } finally {
    // Must run even when the body throws: a window left behind would make the outside-a-page test
    // find a page.
    delete g.window;
  }
}

/**
 * The key decides which kind of value is acceptable. The const assertion keeps the keys as literal
 * types instead of plain strings.
 */
const kinds = [
  { name: "a record where a record belongs", key: "NESTING_UI", value: { a: 1 }, found: true },
  { name: "a string where a record belongs", key: "NESTING_UI", value: "x", found: false },
  { name: "null where a record belongs", key: "NESTING_UI", value: null, found: false },
  { name: "a function where a function belongs", key: "renderImagesList", value: () => {}, found: true },
  { name: "a record where a function belongs", key: "renderImagesList", value: {}, found: false },
  { name: "a string where a string belongs", key: "TOVIRA_NOTICES_URL", value: "https://x", found: true },
  { name: "a number where a string belongs", key: "TOVIRA_NOTICES_URL", value: 3, found: false },
] as const;

for (const c of kinds) {
  test(`reading ${c.name}`, () => {
    onPage({ [c.key]: c.value }, () => {
      // Compares identity, so a value of the wrong kind must come back as something else; for the
      // null row the helper may not answer null.
      assert.equal(readGlobal(c.key) === c.value, c.found);
    });
  });
}

test("a second bundle gets the record the first one published, never a copy", () => {
  onPage({}, (win) => {
    const first = readOrCreateGlobal("NESTING_UI", () => ({ renderImagesList() {} }) as never);
    // The factory throws, which proves that it is not called once a record exists.
    const second = readOrCreateGlobal("NESTING_UI", () => { throw new Error("made twice"); });
    assert.equal(second, first);
    assert.equal(win.NESTING_UI, first);
    const merged = mergeGlobal("NESTING_UI", { extra: 1 });
    assert.equal(merged, first);
    assert.equal((first as Record<string, unknown>).extra, 1);
  });
});

test("merging defaults keeps what the page's record already holds", () => {
  onPage({ NESTING_CONFIG: { SHEET_WIDTH_CM: 40 } }, (win) => {
    // The page's width 40 wins over the default 58, while TRY_COUNT is absent and is filled in
    // with 50.
    const config = mergeGlobal("NESTING_CONFIG", { SHEET_WIDTH_CM: 58, TRY_COUNT: 50 } as never, { keepExisting: true });
    assert.equal(config, win.NESTING_CONFIG);
    assert.deepEqual({ ...config }, { SHEET_WIDTH_CM: 40, TRY_COUNT: 50 });
  });
});

test("outside a page nothing is published and each call makes its own record", () => {
  // Without a window this must neither throw nor keep the value anywhere.
  publishGlobal("NESTING_FIXED_DPI", 96);
  assert.equal(readGlobal("NESTING_FIXED_DPI"), undefined);
  const a = readOrCreateGlobal("NESTING_UI", () => ({}) as never);
  const b = readOrCreateGlobal("NESTING_UI", () => ({}) as never);
  assert.notEqual(a, b);
  // With no page to hold the mark, both calls answer true.
  assert.equal(firstTimeOnPage("__toviraEngineLoaded"), true);
  assert.equal(firstTimeOnPage("__toviraEngineLoaded"), true);
});

test("a once-per-page mark answers true only the first time on a page", () => {
  onPage({}, () => {
    assert.deepEqual([firstTimeOnPage("__toviraEngineLoaded"), firstTimeOnPage("__toviraEngineLoaded")], [true, false]);
  });
});
