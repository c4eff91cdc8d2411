// The one primary button of the automatic mount page and the texts around the preview:
// which production step comes next, and how the progress, destination and settings read.
// Pure: the page side hands in what it sees.
import { proposedFileName, type SaveSettings } from "./saveSettings.js";

export type PrimaryActionType = "busy" | "map" | "import" | "repair" | "apply" | "prepare" | "save";

/**
 * As built by imageRepairTarget, `sku` and `mappedSku` hold the same text.
 */
export interface ImageRepairTarget {
  sourceQueueItemId: string;
  mappingId: string;
  sku: string;
  mappedSku: string;
}

/**
 * `repair` is set just for the type "repair", and `disabled` is true just for "busy".
 */
export interface PrimaryAction {
  type: PrimaryActionType;
  label: string;
  disabled: boolean;
  title: string;
  repair?: ImageRepairTarget;
}

export interface PrimaryActionResult {
  busy?: boolean;
  ok?: boolean;
  error?: string;
  generatedCount: number;
  prepared?: boolean;
  remainingUnits?: number;
  nextPreviewReady?: boolean;
  repairOpened?: boolean;
  mappingOpened?: boolean;
  importRequested?: boolean;
  [key: string]: unknown;
}

/** Resolution codes of an art whose file is gone or matches more than one library entry. */
export const REPAIRABLE_CODES = ["IMG-ORIGINAL-MISSING", "IMG-REFERENCE-AMBIGUOUS"] as const;

export interface RepairRow {
  id?: unknown;
  imageAvailable?: unknown;
  imageError?: unknown;
  imageResolutionCode?: unknown;
  mappingId?: unknown;
  mappedSku?: unknown;
  sku?: unknown;
}

/**
 * Only the image-loading failure of the very row the last preparation stopped on can be
 * repaired: a size or layout failure there, or a broken art elsewhere, cannot.
 */
export function imageRepairTarget(
  lastError: string,
  failedRowId: string,
  rows: readonly (RepairRow | null | undefined)[],
  workspaceCanRepair: boolean,
): ImageRepairTarget | null {
  const error = String(lastError ?? "");
  const rowId = String(failedRowId ?? "");
  // Without both the error and the row it stopped on, the failure can't be tied to an art.
  if (!error || !rowId) return null;
  const row = rows.find((r) => r && String(r.id ?? "") === rowId);
  // Only an explicit false counts as a failed image; a row where the field is missing isn't taken
  // for broken.
  if (!row || row.imageAvailable !== false) return null;
  // Equal texts show that the last failure is this row's image error. A layout failure on the same
  // row leaves another text, so it offers no repair.
  if (String(row.imageError ?? "") !== error) return null;
  if (!(REPAIRABLE_CODES as readonly string[]).includes(String(row.imageResolutionCode ?? ""))) return null;
  const mappingId = String(row.mappingId ?? "").trim();
  // The mapped SKU wins unless it is blank: "  " with sku "A1" gives "A1".
  const sku = String(row.mappedSku ?? "").trim() || String(row.sku ?? "").trim();
  // The mapping id and the SKU are both needed to name the link to repair, so one blank value
  // means no repair is offered.
  if (!mappingId || !sku || !workspaceCanRepair) return null;
  return { sourceQueueItemId: rowId, mappingId, sku, mappedSku: sku };
}

export interface PrimaryFacts {
  importing: boolean;
  /** a regeneration runs */
  busy: boolean;
  exporting: boolean;
  initializingSession: boolean;
  primaryActionRunning: boolean;
  queueUnits: number;
  pendingSkus: number;
  canMap: boolean;
  productionCompleted: boolean;
  repair: ImageRepairTarget | null;
  configOutdated: boolean;
  previewItems: number;
  /** the queue or configuration moved since the last preparation */
  queueChanged: boolean;
  /** the last preparation failed for exactly this queue and these art links */
  failedCurrent: boolean;
}

export const WAIT_TITLE = "Aguarde a conclusão desta etapa";

/**
 * The checks run from top to bottom and the first match wins, so their order is the order of the
 * production steps. Moving one changes which step the button offers when several conditions hold.
 */
export function decidePrimaryAction(f: PrimaryFacts): PrimaryAction {
  // Checked first so that no step can be started on top of one still running.
  if (f.importing || f.busy || f.exporting || f.initializingSession || f.primaryActionRunning) {
    // Importing outranks exporting when both are set; the other busy states share the preparing
    // text.
    const label = f.importing ? "Importando pedidos…" : f.exporting ? "Salvando template…" : "Preparando preview…";
    return { type: "busy", label, disabled: true, title: WAIT_TITLE };
  }
  if (f.queueUnits <= 0) {
    // Pending SKUs lead to mapping just when no units are queued. With rows waiting, the steps
    // below come first and the unlinked SKUs wait.
    if (f.pendingSkus > 0 && f.canMap) {
      return { type: "map", label: "Vincular arte", disabled: false, title: "Escolher a arte do próximo SKU pendente" };
    }
    return {
      type: "import",
      label: f.productionCompleted ? "Importar novos pedidos" : "Importar pedidos",
      disabled: false,
      title: "Importar uma planilha de pedidos",
    };
  }
  // Comes before apply and prepare because the broken art is what stopped the last preparation.
  if (f.repair) {
    return { type: "repair", label: "Corrigir arte", disabled: false, title: "Corrigir o vínculo da arte que impede a preparação", repair: f.repair };
  }
  // Comes before the prepare check, so changed settings read as "apply" even when the queue has
  // changed too.
  if (f.configOutdated) {
    return {
      type: "apply", label: "Aplicar e revisar", disabled: false,
      title: "Reorganizar as artes com a configuração escolhida e preparar o preview para revisão",
    };
  }
  // Saving is offered just past this point: the preview holds items, matches the queue and did not
  // fail for it.
  if (f.previewItems <= 0 || f.queueChanged || f.failedCurrent) {
    return { type: "prepare", label: "Preparar preview", disabled: false, title: "Preparar o template para revisar antes de salvar" };
  }
  return { type: "save", label: "Salvar template", disabled: false, title: "Salvar somente o template revisado e preparar o próximo preview" };
}

export interface ProgressFacts {
  previewItems: number;
  queueUnits: number;
  pendingSkus: number;
  savedCount: number;
  productionCompleted: boolean;
}

export const savedText = (n: number) => `${n} ${n === 1 ? "arquivo salvo" : "arquivos salvos"}`;
export const skusText = (n: number) => `${n} ${n === 1 ? "SKU" : "SKUs"}`;

/**
 * Makes counts safe to print: null, NaN and negatives become 0, and 3.9 becomes 3.
 */
const whole = (v: unknown) => Math.max(0, Math.floor(Number(v) || 0));

/**
 * An empty queue alone isn't the end: the production must be flagged as completed and no SKU may
 * still wait for its art.
 */
export function isProductionComplete(f: ProgressFacts): boolean {
  return whole(f.queueUnits) === 0 && f.productionCompleted && whole(f.pendingSkus) === 0;
}

/**
 * A queue of 12 with 5 items in the preview leaves 7. A preview larger than the queue gives 0, not
 * a negative count.
 */
export function remainingUnits(f: Pick<ProgressFacts, "queueUnits" | "previewItems">): number {
  return Math.max(0, whole(f.queueUnits) - whole(f.previewItems));
}

/**
 * The queue is looked at first, so finished or pending texts appear just when it is empty. Each
 * later return relies on the earlier ones having failed.
 */
export function progressLine(f: ProgressFacts): string {
  const items = whole(f.previewItems);
  const saved = whole(f.savedCount);
  const pending = whole(f.pendingSkus);
  const andSaved = saved > 0 ? ` · ${savedText(saved)}` : "";
  if (whole(f.queueUnits) > 0) {
    // The template on screen is the one after those saved. With 2 saved, 5 items and 12 units this
    // reads "Template 3 · 5 artes neste preview · 7 na fila · 2 arquivos salvos".
    return `Template ${saved + 1} · ${items} ${items === 1 ? "arte" : "artes"} neste preview · ${remainingUnits(f)} na fila${andSaved}`;
  }
  if (isProductionComplete(f)) return `Produção concluída · ${savedText(saved)}`;
  if (pending > 0) return `${skusText(pending)} aguardando arte${andSaved}`;
  if (saved > 0) return `${savedText(saved)} · Nenhuma arte na fila`;
  return "Importe os pedidos para começar.";
}

/** The status line while the production has ended (status kind "completion"). */
export function completionStatus(f: ProgressFacts): string {
  const saved = savedText(whole(f.savedCount));
  // Pending SKUs are named first; they also keep isProductionComplete false, so the two texts
  // can't both apply.
  if (whole(f.pendingSkus) > 0) return `${saved} · ${skusText(whole(f.pendingSkus))} aguardando arte.`;
  if (isProductionComplete(f)) return `Produção concluída · ${saved}.`;
  // Left for a production that isn't complete and has no pending SKU, such as one with units still
  // queued.
  return `${saved} nesta produção.`;
}

// one formatter for the page: the summary is rewritten at every preview change, and a
// formatter per call costs more than the rest of the refresh
const PT_BR = new Intl.NumberFormat("pt-BR", { maximumFractionDigits: 2 });
const ptBr = (n: number) => PT_BR.format(n);

export function settingsSummary(widthCm: number, heightMeters: number, mode: "order" | "random", format: "png" | "zip"): string {
  // A missing, zero or unreadable width is shown as 58 cm. The height has no such default and
  // reads 0 m instead.
  const width = Number(widthCm) > 0 ? Number(widthCm) : 58;
  // Numbers use the decimal comma: a width of 58 and a height of 2.5 give "58 cm × até 2,5 m".
  return `${ptBr(width)} cm × até ${ptBr(Number(heightMeters) || 0)} m · ${mode === "random" ? "Otimizar espaços" : "Ordem dos pedidos"} · ${format === "zip" ? "ZIP" : "PNG"}`;
}

export function destinationLine(
  f: ProgressFacts & { lastSavedFilePath: string },
  save: SaveSettings,
  format: "png" | "zip",
): string {
  // Once production is complete there is no next file to announce, so the last one is shown. If
  // its path is missing, the line falls through to the next proposed name.
  if (isProductionComplete(f) && f.lastSavedFilePath) return `Último arquivo: ${f.lastSavedFilePath}`;
  // The proposed name is worked out from the number of files already saved, so it moves on after
  // each save.
  const next = proposedFileName(save.baseName, whole(f.savedCount), format);
  if (save.mode === "prompt") return `Destino escolhido ao salvar · ${next}`;
  // An empty folder is shown as a choice still to be made at the first save.
  return `Salvar em: ${save.folder || "escolher pasta no primeiro salvamento"} · ${next}`;
}

export function layoutBadge(configOutdated: boolean, autoRepack: boolean): string {
  // Pending settings outrank the repack state, since the layout on screen was built with other
  // measures.
  if (configOutdated) return "Configuração pendente · Aplicar e revisar";
  return autoRepack ? "Organização automática" : "Posições preservadas";
}

export function waitingArtsText(remaining: number): string {
  return `${remaining} arte(s) aguardam na fila. Salve o template atual para receber o próximo preview e revisá-lo antes de gerar.`;
}

/**
 * `as const` gives each text its literal type and makes the fields read-only for type checking; it
 * doesn't freeze the object at run time.
 */
export const WORKFLOW_MSG = {
  repairNotOpened: "O vínculo pode ter sido atualizado. Prepare o preview novamente ou abra o SKU em Pedidos para conferir a arte.",
  stepFailed: "Não foi possível abrir esta etapa.",
  folderFailed: "Não foi possível abrir a pasta do arquivo salvo.",
  queued: "Pedidos na fila. Revise o preview antes de salvar.",
  importFirst: "Importe os pedidos para começar.",
  linkPending: "Vincule as artes pendentes para continuar.",
  emptyQueue: "Adicione artes à fila para ver o próximo template.",
  preparing: "Preparando o próximo template…",
  notPrepared: "As artes da fila aguardam o preview. Use Preparar preview para montar o próximo template.",
  configPendingHint: "Configuração alterada. Use Aplicar e revisar para ver o template com as novas medidas.",
  saveUnavailable: "O salvamento do template ainda não está disponível nesta página.",
} as const;
