/**
 * The settings form's rules, free of the page: which control holds which setting,
 * how typed numbers are read, and how a failed answer reads.
 */

export const BUSINESS_AMOUNTS: ReadonlyArray<readonly [id: string, group: "billing" | "productionCosts", field: string]> = [
  ["cfgPriceMeter", "billing", "defaultPricePerMeter"],
  ["cfgExtraFee", "billing", "defaultExtraFee"],
  ["cfgCostFilm", "productionCosts", "filmPerMeter"],
  ["cfgCostInk", "productionCosts", "inkPerMeter"],
  ["cfgCostPowder", "productionCosts", "powderPerMeter"],
  ["cfgCostEnergy", "productionCosts", "energyPerMeter"],
  ["cfgCostLabor", "productionCosts", "laborPerMeter"],
  ["cfgCostMaintenance", "productionCosts", "maintenancePerMeter"],
  ["cfgCostDepreciation", "productionCosts", "depreciationPerMeter"],
  ["cfgCostOther", "productionCosts", "otherPerMeter"],
  ["cfgCostPackaging", "productionCosts", "packagingPerTemplate"],
];

export const TEXTS = {
  initial: "Ajuste os padrões e salve para aplicar.",
  pending: "Alterações aguardando salvar.",
  saving: "Salvando configurações...",
  saved: "Configurações salvas para as próximas montagens.",
  failed: "Não foi possível salvar as configurações.",
  businessSkipped: "Padrões de montagem salvos. Preços e custos não foram salvos porque não puderam ser carregados; recarregue a página para editá-los.",
  busyLabel: "Salvando…",
  label: "Salvar configurações",
} as const;

export const DEFAULT_BACKGROUND = "#070c13";

/** a typed number of at least 0: negative, empty and unreadable give 0 */
export function readNonNegative(value: unknown): number {
  const n = Number(String(value ?? "").trim().replace(",", "."));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export interface WorkflowFormValues {
  width: string;
  margin: string;
  mode: string;
  fileName: string;
  delivery: string;
  cutTransparency: boolean;
  background: string;
}

/** the workflow record a save stores; the store normalises ranges and lengths further */
export function workflowFromForm(values: WorkflowFormValues): Record<string, unknown> {
  return {
    templateWidthCm: readNonNegative(values.width) || 58,
    marginMm: readNonNegative(values.margin),
    generationMode: values.mode || "order",
    defaultFileName: values.fileName.trim() || "Tovira_DTF",
    deliveryFormat: values.delivery || "png",
    cutTransparency: values.cutTransparency,
    livePreview: true,
    previewBackground: values.background || DEFAULT_BACKGROUND,
  };
}

/** the three groups a business save sends */
export function businessFromForm(amounts: Record<string, string>, autoDeduct: boolean) {
  const body = { billing: {} as Record<string, number>, productionCosts: {} as Record<string, number>, inventory: { autoDeduct } };
  for (const [id, group, field] of BUSINESS_AMOUNTS) body[group][field] = readNonNegative(amounts[id]);
  return body;
}

/** the text of each amount field from stored settings; 0 when missing */
export function amountsFromSettings(settings: unknown): Record<string, string> {
  const s = (settings && typeof settings === "object" ? settings : {}) as Record<string, Record<string, unknown> | undefined>;
  const out: Record<string, string> = {};
  for (const [id, group, field] of BUSINESS_AMOUNTS) {
    const n = Number(s[group]?.[field]);
    out[id] = String(Number.isFinite(n) ? n : 0);
  }
  return out;
}

/** A failed answer: the envelope's `error`, else "HTTP" and the status. */
export async function requestJson(fetcher: typeof fetch, url: string, init?: RequestInit): Promise<any> {
  const res = await fetcher(url, init);
  let body: any = null;
  try {
    body = await res.json();
  } catch {
    body = null;
  }
  if (!res.ok || !body || body.ok === false) {
    const message = body && typeof body.error === "string" && body.error ? body.error : `HTTP ${res.status}`;
    throw new Error(message);
  }
  return body;
}
