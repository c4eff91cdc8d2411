/*
 * Plays out a race between a sliced save and a clear, using in-memory storage and real timers. The
 * save starts first, the list is then emptied and forgotten in the same task, and storage is read
 * after a pause.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createMemoryStorage } from "../../../../../../../src/renderer/assets/scripts/core/storage.js";
import type { OrderLine } from "../../../../../../../src/renderer/assets/scripts/features/nesting/orders/orderLines.js";
import type { OrderListContext } from "../../../../../../../src/renderer/assets/scripts/features/nesting/orders/orderListContext.js";
import { ORDERS_SESSION_KEY } from "../../../../../../../src/renderer/assets/scripts/features/nesting/orders/orderListState.js";
import { createOrderSession } from "../../../../../../../src/renderer/assets/scripts/features/nesting/orders/orderSession.js";

test("a list cleared while its long record is still being written leaves no record behind", async () => {
  const storage = createMemoryStorage();
  const orders: OrderLine[] = Array.from({ length: 9000 }, (_, i) => ({
    id: `o${i}`, name: "Camisa", image: "", quantity: 1, orderNumber: String(i), sku: "CAM", variation: "-", size: "-", isPlusSize: false, rowIndex: i,
  }));
  const st = { orders, fileName: "pedidos.xlsx", selected: new Set<string>(), completed: new Set<string>() };
  // The context is cut down to the parts given here and cast, so a session that starts using
  // another part of it needs that part added.
  const ctx = {
    deps: { session: () => ({ ready: Promise.resolve(), getId: () => "run-1", getStorage: () => storage }), localStorage: () => null },
    win: { setTimeout, clearTimeout },
    st,
  } as unknown as OrderListContext;
  const session = createOrderSession(ctx);
  session.saveInSlices(); // long enough to be written over a few tasks
  st.orders = [];
  session.forget();
  // Waiting 50 ms gives leftover slices time to run; checking at once could pass before a late
  // write landed.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(storage.getItem(ORDERS_SESSION_KEY), null);
});
