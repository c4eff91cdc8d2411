/*
 * Checks the pure rules behind the order list: which lines a search and a mapping filter leave
 * visible, how completion marks and mapping counts are tallied, and which picture addresses are
 * accepted. It also takes a session record through building, JSON text and parsing again. The
 * tests share one fixed list of four orders and pass in sets and callbacks.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { OrderLine } from "../../../../../../../src/renderer/assets/scripts/features/nesting/orders/orderLines.js";
import {
  activeOrders, buildSessionRecord, completedCount, mappingCountOf, parseSessionRecord, safePictureUrl, toSnapshot, visibleOrders,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/orders/orderListState.js";

const line = (id: string, name: string, sku: string, variation = "-", size = "-"): OrderLine => ({
  id, name, image: "", quantity: 1, orderNumber: "", sku, variation, size, isPlusSize: false, rowIndex: 0,
});
/**
 * "azul" sits in the name of a, in the variation of b (upper case, accented) and in the size of c,
 * so one search covers three fields and the folding of case and accents.
 */
const orders = [line("a", "Camisa Azul", "CAM"), line("b", "Caneca", "CAN", "AZÚL"), line("c", "Boné", "BON", "Preto", "azul"), line("d", "Chaveiro", "CHA")];

test("search and mapping filter", () => {
  const mapped = new Set(["CAM", "CHA"]);
  const count = (sku: string) => (mapped.has(sku) ? 1 : 0);
  // "  AZUL " with the filter "none" loses order a, because its SKU CAM has a mapping; the spaces
  // around the search are ignored.
  const cases: Array<[string, "all" | "none" | "mapped", string[]]> = [
    ["azul", "all", ["a", "b", "c"]],
    ["  AZUL ", "none", ["b", "c"]],
    ["", "mapped", ["a", "d"]],
    ["cha", "all", ["d"]],
    ["xyz", "all", []],
  ];
  for (const [search, filter, ids] of cases) assert.deepEqual(visibleOrders(orders, search, filter, count).map((o) => o.id), ids, `${search}/${filter}`);
});

test("completion marks of orders no longer listed do not count", () => {
  // Two of the three marks belong to ids outside the list, so the count is 1, not 3.
  const completed = new Set(["a", "old-1", "old-2"]);
  assert.equal(completedCount(orders, completed), 1);
  assert.deepEqual(activeOrders(orders, completed).map((o) => o.id), ["b", "c", "d"]);
});

test("mapping counts are clamped to the workspace's limit", () => {
  // A limit of 0 or one that is not a number means no cap, so 4 stays 4. A negative or non-numeric
  // count becomes 0.
  const cases: Array<[unknown, unknown, number]> = [[3, 10, 3], [12, 10, 10], [-1, 10, 0], ["x", 10, 0], [4, 0, 4], [4, "x", 4], [4, 2, 2]];
  for (const [count, limit, expected] of cases) assert.equal(mappingCountOf(count, limit), expected, `${count}/${limit}`);
});

test("the session record: this run restores, another run is dropped, junk is refused", () => {
  const record = JSON.stringify(buildSessionRecord("s1", orders, "vendas.xlsx", ["b"], ["a"]));
  const restored = parseSessionRecord(record, "s1");
  assert.equal(restored.kind, "restored");
  if (restored.kind === "restored") {
    assert.deepEqual(restored.orders, orders);
    assert.deepEqual([restored.fileName, restored.selected, restored.completed], ["vendas.xlsx", ["b"], ["a"]]);
  }
  assert.deepEqual(Object.keys(JSON.parse(record)), ["sessionId", "allOrders", "currentFileName", "selectedOrders", "completedOrders"]);
  assert.equal(parseSessionRecord(record, "s2").kind, "foreign");
  assert.equal(parseSessionRecord(null, "s1").kind, "none");
  // Broken JSON throws instead of returning a kind, so a caller has to catch it.
  assert.throws(() => parseSessionRecord("{", "s1"));
  // The number 5 becomes the text "5" and a missing SKU becomes "-", while an entry without an id
  // and a null entry are dropped without failing the rest.
  const odd = parseSessionRecord(JSON.stringify({ sessionId: "s1", allOrders: [{ id: "x", name: 5 }, { name: "sem id" }, null] }), "s1");
  assert.deepEqual(odd.kind === "restored" && odd.orders.map((o) => [o.id, o.name, o.sku]), [["x", "5", "-"]]);
});

test("snapshots carry no plus-size flag", () => {
  assert.deepEqual(Object.keys(toSnapshot(orders[0])), ["id", "name", "sku", "quantity", "orderNumber", "variation", "size", "image", "rowIndex"]);
});

test("picture addresses: http(s) only, never this machine", () => {
  const cases: Array<[unknown, string]> = [
    ["https://cdn.loja.com/a.jpg", "https://cdn.loja.com/a.jpg"],
    [" http://img.loja.com/b.png ", "http://img.loja.com/b.png"],
    ["javascript:alert(1)", ""],
    ["data:image/png;base64,AAAA", ""],
    ["file:///etc/passwd", ""],
    ["http://127.0.0.1:3000/api/images", ""],
    ["http://localhost:3000/x.png", ""],
    ["http://2130706433/x.png", ""],
    ["http://[::1]/x.png", ""],
    ["http://[::ffff:127.0.0.1]/x.png", ""],
    ["http://0.0.0.0/x.png", ""],
    ["/images/a.png", ""],
    [42, ""],
  ];
  for (const [address, expected] of cases) assert.equal(safePictureUrl(address), expected, String(address));
});
