// Turns one reviewed template into one saved file: drawn top to bottom in slices on one
// reused canvas, each slice encoded off the page's thread in strips of a few hundred rows and
// sent as their PNGs, then merged by the main process. The page holds one slice canvas and a
// few strips, never the whole template; the next slice is drawn while the last one is sent.
// Whatever happens, the slices it sent are discarded.
import type { BinaryPayload, MergeRequest, SliceRecord, SliceUpload, TemplateFileAnswer, TemplateFileResult } from "../../../../../../common/bridgeContract.js";
import { FIXED_DPI } from "../../../../../../common/units.js";
import type { DrawContext, DrawnItem } from "../runtime/drawItem.js";
import type { PrintFooterInfo } from "./footer.js";
import { bandRowsForSlice, overlapsSlice, partProgress, planSlices, resolveSliceHeight, stripRowsFor } from "./slicePlan.js";

export interface CancelToken { canceled: boolean; reason?: string }

export interface ExportOptions {
  defaultFileName?: string;
  deliveryFormat?: string;
  outputDir?: string;
  outputPath?: string;
  sliceHeightPx?: number;
  cancelToken?: CancelToken;
}

export interface SurfaceContext extends DrawContext {
  clearRect(x: number, y: number, w: number, h: number): void;
}

/** A canvas as the export uses it. */
export interface ExportSurface {
  width: number;
  height: number;
  context(): SurfaceContext;
  /**
   * Hands the drawing to the PNG encoder in strips of `stripRows` rows, top to bottom (or
   * whole, where the page cannot cut it); resolves once the surface may be drawn on again,
   * with the promises of the strips' PNGs (null or empty when the encoder gave nothing).
   */
  encodePng(stripRows: number): Promise<Array<Promise<BinaryPayload | null>>>;
}

export interface ExportBridge {
  saveTempSlice?(request: SliceUpload): Promise<Partial<SliceRecord> | null>;
  mergeSlices?(request: MergeRequest): Promise<TemplateFileAnswer>;
  discardTempSlices?(request: { slices: unknown[] }): Promise<unknown>;
}

interface Recorder { recordGeneration?(result: unknown, file: unknown, source?: string): Promise<unknown> }

export interface ExportDeps {
  bridge(): ExportBridge | null;
  makeSurface(width: number, height: number): ExportSurface;
  /** the strips' PNGs as one payload, in order, without copying where the page can */
  joinPngs(pngs: BinaryPayload[]): BinaryPayload;
  drawItem(ctx: DrawContext, item: DrawnItem, offsetY: number): void;
  /** draws the band's texts on its own surface */
  drawBand(surface: ExportSurface, info: PrintFooterInfo, width: number): void;
  footer(contentHeightPx: number): PrintFooterInfo;
  profileSliceHeight(result: unknown): Promise<number | undefined>;
  rollWidthPx(): number;
  rollWidthCm(): number;
  savedDeliveryFormat(): unknown;
  /** whether a copy's image can be drawn */
  imageReady(img: unknown): boolean;
  loader: {
    show(title: string, options: { progress: number; stage: string }): void;
    update(progress: number, stage: string, title: string): void;
  };
  billing(): Recorder | null;
  production(): Recorder | null;
  lastResult(): unknown;
  notify(message: string, type?: string): void;
  logError(...args: unknown[]): void;
  nextTask(): Promise<void>;
}

export type ExportAnswer = (TemplateFileResult & { cancelRequested?: boolean }) | { canceled: true };

export class ExportFailure extends Error {}

const CANCELED = { canceled: true } as const;
/** slices on their way to the main process at once: it writes some while the next ones arrive */
const SENDS_IN_FLIGHT = 3;

function byteSize(bytes: BinaryPayload | null): number {
  if (!bytes) return 0;
  return "size" in bytes ? bytes.size : bytes.byteLength;
}
/** tolerance for copies placed on a fraction of a pixel past the sheet's edges */
const EDGE_SLACK_PX = 0.5;

function describeCopy(item: any): string {
  return String(item?.displayName ?? item?.fileName ?? item?.name ?? "sem nome");
}

/** Refusals found before anything is drawn: an empty sheet, copies off the sheet, missing images. */
export function checkResult(result: any, rollWidthPx: number, rollWidthCm: number, imageReady: (img: unknown) => boolean): { width: number; contentHeight: number } {
  const sheetW = Number(result?.sheetW);
  const height = Number(result?.height);
  if (!(sheetW > 0) || !(height > 0)) throw new ExportFailure("Resultado inválido para exportação");
  const items: any[] = Array.isArray(result.items) ? result.items : [];
  const right = Math.ceil(items.reduce((m, it) => Math.max(m, (Number(it?.x) || 0) + (Number(it?.w) || 0)), 0));
  if (right > rollWidthPx) throw new ExportFailure(`A montagem passou de ${rollWidthCm} cm de largura.`);
  const contentHeight = Math.ceil(height);
  for (const item of items) {
    const [x, y, w, h] = [item?.x, item?.y, item?.w, item?.h].map(Number);
    if (![x, y, w, h].every(Number.isFinite) || !(w > 0) || !(h > 0) || x < -EDGE_SLACK_PX || y < -EDGE_SLACK_PX || y + h > contentHeight + EDGE_SLACK_PX) {
      throw new ExportFailure(`A cópia "${describeCopy(item)}" está fora da folha do template. Revise a montagem antes de exportar.`);
    }
  }
  const missing = items.find((item) => !imageReady(item?.img));
  if (missing) {
    throw new ExportFailure(`A imagem de "${describeCopy(missing)}" não está carregada. Recarregue a imagem antes de exportar para não imprimir um espaço vazio.`);
  }
  const width = Math.min(rollWidthPx, Math.max(Math.ceil(sheetW), right, 1));
  return { width, contentHeight };
}

export function createExporter(deps: ExportDeps) {
  let currentToken: CancelToken | null = null;

  async function writeFile(result: any, options: ExportOptions, token: CancelToken): Promise<TemplateFileAnswer> {
    const bridge = deps.bridge();
    if (typeof bridge?.saveTempSlice !== "function" || typeof bridge?.mergeSlices !== "function") {
      throw new ExportFailure("As operações saveTempSlice e mergeSlices do aplicativo não estão disponíveis.");
    }
    const { width, contentHeight } = checkResult(result, deps.rollWidthPx(), deps.rollWidthCm(), deps.imageReady);
    const sliceHeight = resolveSliceHeight(options.sliceHeightPx, await deps.profileSliceHeight(result));
    const saved = options.deliveryFormat ?? deps.savedDeliveryFormat() ?? "png";
    const deliveryFormat = String(saved).toLowerCase() === "zip" ? "zip" : "png";
    deps.loader.show("Gerando template...", { progress: 5, stage: "Preparando o template para exportação" });
    const footer = deps.footer(contentHeight);
    const bandHeight = footer.enabled ? footer.footerHeightPx : 0;
    const totalHeight = Math.ceil(contentHeight + bandHeight);
    const parts = planSlices(totalHeight, sliceHeight);
    const items: DrawnItem[] = Array.isArray(result.items) ? result.items : [];

    // slice records by part, in order; a part's send fills its place
    const records: Array<SliceRecord | undefined> = [];
    const sent = () => records.filter((r): r is SliceRecord => !!r);
    const inFlight = new Set<Promise<void>>();
    let failure: unknown = null;
    // The loader's figures only rise: a part is announced once the part two back was reported
    // sent, and reported sent once the part before was and it was announced, whatever order
    // the sends end in. The drawing does not wait for its announcement.
    const reportedSent: Array<Promise<void>> = [];
    let lastAnnounced: Promise<void> = Promise.resolve();
    let slice: ExportSurface | null = null;
    let band: ExportSurface | null = null;
    const shrink = () => {
      for (const s of [slice, band]) if (s) { s.width = 1; s.height = 1; }
    };
    const settle = async () => {
      while (inFlight.size) await Promise.all([...inFlight]);
    };
    const stripRows = stripRowsFor(sliceHeight);
    try {
      if (bandHeight > 0) {
        band = deps.makeSurface(width, bandHeight);
        deps.drawBand(band, footer, width);
      }
      const title = "Gerando e salvando arquivo...";
      for (const p of parts) {
        while (inFlight.size >= SENDS_IN_FLIGHT) await Promise.race([...inFlight]);
        if (failure) throw failure;
        if (token.canceled) return CANCELED;
        const figures = partProgress(p.part, parts.length);
        const announce = () => {
          if (!token.canceled && !failure) deps.loader.update(figures.before, `Renderizando parte ${p.part} de ${parts.length}`, title);
        };
        const twoBack = reportedSent[p.part - 3];
        const announced: Promise<void> = twoBack ? Promise.all([twoBack, lastAnnounced]).then(announce) : (announce(), Promise.resolve());
        lastAnnounced = announced;
        if (!slice) slice = deps.makeSurface(width, p.height);
        if (slice.width !== width || slice.height !== p.height) {
          slice.width = width;
          slice.height = p.height;
        }
        const ctx = slice.context();
        ctx.clearRect(0, 0, width, p.height);
        for (const item of items) {
          if (token.canceled) return CANCELED;
          if (overlapsSlice(item, p.top, p.height)) deps.drawItem(ctx, item, p.top);
        }
        const rows = bandRowsForSlice(p.top, p.height, contentHeight, bandHeight);
        if (band && rows) ctx.drawImage(band, 0, rows.bandRow, width, rows.rows, 0, rows.sliceRow, width, rows.rows);
        const pngs = await slice.encodePng(stripRows);
        const previous = reportedSent[p.part - 2] ?? Promise.resolve();
        const job = (async () => {
          const strips = await Promise.all(pngs);
          if (strips.some((png) => byteSize(png) === 0)) throw new ExportFailure(`Não foi possível gerar o PNG da parte ${p.part} do template.`);
          if (token.canceled || failure) return;
          const answer = await bridge.saveTempSlice!({
            fileName: p.fileName, arrayBuffer: deps.joinPngs(strips as BinaryPayload[]), width, height: p.height,
            encoding: "png", parts: strips.map(byteSize),
          });
          const path = typeof answer?.path === "string" ? answer.path : "";
          if (!path) throw new ExportFailure(`Slice ${p.fileName} não retornou path válido`);
          records[p.part - 1] = { path, width: Number(answer?.width) || width, height: Number(answer?.height) || p.height };
          await Promise.all([previous, announced]);
          if (!token.canceled && !failure) deps.loader.update(figures.after, `Parte ${p.part} de ${parts.length} concluída`, title);
        })();
        const tracked: Promise<void> = job.catch((err) => { failure = failure ?? err; }).finally(() => inFlight.delete(tracked));
        inFlight.add(tracked);
        reportedSent[p.part - 1] = tracked;
        await deps.nextTask();
      }
      await settle();
      if (failure) throw failure;
      shrink();
      if (token.canceled) return CANCELED;
      deps.loader.update(82, deliveryFormat === "zip" ? "O Tovira unirá o PNG de produção e depois o colocará no ZIP." : "O Tovira unirá as partes no PNG final.", "Preparando arquivo final...");
      const merged = await bridge.mergeSlices({
        slices: sent(), width, totalHeight, dpi: FIXED_DPI,
        outputPath: options.outputPath, outputDir: options.outputDir, defaultFileName: options.defaultFileName, deliveryFormat,
      });
      if (!merged?.canceled) {
        const done = deliveryFormat === "zip" ? "Arquivo ZIP concluído." : "Arquivo PNG concluído.";
        deps.loader.update(100, done, done);
      }
      return merged;
    } finally {
      shrink();
      // a send still on its way lands before the discard, so none is left behind
      await settle();
      const spent = sent();
      if (spent.length && typeof bridge.discardTempSlices === "function") {
        try {
          await bridge.discardTempSlices({ slices: spent });
        } catch (err) {
          deps.logError("[EXPORT] Falha ao descartar partes temporárias:", err);
        }
      }
    }
  }

  async function record(result: unknown, file: TemplateFileResult): Promise<void> {
    const steps: Array<[string, () => Recorder | null, string, string | undefined]> = [
      ["[CLIENT_BILLING]", deps.billing, "a cobrança do cliente", undefined],
      ["[PRODUCTION_TRACKING]", deps.production, "a produção", "automatic"],
    ];
    for (const [tag, owner, what, source] of steps) {
      const recorder = owner();
      if (typeof recorder?.recordGeneration !== "function") continue;
      try {
        await (source ? recorder.recordGeneration(result, file, source) : recorder.recordGeneration(result, file));
      } catch (err) {
        deps.logError(tag, err);
        const reason = (err as Error)?.message ? ` (${(err as Error).message})` : "";
        deps.notify(`Arquivo salvo, mas ${what} não foi registrada${reason}.`, "error");
      }
    }
  }

  async function exportResult(input?: unknown, options: ExportOptions = {}): Promise<ExportAnswer> {
    const result = (input ?? deps.lastResult()) as any;
    if (!result) throw new ExportFailure("Nenhum preview pronto para exportar.");
    const token: CancelToken = options.cancelToken ?? { canceled: false, reason: "" };
    currentToken = token;
    try {
      if (token.canceled) return CANCELED;
      const answer = await writeFile(result, options, token);
      if (answer?.canceled) return answer;
      const filePath = (answer as TemplateFileResult)?.filePath;
      if (typeof filePath !== "string" || !filePath.trim()) {
        throw new ExportFailure("A exportação não confirmou o arquivo salvo. Os pedidos devem permanecer na fila.");
      }
      await record(result, answer);
      return token.canceled ? { ...answer, cancelRequested: true } : answer;
    } finally {
      if (currentToken === token) currentToken = null;
    }
  }

  function cancelCurrentExport(): void {
    if (currentToken) {
      currentToken.canceled = true;
      currentToken.reason = "user";
    }
  }

  return { exportResult, cancelCurrentExport, currentCancelToken: () => currentToken };
}
