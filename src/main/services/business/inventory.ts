/*
 * Builds stock items from payloads, records what a generation produced and consumed, and changes
 * stock by hand. `storeProduction` leads the automatic path: it refuses a generation already
 * recorded, lets `deduct` take from the items, then writes the production and, if needed, a
 * history row. Both the automatic path and `adjustItem` pair a new quantity with a movement row
 * placed on top of the movement list. Results are written to the `draft` passed in, while the long
 * lists are read through `view`, so callers run these functions inside one store change.
 */
import { randomUUID } from "node:crypto";
import type { BusinessData } from "../dataFileStore.js";
import { limitOf, tooLarge } from "./bounds.js";
import { productionCostFor } from "./costs.js";
import { generationHeightCm } from "./clients.js";
import { add, compare, dec, max, min, mul, round, sub, sum, toNumber, ZERO, type Dec } from "./decimal.js";
import { byName, CAPS, hasRow, longList, withFirst } from "./lists.js";
import { businessErrors } from "./texts.js";
import { convertInventoryUnit, INVENTORY_UNIT_META, normalizeInventoryCategory, normalizeInventoryUnit } from "./units.js";
import {
  cleanSignedNumber, cleanText, generationId, generationMeters, inventoryUnitCost, money, readNumber, roundTo, sent,
} from "./values.js";

type Row = Record<string, any>;

/**
 * Each pair is a payload field and the length handed to `cleanText` for it.
 */
const ITEM_TEXTS: ReadonlyArray<[string, number]> = [
  ["supplierName", 160], ["supplierContact", 120], ["supplierPhone", 80], ["supplierEmail", 160], ["supplierWebsite", 240],
];

/** a stock amount: a number, not below 0 */
const stock = (value: unknown): number => Math.max(0, readNumber(value) ?? 0);
/**
 * Multiplies as decimals and rounds to 2 places before `money`, so binary floating-point error
 * does not enter the product.
 */
const costOf = (amount: Dec, unitCost: number) => money(round(mul(amount, dec(unitCost)), 2));

/**
 * Changes `stored` in place when there is one, so the caller must pass a writable row. Name,
 * quantities, rate and unit cost can fall back to the stored values; sku, category, unit and the
 * contact texts are read from the payload alone.
 */
export function applyItemPayload(stored: Row | undefined, payload: Row, id: string, now: string): Row {
  const item: Row = stored ?? { id, createdAt: now };
  item.name = cleanText(payload.name, 140) || cleanText(stored?.name, 140) || "Item";
  item.sku = cleanText(payload.sku, 100);
  item.category = normalizeInventoryCategory(payload.category);
  item.unit = normalizeInventoryUnit(payload.unit);
  // The stored quantity is the fallback, and a negative result becomes 0. This sets the stock
  // directly and writes no movement.
  item.quantity = Math.max(0, cleanSignedNumber(payload.quantity, readNumber(stored?.quantity) ?? 0));
  item.minQuantity = Math.max(0, cleanSignedNumber(payload.minQuantity, readNumber(stored?.minQuantity) ?? 0));
  item.unitCost = inventoryUnitCost(sent(payload, "unitCost") ? payload.unitCost : stored?.unitCost ?? 0);
  // a field of older records no page sends: kept unless a payload carries it
  if (sent(payload, "salePrice") || !sent(item, "salePrice")) item.salePrice = money(payload.salePrice);
  item.consumptionRate = Math.max(0, cleanSignedNumber(payload.consumptionRate, readNumber(stored?.consumptionRate) ?? 0));
  // Needs `item.unit` from above: it is the fallback here and the unit the next check compares
  // against.
  const consumption = normalizeInventoryUnit(sent(payload, "consumptionUnit") ? payload.consumptionUnit : stored?.consumptionUnit ?? item.unit);
  // a consumption the stock cannot be converted into would never be deducted
  item.consumptionUnit = INVENTORY_UNIT_META[consumption].group === INVENTORY_UNIT_META[item.unit as keyof typeof INVENTORY_UNIT_META].group ? consumption : item.unit;
  item.consumptionBasis = payload.consumptionBasis === "meter" ? "meter" : "template";
  // Only an explicit `false` opts the item out; a missing flag counts as on, and `deduct` reads it
  // the same way.
  item.autoDeduct = payload.autoDeduct !== false;
  for (const [field, length] of ITEM_TEXTS) item[field] = cleanText(payload[field], length);
  item.updatedAt = now;
  return item;
}

/** Deducts what one production of `meters` consumes from every item that takes part; answers the movements, in item order. */
function deduct(draft: BusinessData, view: Readonly<BusinessData>, genId: string, meters: number, now: string): Row[] {
  const movements: Row[] = [];
  // A missing inventory setting counts as on. When it is off the production is still recorded,
  // just without movements.
  if (view.settings.inventory?.autoDeduct === false) return movements;
  // stored items are read-only: a deducted item is a changed copy put in its place
  const items = [...(view.inventory as Row[])];
  items.forEach((stored, at) => {
    if (stored.autoDeduct === false) return;
    const item = deductOne(stored, movements, genId, meters, now);
    if (item) items[at] = item;
  });
  // With no movement the draft's item and movement lists are left untouched.
  if (!movements.length) return movements;
  draft.inventory = items;
  // Reversed so that the last item's movement ends up on top of the newest-first list. The copy
  // matters: `reverse` works in place, and the caller still needs `movements` in item order.
  draft.inventoryMovements = withFirst([...movements].reverse(), longList(view, "inventoryMovements"), CAPS.inventoryMovements);
  return movements;
}

/** The item after one production took what it consumes, its movement added to `movements`; null when it takes nothing. */
function deductOne(item: Row, movements: Row[], genId: string, meters: number, now: string): Row | null {
  const rate = Math.max(0, readNumber(item.consumptionRate) ?? 0);
  if (!(rate > 0)) return null;
  const stockUnit = normalizeInventoryUnit(item.unit);
  const consumptionUnit = cleanText(item.consumptionUnit, 30) ? normalizeInventoryUnit(item.consumptionUnit) : stockUnit;
  // On the "meter" basis a rate of 0.02 over 3.5 meters asks for 0.07; on any other basis the rate
  // is the amount for the whole production, whatever its length.
  const askedConsumption = item.consumptionBasis === "meter" ? mul(dec(rate), dec(meters)) : dec(rate);
  const converted = convertInventoryUnit(toNumber(askedConsumption), consumptionUnit, stockUnit);
  // An amount that cannot be converted to the stock unit, or is not above 0, leaves the item out
  // without a movement.
  if (converted === null || !(converted > 0)) return null;
  const asked = dec(converted);
  const before = dec(stock(item.quantity));
  // Stock never goes below 0. With 5 in stock and 8 asked, 5 are taken, the quantity becomes 0,
  // `delta` is -5 and `shortage` is 3; at a unit cost of 2 the consumed cost is 10 and the
  // requested cost 16. An item already at 0 still gets a movement, which records the shortage.
  const taken = min(before, asked);
  const quantity = round(max(sub(before, asked), ZERO), 6);
  const unitCost = inventoryUnitCost(item.unitCost);
  movements.push({
    id: randomUUID(),
    inventoryId: item.id,
    itemName: item.name,
    type: "production",
    generationId: genId,
    delta: round(sub(ZERO, taken), 6),
    requested: round(asked, 6),
    requestedConsumption: round(askedConsumption, 6),
    consumptionUnit,
    shortage: round(max(sub(asked, before), ZERO), 6),
    quantityBefore: toNumber(before),
    quantityAfter: quantity,
    unit: stockUnit,
    unitCost,
    consumedCost: costOf(taken, unitCost),
    requestedCost: costOf(asked, unitCost),
    createdAt: now,
  });
  return { ...item, quantity, updatedAt: now };
}

/**
 * Records one generation's production unless it has one; answers the record with its
 * movements, or null. The long lists are read through `view` (the store's uncopied rows).
 */
export function storeProduction(draft: BusinessData, record: Row, genIdValue: string, now: string, view: Readonly<BusinessData> = draft): Row | null {
  const genId = genIdValue;
  const productions = longList(view, "productions");
  const history = longList(view, "history");
  // Must come before `deduct`: a repeated generation returns here, so its stock is not taken
  // twice.
  if (hasRow(productions, "generationId", genId)) return null;
  // Deduction and production cost use this unrounded length; only the recorded `meters` is rounded
  // to 3 places.
  const meters = generationMeters(record);
  const production: Row = {
    id: randomUUID(),
    generationId: genId,
    source: cleanText(record.source, 40) || "automatic",
    fileName: cleanText(record.fileName, 240) || "Tovira_DTF.png",
    meters: roundTo(meters, 3),
    heightCm: generationHeightCm(record, meters),
    clientId: cleanText(record.clientId, 100),
    clientName: cleanText(record.clientName, 160),
    productionCost: productionCostFor(view.settings, meters),
    createdAt: now,
  };
  const movements = deduct(draft, view, genId, meters, now);
  // The stored production refers to its movements by id; the full rows are added only to the
  // returned record, as `movements`.
  production.inventoryMovements = movements.map((row) => row.id);
  production.inventoryConsumedCost = money(round(sum(movements.map((row) => dec(row.consumedCost))), 2));
  production.inventoryRequestedCost = money(round(sum(movements.map((row) => dec(row.requestedCost))), 2));
  draft.productions = withFirst([production], productions, CAPS.productions);
  // An existing history row for the generation is kept as it is, so no second one appears.
  if (!hasRow(history, "id", genId)) {
    draft.history = withFirst([{
      id: genId,
      source: production.source,
      fileName: production.fileName,
      heightCm: production.heightCm,
      meters: production.meters,
      clientId: production.clientId,
      clientName: production.clientName,
      productionCost: production.productionCost,
      createdAt: now,
    }], history, CAPS.history);
  }
  return { ...production, movements };
}

/**
 * A record without an id of its own gets a random one, so the duplicate test cannot recognise it
 * when it is sent again.
 */
export function productionGenerationId(record: Row): string {
  return generationId(record) || randomUUID();
}

/** A stock change by hand: never below 0, not rounded; answers the item. */
export function adjustItem(draft: BusinessData, id: string, deltaValue: unknown, reasonValue: unknown, now: string, view: Readonly<BusinessData> = draft): Row {
  // Taken from the draft, not the view, because the row is changed in place below.
  const item = (draft.inventory as Row[]).find((row) => String(row.id ?? "") === id);
  if (!item) throw businessErrors.fail("BUSINESS-ITEM-NOT-FOUND");
  const before = dec(stock(item.quantity));
  const change = dec(cleanSignedNumber(deltaValue, 0));
  const after = max(add(before, change), ZERO);
  // Only increases are held to the limit, so a stock already above it can still be reduced. The
  // throw comes before the item is changed.
  if (compare(change, ZERO) > 0 && compare(after, dec(limitOf("quantity"))) > 0) throw tooLarge("Quantidade em estoque", "quantity");
  // The change that really happened, which can be smaller than the one asked: 3 in stock with a
  // change of -5 gives `delta` -3 and `requested` 5, and the consumed cost covers 3.
  const applied = sub(after, before);
  item.quantity = toNumber(after);
  item.updatedAt = now;
  const unitCost = inventoryUnitCost(item.unitCost);
  const size = (value: Dec) => (compare(value, ZERO) < 0 ? sub(ZERO, value) : value);
  const decrease = compare(applied, ZERO) < 0;
  draft.inventoryMovements = withFirst([{
    id: randomUUID(),
    inventoryId: item.id,
    itemName: item.name,
    type: cleanText(reasonValue, 40) || "manual",
    generationId: "",
    delta: toNumber(applied),
    requested: toNumber(size(change)),
    shortage: 0,
    quantityBefore: toNumber(before),
    quantityAfter: item.quantity,
    unit: cleanText(item.unit, 30) || "un",
    unitCost,
    consumedCost: decrease ? costOf(size(applied), unitCost) : 0,
    addedValue: decrease ? 0 : costOf(applied, unitCost),
    createdAt: now,
  }], longList(view, "inventoryMovements"), CAPS.inventoryMovements);
  return item;
}

/**
 * `byName` sorts a copy, which a frozen stored list requires.
 */
export const listItems = (doc: BusinessData) => byName(doc.inventory);
