import type { BusinessSettings } from "../dataFileStore.js";
import { add, dec, mul, round, sum, type Dec } from "./decimal.js";
import { amountDec, readNumber, recordOf } from "./values.js";

export const PER_METER_COSTS = [
  "filmPerMeter", "inkPerMeter", "powderPerMeter", "energyPerMeter", "laborPerMeter",
  "maintenancePerMeter", "depreciationPerMeter", "otherPerMeter",
] as const;

/** a stored cost as a number; missing or unreadable is 0 (a negative one counts as typed) */
const costOf = (value: unknown): Dec => dec(readNumber(value) ?? 0);

function costPerMeterDec(settings: unknown): Dec {
  const costs = recordOf(recordOf(settings).productionCosts);
  return amountDec(round(sum(PER_METER_COSTS.map((field) => costOf(costs[field]))), 2));
}

/** the production cost of one metre: the eight per-metre costs; packaging is per template */
export function costPerMeter(settings: unknown): number {
  return round(costPerMeterDec(settings), 2);
}

/** the cost of one template of `meters`: metres × cost per metre, plus one packaging */
export function productionCostFor(settings: unknown, meters: unknown): number {
  return round(productionCostDec(settings, meters), 2);
}

export function productionCostDec(settings: unknown, meters: unknown): Dec {
  const length = amountDec(meters);
  const packaging = dec(round(amountDec(recordOf(recordOf(settings).productionCosts).packagingPerTemplate), 2));
  return amountDec(round(add(mul(length, costPerMeterDec(settings)), packaging), 2));
}

/** a full settings payload by the money rule; automatic deduction stays on unless sent false */
export function settingsPatch(payload: unknown): Pick<BusinessSettings, "billing" | "productionCosts" | "inventory"> {
  const body = recordOf(payload);
  const billing = recordOf(body.billing);
  const costs = recordOf(body.productionCosts);
  const moneyOf = (value: unknown) => round(amountDec(value), 2);
  return {
    billing: { defaultPricePerMeter: moneyOf(billing.defaultPricePerMeter), defaultExtraFee: moneyOf(billing.defaultExtraFee) },
    productionCosts: {
      ...Object.fromEntries(PER_METER_COSTS.map((field) => [field, moneyOf(costs[field])])),
      packagingPerTemplate: moneyOf(costs.packagingPerTemplate),
    } as BusinessSettings["productionCosts"],
    inventory: { autoDeduct: recordOf(body.inventory).autoDeduct !== false },
  };
}
