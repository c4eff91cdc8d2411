/**
 * The business document's shape: its members and settings, the empty document a
 * first start writes, and the repair a file's value goes through when it is loaded.
 */

export const SCHEMA_VERSION = 3;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRow = { [key: string]: Json };

export interface BusinessSettings {
  billing: { defaultPricePerMeter: number; defaultExtraFee: number } & JsonRow;
  productionCosts: Record<(typeof PRODUCTION_COST_FIELDS)[number], number> & JsonRow;
  inventory: { autoDeduct: boolean } & JsonRow;
  [key: string]: Json;
}

export interface BusinessData {
  schemaVersion: number;
  settings: BusinessSettings;
  clients: JsonRow[];
  clientCharges: JsonRow[];
  history: JsonRow[];
  productions: JsonRow[];
  expenses: JsonRow[];
  inventory: JsonRow[];
  inventoryMovements: JsonRow[];
  mockupTemplates: JsonRow[];
  maintenance: { quarterlyClosures: JsonRow[]; lastRetentionAt: string | null } & JsonRow;
  [key: string]: Json;
}

const PRODUCTION_COST_FIELDS = [
  "filmPerMeter", "inkPerMeter", "powderPerMeter", "energyPerMeter", "laborPerMeter",
  "maintenancePerMeter", "depreciationPerMeter", "otherPerMeter", "packagingPerTemplate",
] as const;

const LIST_KEYS = ["clients", "clientCharges", "history", "productions", "expenses", "inventory", "inventoryMovements", "mockupTemplates"] as const;
const SETTINGS_GROUPS = ["billing", "productionCosts", "inventory"] as const;

export function defaultSettings(): BusinessSettings {
  return {
    billing: { defaultPricePerMeter: 0, defaultExtraFee: 0 },
    productionCosts: Object.fromEntries(PRODUCTION_COST_FIELDS.map((field) => [field, 0])) as BusinessSettings["productionCosts"],
    inventory: { autoDeduct: true },
  };
}

export function defaultDocument(): BusinessData {
  return {
    schemaVersion: SCHEMA_VERSION,
    settings: defaultSettings(),
    clients: [],
    clientCharges: [],
    history: [],
    productions: [],
    expenses: [],
    inventory: [],
    inventoryMovements: [],
    mockupTemplates: [],
    maintenance: { quarterlyClosures: [], lastRetentionAt: null },
  };
}

/** a JSON object: not null, not a list */
export const isJsonRow = (value: unknown): value is JsonRow => typeof value === "object" && value !== null && !Array.isArray(value);

/** `base` overlaid by each of `groups` of `patch`, field by field. */
export function mergeSettings(base: BusinessSettings, patch: unknown): BusinessSettings {
  if (!isJsonRow(patch)) return base;
  const merged = { ...base, ...patch } as BusinessSettings;
  for (const group of SETTINGS_GROUPS) {
    merged[group] = { ...base[group], ...(isJsonRow(patch[group]) ? patch[group] : {}) } as never;
  }
  return merged;
}

/**
 * The file's value over the default document: unknown members kept, lists and groups
 * repaired. Takes the value over: its members become the document's own.
 */
export function repairDocument(value: JsonRow): BusinessData {
  const doc = { ...defaultDocument(), ...value } as BusinessData;
  doc.schemaVersion = SCHEMA_VERSION;
  doc.settings = mergeSettings(defaultSettings(), value.settings);
  for (const key of LIST_KEYS) if (!Array.isArray(doc[key])) doc[key] = [];
  const maintenance = { ...defaultDocument().maintenance, ...(isJsonRow(value.maintenance) ? value.maintenance : {}) };
  if (!Array.isArray(maintenance.quarterlyClosures)) maintenance.quarterlyClosures = [];
  doc.maintenance = maintenance as BusinessData["maintenance"];
  return doc;
}
