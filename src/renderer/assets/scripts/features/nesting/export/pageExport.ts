// The export's page side: canvases as export surfaces, the form as the band's source and
// the page's loader, bridge and business modules as the exporter's collaborators.
import { readGlobal } from "../../../core/globals.js";
import { drawItem } from "../runtime/drawItem.js";
import { createExporter, type ExportSurface } from "./exportResult.js";
import { buildPrintFooterInfo, drawBand, type FooterSource } from "./footer.js";
import { createSliceEncoder, SLICE_ENCODER_URL, type SliceEncoder } from "./sliceEncoder.js";
import { planStrips } from "./slicePlan.js";

/**
 * A canvas as an export surface. Its PNG is made strip by strip by the encoder workers when
 * there are some (the page goes on drawing meanwhile), else whole by the canvas itself;
 * either way the PNGs stay Blobs, which the bridge sends as they are.
 */
export function canvasSurface(doc: Document, width: number, height: number, encoder: SliceEncoder | null = null): ExportSurface {
  const canvas = doc.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return Object.assign(canvas, {
    context: () => canvas.getContext("2d") as CanvasRenderingContext2D,
    encodePng: async (stripRows: number) => {
      if (encoder?.available()) {
        const pngs: Array<Promise<Blob | null>> = [];
        for (const strip of planStrips(canvas.height, stripRows)) pngs.push((await encoder.encode(canvas, { ...strip, width: canvas.width })).png);
        return pngs;
      }
      return [new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"))];
    },
  });
}

/** Whether an image element, bitmap or canvas has pixels to draw. */
export function imageReady(img: any): boolean {
  if (!img || typeof img !== "object") return false;
  if (img.complete === false) return false;
  const w = Number(img.naturalWidth ?? img.width) || Number(img.width) || 0;
  const h = Number(img.naturalHeight ?? img.height) || Number(img.height) || 0;
  return w > 0 && h > 0;
}

export function footerSource(doc: Document): FooterSource {
  return {
    printInfo: () => readGlobal("NESTING_PRINT_INFO") ?? null,
    element: (id) => doc.getElementById(id) as HTMLInputElement | null,
  };
}

export interface PageExportMount {
  rollWidthPx(): number;
  rollWidthCm(): number;
  profileSliceHeight(result: unknown): Promise<number | undefined>;
  lastResult(): unknown;
  notify(message: string, type?: string): void;
}

export function createPageExporter(win: Window, doc: Document, mount: PageExportMount) {
  const source = footerSource(doc);
  const canEncodeOffPage = typeof (win as any).Worker === "function" && typeof (win as any).OffscreenCanvas === "function" && typeof win.createImageBitmap === "function";
  const encoder = canEncodeOffPage
    ? createSliceEncoder({
      createWorker: () => {
        try {
          return new (win as any).Worker(SLICE_ENCODER_URL);
        } catch {
          return null;
        }
      },
      createImageBitmap: (canvas, strip) => win.createImageBitmap(canvas, 0, strip.top, strip.width, strip.height),
      logError: (...args) => console.error(...args),
    })
    : null;
  return createExporter({
    bridge: () => (readGlobal("desktopApi") as any) ?? null,
    makeSurface: (w, h) => canvasSurface(doc, w, h, encoder),
    // a Blob of Blobs refers to them: nothing is copied
    joinPngs: (pngs) => new Blob(pngs as BlobPart[], { type: "application/octet-stream" }),
    drawItem: (ctx, item, offsetY) => drawItem(ctx, item, offsetY),
    drawBand: (surface, info, width) => drawBand(surface.context() as unknown as CanvasRenderingContext2D, info, width),
    footer: (contentHeight) => buildPrintFooterInfo(source, contentHeight),
    profileSliceHeight: mount.profileSliceHeight,
    rollWidthPx: mount.rollWidthPx,
    rollWidthCm: mount.rollWidthCm,
    savedDeliveryFormat: () => readGlobal("TOVIRA_WORKFLOW_SETTINGS")?.get?.()?.deliveryFormat,
    imageReady,
    loader: {
      show: (title, options) => readGlobal("showLoader")?.(title, options),
      update: (progress, stage, title) => readGlobal("updateLoaderProgress")?.(progress, stage, title),
    },
    billing: () => (readGlobal("TOVIRA_CLIENT_BILLING") as any) ?? null,
    production: () => (readGlobal("TOVIRA_PRODUCTION_TRACKING") as any) ?? null,
    lastResult: mount.lastResult,
    notify: mount.notify,
    logError: (...args) => console.error(...args),
    nextTask: () => new Promise((resolve) => win.setTimeout(resolve, 0)),
  });
}

/** The band height a result gets: the building step of the band, as the export runs it. */
export function footerHeightFor(doc: Document, result: any): number {
  const info = buildPrintFooterInfo(footerSource(doc), Math.ceil(Number(result?.height) || 0));
  return info.enabled ? info.footerHeightPx : 0;
}
