// The slice encoder's worker side (bundled by workers/slice-encoder-worker.entry.ts): the
// bitmap becomes the content of an OffscreenCanvas as it is (no drawing, no copy) and that
// canvas is encoded with the browser's PNG encoder, on this worker's thread. The worker keeps
// one canvas for every strip: a canvas left for the collector holds its encoder's memory
// until a collection that a worker's small heap seldom asks for (a 5 m save held over 100 MiB).

export interface EncoderScope {
  postMessage(message: unknown): void;
  onmessage: ((ev: MessageEvent) => void) | null;
}

export interface EncodeRequest { type: "encode"; id: number; bitmap: ImageBitmap }
export type EncodeReply = { id: number; blob: Blob } | { id: number; error: string };

interface EncoderSurface { canvas: OffscreenCanvas; context: ImageBitmapRenderingContext }

let kept: EncoderSurface | null = null;
let keptInUse = false;

function newSurface(): EncoderSurface {
  const canvas = new OffscreenCanvas(1, 1);
  const context = canvas.getContext("bitmaprenderer");
  if (!context) throw new Error("bitmaprenderer indisponível");
  return { canvas, context };
}

export async function handleSliceEncode(scope: EncoderScope, data: unknown): Promise<void> {
  const request = data as Partial<EncodeRequest> | null;
  if (!request || request.type !== "encode" || typeof request.id !== "number" || !request.bitmap) return;
  const { id, bitmap } = request;
  let canvas: OffscreenCanvas | null = null;
  // the kept canvas, or one of its own for a strip sent while another is encoded
  const own = keptInUse;
  try {
    const surface = own ? newSurface() : (kept ??= newSurface());
    if (!own) keptInUse = true;
    canvas = surface.canvas;
    if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
    if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
    const context = surface.context;
    context.transferFromImageBitmap(bitmap);
    const blob = await canvas.convertToBlob({ type: "image/png" });
    // the slice's pixels go now, not when the collector comes by
    context.transferFromImageBitmap(null);
    scope.postMessage({ id, blob } satisfies EncodeReply);
  } catch (err) {
    bitmap.close();
    scope.postMessage({ id, error: err instanceof Error && err.message ? err.message : String(err) } satisfies EncodeReply);
  } finally {
    // a canvas of its own goes with its pixels now; the kept one holds none once its bitmap is gone
    if (canvas && own) canvas.width = canvas.height = 1;
    if (!own) keptInUse = false;
  }
}
