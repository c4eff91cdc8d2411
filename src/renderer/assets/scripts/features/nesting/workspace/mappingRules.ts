// What the mapping dialog and the workspace frame show, as plain values: slots and their
// labels, the library search, the dialog's mode with its texts, and the figures and file
// names of the queue column and the package buttons.
import { MAX_IMAGES_PER_SKU, mappingSlotIndex, type MappingLink } from "./reconcile.js";

export const PAGE_SIZE = 18;

/** A library record as the listing answers it; older records carry some fields under other names. */
export interface LibraryRecord {
  name: string;
  displayName?: string;
  folder?: string;
  clientName?: string;
  category?: string;
  tags?: unknown;
  thumb?: string;
  url?: string;
  defaultWidthCm?: number;
  defaultHeightCm?: number;
  [key: string]: unknown;
}

const str = (v: unknown) => (v === undefined || v === null ? "" : String(v)).trim();
const clampSlot = (slot: number) => Math.min(9, Math.max(0, Math.trunc(Number(slot) || 0)));

export function mappingPartForSlot(slot: number): string {
  const s = clampSlot(slot);
  return s === 0 ? "principal" : s === 1 ? "secundaria" : `imagem_${s + 1}`;
}

export function mappingSlotLabel(slot: number): string {
  const s = clampSlot(slot);
  return s === 0 ? "Imagem 1 (principal)" : s === 1 ? "Imagem 2 (secundária)" : `Imagem ${s + 1}`;
}

export const linkSlot = (link: MappingLink, at: number) => mappingSlotIndex(link.part, at);

/** The lowest free slots for `count` new images, in order; fewer when the SKU runs out. */
export function freeSlots(used: Iterable<number>, count: number): number[] {
  const taken = new Set(used);
  const out: number[] = [];
  for (let s = 0; s < MAX_IMAGES_PER_SKU && out.length < count; s += 1) if (!taken.has(s)) out.push(s);
  return out;
}

const tagsText = (tags: unknown) => (Array.isArray(tags) ? tags.map(str).filter(Boolean).join(" ") : str(tags));

/** Records whose names, folder, client, category or tags contain the (lower-case) query. */
export function filterLibrary(records: readonly LibraryRecord[], query: string): LibraryRecord[] {
  const q = str(query).toLowerCase();
  if (!q) return [...records];
  return records.filter((r) => [r.displayName, r.name, r.folder, r.clientName, r.category, tagsText(r.tags)].map(str).join(" ").toLowerCase().includes(q));
}

const oneDecimal = (n: number) => n.toFixed(1);

/** The card's small line: two of client, folder and tags, else the default size. */
export function cardSubLine(r: LibraryRecord): string {
  const parts = [str(r.clientName), str(r.folder), Array.isArray(r.tags) ? r.tags.map(str).filter(Boolean).join(", ") : str(r.tags)].filter(Boolean);
  if (parts.length) return parts.slice(0, 2).join(" • ");
  const w = Number(r.defaultWidthCm) > 0 ? Number(r.defaultWidthCm) : 27;
  const h = Number(r.defaultHeightCm) > 0 ? Number(r.defaultHeightCm) : 35;
  return `${oneDecimal(w)} × ${oneDecimal(h)} cm`;
}

export interface DialogInputs {
  links: readonly MappingLink[];
  repairId: string;
  explicitAdd: boolean;
  selected: readonly string[];
  continueMode: boolean;
  busy: boolean;
  pendingCount: number;
  matches: number;
  page: number;
}

export interface DialogView {
  repairing: MappingLink | null;
  needsRepairChoice: boolean;
  addingWithPending: boolean;
  limit: number;
  instruction: string;
  mainText: string;
  mainEnabled: boolean;
  saveCloseHidden: boolean;
  selectionChip: string;
  pendingLine: string;
  page: number;
  pages: number;
  pageLabel: string;
  unavailable: Array<{ link: MappingLink; label: string; name: string; error: string; current: boolean }>;
  addBlockDisabled: boolean;
}

/** The dialog's mode and texts for one drawing. `repairing` null means the asked repair id no longer applies. */
export function dialogView(input: DialogInputs): DialogView {
  const links = input.links;
  const unavailableLinks = links.filter((l) => l.imageAvailable === false);
  const repairing = unavailableLinks.find((l) => str(l.id) === input.repairId && input.repairId) ?? null;
  const anyUnavailable = unavailableLinks.length > 0;
  const addingWithPending = anyUnavailable && input.explicitAdd;
  const needsRepairChoice = anyUnavailable && !repairing && !input.explicitAdd;
  const limit = repairing ? 1 : addingWithPending ? Math.max(0, MAX_IMAGES_PER_SKU - links.length) : MAX_IMAGES_PER_SKU;
  const slotOf = (l: MappingLink) => linkSlot(l, links.indexOf(l));

  let instruction: string;
  if (repairing) instruction = `Escolha a substituta de ${str(repairing.imageName) || "arquivo indisponível"} · ${mappingSlotLabel(slotOf(repairing))}.`;
  else if (needsRepairChoice) instruction = "Escolha a arte que precisa corrigir.";
  else if (addingWithPending) instruction = "Adicionar outra arte: os vínculos indisponíveis continuarão pendentes.";
  else instruction = links.length ? "Escolha outra arte para adicionar a este produto." : "Escolha as artes deste produto.";

  const count = input.selected.length;
  const linkedNames = new Set(links.map((l) => str(l.imageName)));
  let mainText: string;
  let mainEnabled: boolean;
  if (input.busy) { mainText = "Salvando vínculo…"; mainEnabled = false; }
  else if (needsRepairChoice) { mainText = "Escolha o vínculo a corrigir"; mainEnabled = false; }
  else if (repairing) { mainText = input.continueMode ? "Corrigir e continuar" : "Salvar correção"; mainEnabled = count === 1; }
  else if (addingWithPending) {
    mainEnabled = count >= 1 && count <= limit;
    mainText = count === 1 ? "Adicionar outra arte" : count > 1 ? `Adicionar ${count} outras artes` : "Selecione outra arte";
  } else {
    const anyNew = input.selected.some((n) => !linkedNames.has(n));
    mainEnabled = count > 0 && (links.length === 0 || anyNew);
    if (!anyNew && links.length) mainText = count >= MAX_IMAGES_PER_SKU ? `${count} artes vinculadas` : "Selecione outra arte";
    else mainText = input.continueMode ? "Vincular e continuar" : "Vincular arte";
  }

  const pages = Math.max(1, Math.ceil(input.matches / PAGE_SIZE));
  const page = Math.min(pages, Math.max(1, Math.trunc(input.page) || 1));
  const pendingLine = !input.continueMode ? "" : input.pendingCount > 1 ? `${input.pendingCount} produtos com arte pendente` : input.pendingCount === 1 ? "Último produto com arte pendente" : "";
  return {
    repairing,
    needsRepairChoice,
    addingWithPending,
    limit,
    instruction,
    mainText,
    mainEnabled,
    saveCloseHidden: !(input.continueMode && !addingWithPending),
    selectionChip: `${count}/${limit} selecionada${count === 1 ? "" : "s"}`,
    pendingLine,
    page,
    pages,
    pageLabel: `${page} / ${pages}`,
    unavailable: unavailableLinks.map((link) => ({
      link,
      label: mappingSlotLabel(slotOf(link)),
      name: str(link.imageName) || "Arquivo indisponível",
      error: str(link.imageError) || "O original desta arte não está disponível na Biblioteca.",
      current: repairing === link,
    })),
    addBlockDisabled: addingWithPending || input.busy || links.length >= MAX_IMAGES_PER_SKU,
  };
}

/** The package import's notice: the counters that matter, joined by " • ". */
export function importNotice(result: Record<string, unknown>): string {
  const n = (k: string) => Math.max(0, Math.trunc(Number(result?.[k]) || 0));
  const parts = [`${n("importedMappings")} vínculo(s) importado(s)`, `${n("importedImages")} imagem(ns) nova(s)`];
  if (n("reusedImages") > 0) parts.push(`${n("reusedImages")} imagem(ns) reutilizada(s)`);
  if (n("duplicateMappings") > 0) parts.push(`${n("duplicateMappings")} vínculo(s) já existente(s)`);
  if (n("skippedByLimit") > 0) parts.push(`${n("skippedByLimit")} ignorado(s) pelo limite de 10`);
  return parts.join(" • ");
}

/** The export's download name: the answer's file name, else one with today's (UTC) date. */
export function exportFileName(contentDisposition: string | null, now: Date): string {
  const m = /filename\s*=\s*([^;]+)/i.exec(contentDisposition ?? "");
  const given = m ? m[1].trim().replace(/^["']|["']$/g, "").trim() : "";
  // Only the last path component: a download name never names a folder.
  const safe = given.split(/[\\/]/).pop() ?? "";
  return safe || `Tovira_Mapeamentos_${now.toISOString().slice(0, 10)}.zip`;
}

/** Units in the queue: an event's total when it gives one, else each row's quantity (unreadable or 0 counts 1). */
export function queueUnits(rows: ReadonlyArray<{ qty?: unknown }>, totalItems?: unknown): number {
  if (typeof totalItems === "number" && Number.isFinite(totalItems) && totalItems >= 0) return totalItems;
  return rows.reduce((sum, r) => {
    const q = Math.round(Number(r?.qty));
    return sum + (Number.isFinite(q) && q > 0 ? q : 1);
  }, 0);
}

const comma = (text: string) => text.replace(".", ",");

export function compactStats(widthField: string | null | undefined, heightCm?: unknown, efficiency?: unknown) {
  const w = Number(String(widthField ?? "").trim().replace(",", "."));
  const width = `${comma((Number.isFinite(w) && w > 0 ? w : 58).toFixed(1))} cm`;
  const h = Number(heightCm);
  const height = Number.isFinite(h) && h > 0 ? `${comma((h / 100).toFixed(2))} m` : "—";
  const e = typeof efficiency === "number" && Number.isFinite(efficiency) && efficiency >= 0 ? Math.min(1, efficiency) : null;
  return { width, height, efficiency: e === null ? "—" : `${comma((e * 100).toFixed(1))}%` };
}
