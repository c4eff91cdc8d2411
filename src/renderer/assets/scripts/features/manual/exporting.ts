// "Salvar template": the layout captured at the button press painted at 96 DPI into one
// PNG, saved through the main process, then one charge (with a client) and one
// production under one generation identifier, and the sheet emptied. The page's client
// list and the charge estimate live here too.
import { canvasSize, drawArts, type PaintCanvas } from "./paint.js";
import { cm, footprint, money, normalizeAngle, PX_PER_CM_EXPORT, SHEET_WIDTH_DEFAULT_CM, toNumber, uid } from "./geometry.js";
import type { DecodedImage, ManualItem, ManualState } from "./model.js";

/**
 * Turns a frozen copy of the sheet into a saved PNG or ZIP and then records the charge and the
 * production for it. armManualExportSnapshot stores the copy in `pending`; generateFinal consumes
 * it, or captures the layout itself if none is waiting, then checks, paints, encodes and saves.
 * Records are posted only after a successful save, and the sheet is emptied even when they fail,
 * since the retry works from the kept job and not from the sheet. The client list in the state
 * serves both the records and the estimate.
 */
export interface ManualExportSnapshot {
  capturedAt: number;
  templateWidthCm: number;
  marginMm: number;
  heightCm: number;
  items: Array<Pick<ManualItem, "id" | "sourceKey" | "name" | "fileName" | "aspect" | "widthCm" | "heightCm" | "x" | "y" | "rotation" | "locked" | "notFit"> & { image: DecodedImage | null }>;
}

export const EXPORT_TEXTS = {
  empty: "Adicione pelo menos uma imagem.",
  notFit: "Existe uma imagem que não cabe na largura atual.",
  noExporter: "O exportador de templates não está disponível nesta janela.",
  noPng: "Não foi possível gerar o PNG.",
  noClient: "Selecione um cliente para calcular o valor.",
  title: "Gerando template...",
  finishing: "Finalizando template...",
  retry: "Registrar novamente",
  retried: "Registros enviados.",
} as const;

/**
 * Only `active: false` makes a client inactive; a missing flag counts as active. A missing price
 * or fee counts as 0.
 */
export interface ManualClient {
  id: string;
  name?: string;
  active?: boolean;
  pricePerMeter?: number;
  extraFee?: number;
}

/**
 * Positions and sizes are copied, so moving arts afterwards does not alter the capture. The
 * decoded image is shared by reference, not duplicated.
 */
export function captureLayout(state: Pick<ManualState, "items" | "templateWidthCm" | "marginMm">, now: number): ManualExportSnapshot {
  const items = state.items.map((art) => ({
    id: art.id,
    sourceKey: art.sourceKey,
    name: art.name,
    fileName: art.fileName || "",
    image: art.image,
    aspect: art.aspect || 1,
    widthCm: art.widthCm,
    heightCm: art.heightCm,
    x: toNumber(art.x),
    y: toNumber(art.y),
    rotation: normalizeAngle(art.rotation),
    locked: art.locked,
    notFit: art.notFit === true,
  }));
  // Millimetres to centimetres: 5 becomes 0.5. A negative margin counts as 0.
  const margin = Math.max(0, toNumber(state.marginMm) / 10);
  let bottom = 0;
  // Arts that do not fit have no place on the sheet and must not stretch it.
  for (const art of items) if (!art.notFit) bottom = Math.max(bottom, art.y + footprint(art).h);
  return {
    capturedAt: now,
    templateWidthCm: toNumber(state.templateWidthCm) || SHEET_WIDTH_DEFAULT_CM,
    marginMm: toNumber(state.marginMm) || 0,
    heightCm: cm(Math.max(2 * margin, bottom + margin)),
    items,
  };
}

/** The exported image's size: at least 1 cm wide and 8 cm tall. */
export function exportSize(snapshot: Pick<ManualExportSnapshot, "templateWidthCm" | "heightCm">, scale = PX_PER_CM_EXPORT) {
  return canvasSize(Math.max(1, snapshot.templateWidthCm), snapshot.heightCm, scale);
}

/**
 * Setting width or height clears a canvas and resets its context, so the size comes before the
 * drawing. No background is filled in here, and without a 2D context the canvas stays blank.
 */
export function paintManualExportSnapshot(canvas: PaintCanvas, scale: number, snapshot: ManualExportSnapshot): void {
  const size = exportSize(snapshot, scale);
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  ctx.clearRect(0, 0, size.width, size.height);
  drawArts(ctx, snapshot.items as ManualItem[], scale);
}

export function chargeEstimateText(client: ManualClient | null, heightCm: number): string {
  if (!client) return EXPORT_TEXTS.noClient;
  const meters = Math.max(0, toNumber(heightCm)) / 100;
  // Computed from the unrounded length: 250 cm at 20 per metre with a fee of 5 gives 2.5 × 20 + 5
  // = 55. At 123.4 cm the text shows 1,23 m, but 1.234 is charged. The fee counts even at height
  // 0.
  const total = meters * toNumber(client.pricePerMeter ?? 0) + toNumber(client.extraFee ?? 0);
  const m = (Math.round(meters * 100) / 100).toFixed(2).replace(".", ",");
  return `${m} m • ${money(total)} a cobrar`;
}

/** The file field shows the saved name without its extension. */
export function baseOfSavedName(fileName: string): string {
  return fileName.replace(/\.(png|zip)$/i, "");
}

export interface SaveAnswer { canceled?: boolean; filePath?: string; fileName?: string }

/**
 * `id` and `generationId` hold the same value, and `meters` is heightCm / 100.
 */
export interface GenerationRecordOut {
  id: string;
  generationId: string;
  source: "manual";
  fileName: string;
  heightCm: number;
  meters: number;
  clientId: string;
  clientName: string;
  [field: string]: unknown;
}

/**
 * Everything the export needs from the page and the main process comes in here. saveTemplatePng
 * and tracking may answer null: the first stops the export with an error, the second is reported
 * as a failed production record.
 */
export interface ExportDeps {
  state: ManualState;
  now(): number;
  newId?(): string;
  /** the page's JSON request helper */
  api(address: string, init?: RequestInit): Promise<any>;
  saveTemplatePng(): ((request: Record<string, unknown>) => Promise<SaveAnswer>) | null;
  deliveryFormat(): unknown;
  tracking(): { recordGeneration(record: unknown, answer: unknown, source: string): Promise<unknown> } | null;
  makeCanvas(): PaintCanvas;
  encodePng(canvas: PaintCanvas): Promise<ArrayBuffer | null>;
  loader: { show(title: string, options: { progress: number; stage: string }): void; update(progress: number, stage: string, title: string): void; hide(): void };
  wait(ms: number): Promise<void>;
  field: {
    clientId(): string;
    fileName(): string;
    setFileName(name: string): void;
    fillClients(clients: ManualClient[], selectedId: string): void;
    writeEstimate(text: string): void;
    /** shows or hides the offer to post the records again */
    offerRetry(retry: (() => Promise<void>) | null): void;
  };
  notify(message: string): void;
  warn(...args: unknown[]): void;
  /** empties the sheet's undo history, arranges and writes the session at once */
  clearSheet(): void;
  persistSession(): void;
}

export function createManualExport(deps: ExportDeps) {
  const { state } = deps;
  const newId = deps.newId ?? uid;
  // The layout captured at a button press and not yet used. A new press replaces it, and
  // generateFinal takes it out.
  let pending: ManualExportSnapshot | null = null;

  const captureManualExportLayout = () => captureLayout(state, deps.now());

  function armManualExportSnapshot(): ManualExportSnapshot {
    pending = captureManualExportLayout();
    return pending;
  }

  /** A press that did not end in a click leaves nothing behind for a later export. */
  function lapsePendingSnapshot(): void {
    pending = null;
  }

  const clients = () => state.clients as ManualClient[];
  // An empty id means no client was chosen and gives null, as does an id missing from the list.
  const clientById = (id: string) => (id ? clients().find((client) => client.id === id) ?? null : null);

  function updateChargeEstimate(): void {
    // Follows the live sheet height, whereas the recorded charge uses the height of the snapshot.
    deps.field.writeEstimate(chargeEstimateText(clientById(deps.field.clientId()), state.heightCm));
  }

  async function loadClients(): Promise<boolean> {
    try {
      const body = await deps.api("/api/business/clients", { cache: "no-store" });
      // An answer without a list counts as empty, and entries without a text id are dropped
      // because lookups go by id.
      const items = Array.isArray(body?.items) ? (body.items as ManualClient[]).filter((c) => c && typeof c.id === "string") : [];
      state.clients = items;
      // Inactive clients are not offered in the field but stay in state.clients, so clientById
      // still finds them.
      const active = items.filter((client) => client.active !== false);
      // The client of the restored session is chosen again only if still active; otherwise the
      // field falls back to "Sem cliente".
      const restored = active.some((client) => client.id === state.restoredClientId) ? state.restoredClientId : "";
      deps.field.fillClients(active, restored);
      return true;
    } catch {
      // without clients exports still record their production
      return false;
    }
  }

  // Without a chosen client no request is sent and the answer is null. generateFinal passes the
  // snapshot's height; the live one is just the default.
  async function recordCharge(fileName: string, generationId: string, heightCm: unknown = state.heightCm): Promise<unknown> {
    const clientId = deps.field.clientId();
    if (!clientId) return null;
    const height = toNumber(heightCm ?? 0);
    const record = { id: generationId, generationId, source: "manual", fileName, heightCm: height, meters: height / 100 };
    return deps.api("/api/business/charges/generation", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ clientId, record }),
    });
  }

  function clearManualQueueAfterGeneration(): void {
    pending = null;
    deps.clearSheet();
  }

  /**
   * Both records of one saved file, the charge first; answers what failed. A retry
   * posts the same records under the same identifier, so nothing is recorded twice.
   */
  async function postRecords(job: { charge: (() => Promise<unknown>) | null; production: GenerationRecordOut; answer: SaveAnswer }) {
    const failed: Array<{ what: "charge" | "production"; message: string }> = [];
    if (job.charge) {
      try {
        await job.charge();
        // Clearing the function marks the charge as done in the job itself, so a later retry with
        // the same job posts the production alone.
        job.charge = null;
      } catch (err) {
        deps.warn("[MANUAL] Falha ao registrar cobrança:", err);
        failed.push({ what: "charge", message: messageOf(err) });
      }
    }
    // Tried even when the charge failed; the two results are collected independently.
    try {
      const tracking = deps.tracking();
      // Thrown inside the try on purpose of the flow: a missing tracker ends up in `failed` like a
      // refused request.
      if (!tracking) throw new Error("Registro de produção indisponível nesta página.");
      await tracking.recordGeneration(job.production, job.answer, "manual");
    } catch (err) {
      deps.warn("[MANUAL] Falha ao registrar produção:", err);
      failed.push({ what: "production", message: messageOf(err) });
    }
    return failed;
  }

  // Expects at least one failure, since it reads failed[0]; both callers check the length first.
  function failureText(saved: string, failed: Array<{ what: string; message: string }>): string {
    const what = failed.length === 2 ? "a cobrança e a produção não foram registradas"
      : failed[0]!.what === "charge" ? "a cobrança não foi registrada" : "a produção não foi registrada";
    return `${saved} mas ${what} (${failed.map((f) => f.message).join("; ")}). Clique em "${EXPORT_TEXTS.retry}" para enviar os mesmos registros.`;
  }

  function offerRetry(saved: string, job: Parameters<typeof postRecords>[0]): void {
    // The closure keeps the job, so it works after the sheet is emptied. Another failure leaves
    // the offer standing; success withdraws it.
    const retry = async () => {
      const failed = await postRecords(job);
      if (failed.length) {
        deps.notify(failureText(saved, failed));
        return;
      }
      deps.field.offerRetry(null);
      deps.notify(EXPORT_TEXTS.retried);
    };
    deps.field.offerRetry(retry);
  }

  async function generateFinal(): Promise<void> {
    // The capture from the press wins over the present sheet, so what is saved is what was there
    // when the button went down. It is dropped right away, so an export refused below does not
    // leave it for the next one.
    const snapshot = pending ?? captureManualExportLayout();
    pending = null;
    if (!snapshot.items.length) {
      deps.notify(EXPORT_TEXTS.empty);
      return;
    }
    if (snapshot.items.some((art) => art.notFit)) {
      deps.notify(EXPORT_TEXTS.notFit);
      return;
    }
    const save = deps.saveTemplatePng();
    // Raised before the loader is shown; the caller's catch reports it.
    if (!save) throw new Error(EXPORT_TEXTS.noExporter);
    // Anything other than "zip", in whatever case, means PNG.
    const format = String(deps.deliveryFormat() ?? "").toLowerCase() === "zip" ? "zip" : "png";
    deps.loader.show(EXPORT_TEXTS.title, { progress: 8, stage: "Preservando posições e renderizando o template" });
    const canvas = deps.makeCanvas();
    paintManualExportSnapshot(canvas, PX_PER_CM_EXPORT, snapshot);
    deps.loader.update(42, "Convertendo o preview em PNG", EXPORT_TEXTS.title);
    const bytes = await deps.encodePng(canvas);
    if (!bytes || !bytes.byteLength) throw new Error(EXPORT_TEXTS.noPng);
    const baseName = deps.field.fileName().trim() || "Tovira_Manual";
    deps.loader.update(72, "Preparando o arquivo para salvar", EXPORT_TEXTS.title);
    const answer = (await save({ arrayBuffer: bytes, defaultFileName: baseName, deliveryFormat: format, dpi: 96, promptForLocation: true })) ?? {};
    // Cancelling the save leaves the sheet as it is and records nothing; an earlier retry offer
    // also stays.
    if (answer.canceled) {
      deps.loader.hide();
      return;
    }

    // Once a new file is saved, the offer for the previous one is withdrawn.
    deps.field.offerRetry(null);
    // Created after the save and shared by both records, which ties charge and production to one
    // file.
    const generationId = newId();
    const clientId = deps.field.clientId();
    const client = clientById(clientId);
    // The saved name wins, as it may have been changed in the dialog; without one, the name is
    // built as in "Tovira_Manual.png".
    const fileName = answer.fileName || `${baseName}.${format}`;
    if (answer.fileName) {
      deps.field.setFileName(baseOfSavedName(answer.fileName));
      deps.persistSession();
    }
    const heightCm = snapshot.heightCm;
    const production: GenerationRecordOut = {
      id: generationId, generationId, source: "manual", fileName, heightCm, meters: heightCm / 100,
      clientId: clientId || "", clientName: client ? String(client.name ?? "") : "",
    };
    const job = {
      charge: clientId ? () => recordCharge(fileName, generationId, heightCm) : null,
      production,
      // tracking names the file from the answer; one without a path still names the file the charge names
      answer: { ...answer, fileName },
    };
    deps.loader.update(96, "Registrando produção e cobrança", EXPORT_TEXTS.finishing);
    const failed = await postRecords(job);

    // Runs even if a record failed, because the file exists by now.
    clearManualQueueAfterGeneration();
    const done = format === "zip" ? "Arquivo ZIP concluído." : "Arquivo PNG concluído.";
    deps.loader.update(100, done, done);
    await deps.wait(160);
    deps.loader.hide();
    const saved = `${format === "zip" ? "ZIP" : "PNG"} salvo em ${answer.filePath || "Downloads"}`;
    if (!failed.length) {
      deps.notify(`${saved}.`);
      return;
    }
    // The comma in the first argument belongs to the sentence, which failureText continues with
    // "mas".
    deps.notify(failureText(`${saved},`, failed));
    offerRetry(`${saved},`, job);
  }

  return {
    captureManualExportLayout, armManualExportSnapshot, lapsePendingSnapshot, paintManualExportSnapshot,
    generateFinal, recordCharge, clearManualQueueAfterGeneration, loadClients, updateChargeEstimate,
    // A function, so callers read the present value and not the one at creation.
    hasPending: () => pending !== null,
  };
}

function messageOf(err: unknown): string {
  // An Error with an empty message falls back to its text form, and null or undefined gives an
  // empty string.
  return err instanceof Error && err.message ? err.message : String(err || "");
}

export type ManualExport = ReturnType<typeof createManualExport>;
