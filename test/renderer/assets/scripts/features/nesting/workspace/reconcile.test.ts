/*
 * Checks how order lines and SKU-to-image links become rows of the nesting queue, by calling the
 * rules directly with no page or service running. Two small factories build complete links and
 * orders, so a test spells out just the fields it is about. Links are first grouped by SKU, and
 * that grouped map feeds both the pass that collects additions and the one that lists pending
 * orders. The sent and in-flight sets belong to the caller and are read and changed across passes,
 * so the steps of the additions test depend on their order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  buildQueueRow, collectAdditions, createOrderSkuIndexes, createSkuKeys, groupMappings, mappingSlotIndex, orderMappingKey, parseSentRecord,
  pendingMappingOrders, qtyNumber, queueAlreadyContainsOrderMapping, type MappingLink, type OrderRef,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/workspace/reconcile.js";
import type { QueueImageItem } from "../../../../../../../src/renderer/assets/scripts/features/nesting/queue/state.js";
import { copiesOf } from "../../../../../../../src/renderer/assets/scripts/features/nesting/engine/baseItems.js";
import { totalQuantity } from "../../../../../../../src/renderer/assets/scripts/features/nesting/queue/queueList.js";
import { queueUnits } from "../../../../../../../src/renderer/assets/scripts/features/nesting/workspace/mappingRules.js";
import { pendingUnitCount } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/geometry.js";
import { rowQuantity } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/snapshot.js";

/**
 * The file name, shown name and both addresses are derived from the id, so link "m1" has image
 * m1.png and the expected rows can be read off it. `extra` is spread last and so overrides any
 * default.
 */
const link = (id: string, sku: string, part: string, extra: Partial<MappingLink> = {}): MappingLink => ({
  id, sku, part, imageName: `${id}.png`, displayName: `Arte ${id}`, defaultWidthCm: 20, defaultHeightCm: 25,
  imageUrl: `/images/${id}.png`, thumb: `/thumbs/${id}.png`, widthPx: 800, heightPx: 1000, imageAvailable: true, ...extra,
});
/**
 * `quantity` is unknown because a line may carry a number or typed text such as "1,5". Lines share
 * order number P1 unless a test overrides it, which matters where the queue lookup falls back to
 * order numbers.
 */
const order = (id: string, sku: string, quantity: unknown = 1, extra: Partial<OrderRef> = {}): OrderRef => ({
  id, sku, quantity, orderNumber: "P1", variation: "Azul", size: "GG", name: "Camisa", rowIndex: 0, ...extra,
});

test("an order line's quantity: fractions survive, unreadable or not positive gives 1", () => {
  // The leading number is what counts, with comma or point as decimal sign: "2 un" gives 2 and
  // "1,5" gives 1.5. Zero, negative and unreadable values become 1, but 0.4 is positive and passes
  // through unchanged.
  const cases: Array<[unknown, number]> = [
    ["3", 3], ["", 1], [0, 1], ["0", 1], ["2 un", 2], ["1,5", 1.5], ["1,4", 1.4], ["2.5", 2.5], [0.4, 0.4], [-3, 1], ["abc", 1], [undefined, 1],
  ];
  for (const [value, expected] of cases) assert.equal(qtyNumber(value), expected, JSON.stringify(value));
});

test("a fractional quantity stays on the row and its order, and every count of copies rounds it alike", () => {
  const row = buildQueueRow(link("m1", "CAM", "principal"), "1,5", order("o1", "CAM", "1,5"), "CAM");
  assert.equal(row.qty, 1.5);
  assert.equal(row.sourceOrderInfo?.[0]?.quantity, 1.5);
  // The quantity reader leaves 0.4 alone, so the floor of 1 has to come from the row builder.
  assert.equal(buildQueueRow(link("m1", "CAM", "principal"), 0.4, order("o1", "CAM", 0.4), "CAM").qty, 1, "a row is at least 1");
  // the engine's copies, the queue's and the badge's totals, the preview's and the save's counts
  const counters: Array<[string, (rows: Array<{ qty: number }>) => number]> = [
    ["engine", (rows) => rows.reduce((n, r) => n + copiesOf(r as QueueImageItem), 0)],
    ["queue list", (rows) => totalQuantity(rows as never)],
    ["queue badge", (rows) => queueUnits(rows)],
    ["preview", (rows) => pendingUnitCount(rows)],
    ["save", (rows) => rows.reduce((n, r) => n + rowQuantity(r), 0)],
  ];
  // Halves go up: 1.5 gives 2 and 2.5 gives 3, which rules out both cutting off the fraction and
  // rounding halves to the even number. If one counter rounded differently, the totals shown would
  // disagree with the copies the engine places.
  for (const [qty, copies] of [[1.5, 2], [1.4, 1], [2.5, 3], [3, 3]] as const) {
    for (const [name, count] of counters) assert.equal(count([{ qty }]), copies, `${name} for ${qty}`);
  }
});

test("slots and grouping: slot order decides, the SKU rule joins sizes", () => {
  // A numbered part gives its number less one, held within 0..9: imagem_3 is slot 2, imagem_12
  // stops at 9 and imagem_0 at 0. An unreadable number (imagem_x) is slot 0 and ignores the
  // fallback. Other names take the fallback, also capped, so 15 becomes 9.
  const cases: Array<[string, number, number]> = [["principal", 5, 0], ["secundaria", 5, 1], ["imagem_3", 0, 2], ["imagem_0", 4, 0], ["imagem_x", 4, 0], ["imagem_12", 0, 9], ["outro", 4, 4], ["", 15, 9]];
  for (const [part, fallback, slot] of cases) assert.equal(mappingSlotIndex(part, fallback), slot, part);
  // " cam-gg " and "CAM_P" both reduce to CAM once trimmed, upper-cased and stripped of the size,
  // and the link with a blank SKU is dropped. Link "c" comes first in the input but sorts last,
  // since imagem_10 is slot 9.
  const grouped = groupMappings([link("c", "CAM", "imagem_10"), link("a", " cam-gg ", "principal"), link("b", "CAM_P", "secundaria"), link("x", "", "principal")]);
  assert.deepEqual([...grouped.keys()], ["CAM"]);
  assert.deepEqual(grouped.get("CAM")!.map((l) => l.id), ["a", "b", "c"]);
  // Accents are folded too, so a SKU typed with or without them lands in the same group.
  assert.deepEqual([...groupMappings([link("a", "Ação_P", "principal")]).keys()], ["ACAO"]);
});

test("pair keys", () => {
  // Ids make the key when both sides have one. Without them the order side becomes SKU and row
  // index ("CAM:4") and the link side SKU and image name ("CAM:logo.png").
  assert.equal(orderMappingKey({ id: "r12" }, { id: "m7" }, "CAM"), "r12:m7");
  assert.equal(orderMappingKey({ id: "", rowIndex: 4 }, { id: "", imageName: "logo.png" }, "CAM"), "CAM:4:CAM:logo.png");
});

test("the queue row of one pair", () => {
  // The line's own SKU is "cam-gg" while the group is CAM: the row must carry the group's SKU in
  // mappedSku and keep the line's spelling in sourceOrderInfo.
  const row = buildQueueRow(link("m1", "CAM", "principal"), "1,5", order("o1", "cam-gg", "1,5", { rowIndex: 3 }), "CAM");
  assert.deepEqual(
    [row.fileName, row.name, row.imageSrc, row.qty, row.maxWidthCm, row.maxHeightCm, row.w, row.h, row.mappedSku, row.mappingId, row.sourceOrderIds, row.img],
    ["m1.png", "Arte m1", "/images/m1.png", 1.5, 20, 25, 800, 1000, "CAM", "m1", ["o1"], null],
  );
  assert.deepEqual(row.sourceOrderInfo, [{ id: "o1", orderNumber: "P1", sku: "cam-gg", variation: "Azul", size: "GG", name: "Camisa", quantity: 1.5, rowIndex: 3 }]);
  // An unavailable image blanks both addresses, and the row carries the error text and code
  // instead. This link also has no default size, and its row comes out at 27 by 35 cm.
  const missing = buildQueueRow({ id: "m2", sku: "CAM", imageName: "sumiu.png", imageAvailable: false }, 1, order("o1", "CAM"), "CAM");
  assert.deepEqual([missing.imageSrc, missing.thumb, missing.imageAvailable, missing.imageError, missing.imageResolutionCode, missing.maxWidthCm, missing.maxHeightCm],
    ["", "", false, "O original da arte não está disponível na Biblioteca.", "IMG-ORIGINAL-MISSING", 27, 35]);
  // With no image address on the link, one is built from the file name, which must be encoded: the
  // space becomes %20.
  assert.equal(buildQueueRow({ fileName: "a b.png" }, 1, order("o", "X"), "X").imageSrc, "/images/a%20b.png");
});

test("additions: once per pair, slot order per line, lines of one SKU never grouped", () => {
  const mappings = groupMappings([link("m2", "CAM", "secundaria"), link("m1", "CAM", "principal")]);
  // o1 and o2 both reduce to CAM, o3 has a SKU without links, and the "-" of o4 counts as no SKU,
  // so o3 and o4 add nothing.
  const orders = [order("o1", "CAM-GG", "3"), order("o2", "CAM", 1), order("o3", "SEM", 1), order("o4", "-", 1)];
  const rows: QueueImageItem[] = [];
  const sent = new Set<string>();
  const inFlight = new Set<string>();
  const first = collectAdditions(orders, mappings, rows, sent, inFlight);
  // The links went in as m2, m1 but come out in slot order within each line. Each line keeps its
  // own quantity, 3 and 1, although the SKU is shared.
  assert.deepEqual(first.map((a) => [a.key, a.quantity]), [["o1:m1", 3], ["o1:m2", 3], ["o2:m1", 1], ["o2:m2", 1]]);
  // Nothing was queued between the two calls, so the first one must have recorded its pairs in the
  // sets it was given.
  assert.equal(collectAdditions(orders, mappings, rows, sent, inFlight).length, 0, "pairs in flight are not added twice");
  // This is the caller's half of the agreement: the row goes into the queue, then its key leaves
  // the in-flight set. A key never released would go on blocking its pair.
  for (const a of first) { rows.push(buildQueueRow(a.link, a.quantity, a.order, a.sku)); inFlight.delete(a.key); }
  assert.equal(collectAdditions(orders, mappings, rows, sent, inFlight).length, 0, "the queue holds them");
  // The test never adds to `sent` itself, so these keys were put there by the passes.
  assert.deepEqual([...sent], ["o1:m1", "o1:m2", "o2:m1", "o2:m2"]);
  // Produced and gone from the queue: the sent set still holds them.
  assert.equal(collectAdditions(orders, mappings, [], sent, new Set()).length, 0);
  // The mount cleared: the sets are emptied and the next pass queues them again.
  assert.equal(collectAdditions(orders, mappings, [], new Set(), new Set()).length, 4);
});

test("queue lookup: ids first, order numbers only for lines without one", () => {
  const l = link("m1", "CAM", "principal");
  const rows = [buildQueueRow(l, 1, order("o1", "CAM", 1, { orderNumber: "P9" }), "CAM")];
  // Two lines of one order may need the same art, so a shared order number must not count as a
  // match when the line has an id; otherwise the second line would never be queued. An empty order
  // number matches nothing.
  const cases: Array<[string, OrderRef, MappingLink, boolean]> = [
    ["same line", order("o1", "CAM"), l, true],
    ["other line, same order number", order("o2", "CAM", 1, { orderNumber: "P9" }), l, false],
    ["line without id, order number queued", order("", "CAM", 1, { orderNumber: "P9" }), l, true],
    ["line without id or number", order("", "CAM", 1, { orderNumber: "" }), l, false],
    ["other link", order("o1", "CAM"), link("m2", "CAM", "secundaria"), false],
    ["link without id, by SKU and image", order("o1", "CAM"), { sku: "CAM", imageName: "m1.png" }, true],
  ];
  for (const [name, o, lk, expected] of cases) assert.equal(queueAlreadyContainsOrderMapping(rows, o, lk, "CAM"), expected, name);
});

test("pending orders: no link, or a link in trouble; one order per SKU", () => {
  const ok = link("m1", "CAM", "principal");
  const gone = link("m2", "CAN", "principal", { imageAvailable: false });
  const mappings = groupMappings([ok, gone]);
  const orders = [order("o1", "CAM"), order("o2", "SEM"), order("o3", "SEM"), order("o4", "CAN"), order("o5", "-")];
  // o1 has a usable link. o2 and o3 share SEM, so the first one stands for both. o4 has a link but
  // its image is gone, and o5 has no SKU to map.
  assert.deepEqual(pendingMappingOrders(orders, mappings, [], new Set()).map((o) => o.id), ["o2", "o4"]);
  // The vanished art was produced before it vanished: the order is no longer pending.
  assert.deepEqual(pendingMappingOrders(orders, mappings, [], new Set(["o4:m2"])).map((o) => o.id), ["o2"]);
  // A queued row that lost its art keeps the order pending.
  const broken = { ...buildQueueRow(ok, 1, order("o1", "CAM"), "CAM"), imageAvailable: false, imageError: "sumiu" };
  // o1 comes back although its link is fine, because the queued row itself has lost its image. o4
  // stays out through its sent key.
  assert.deepEqual(pendingMappingOrders(orders, mappings, [broken], new Set(["o4:m2"])).map((o) => o.id), ["o1", "o2"]);
});

test("completed lines are passed over as a filtered list would leave them out; a list that changed is indexed anew", () => {
  const mappings = groupMappings([link("m1", "CAM", "principal"), link("m2", "CAN", "principal", { imageAvailable: false })]);
  const orders = [order("o1", "SEM"), order("o2", "CAM-G"), order("o3", "SEM"), order("o4", "CAN"), order("o5", "CAM")];
  const skuKey = createSkuKeys();
  const indexes = createOrderSkuIndexes(skuKey);
  // With o1 completed, SEM must be represented by o3, the next open line of that SKU. An index
  // that remembered just the first line per SKU would lose it.
  for (const done of [[], ["o1"], ["o1", "o2", "o4"], ["o1", "o2", "o3", "o4", "o5"]]) {
    const completed = new Set(done);
    const left = orders.filter((o) => !completed.has(o.id!));
    const options = { index: indexes(orders), completed };
    // The expected value is the plain call on the filtered list, without index or completed set,
    // so the quick path is held to the slow one's result and order.
    assert.deepEqual(pendingMappingOrders(orders, mappings, [], new Set(), skuKey, options), pendingMappingOrders(left, mappings, [], new Set()), `pending, ${done}`);
    const keys = (list: ReturnType<typeof collectAdditions>) => list.map((a) => a.key);
    assert.deepEqual(keys(collectAdditions(orders, mappings, [], new Set(), new Set(), skuKey, options)), keys(collectAdditions(left, mappings, [], new Set(), new Set())), `additions, ${done}`);
  }
  // the same first and last lines with one more between: another list
  const grown = [...orders.slice(0, 4), order("o6", "NOVO"), orders[4]];
  // Keys stand in order of first appearance. The positions refer to the new list: CAM-G is at 1,
  // and the last CAM line has moved from 4 to 5.
  assert.deepEqual(indexes(grown).keys, ["SEM", "CAM", "CAN", "NOVO"]);
  assert.deepEqual(indexes(grown).bySku.get("CAM")!.at, [1, 5]);
});

test("the stored sent set belongs to its run", () => {
  // Keys that are not strings are dropped one by one, but a record of another session, a `keys`
  // that is no list or broken JSON gives null as a whole, without throwing.
  const cases: Array<[string | null, string[] | null]> = [
    [JSON.stringify({ sessionId: "s1", keys: ["a:b", 3, "c:d"] }), ["a:b", "c:d"]],
    [JSON.stringify({ sessionId: "s0", keys: ["a:b"] }), null],
    [JSON.stringify({ sessionId: "s1", keys: "a:b" }), null],
    ["{nope", null],
    [null, null],
  ];
  for (const [raw, expected] of cases) assert.deepEqual(parseSentRecord(raw, "s1"), expected, String(raw));
});
