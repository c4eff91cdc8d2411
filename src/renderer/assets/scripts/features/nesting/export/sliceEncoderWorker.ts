// The slice encoder's worker side (bundled by workers/slice-encoder-worker.entry.ts): the
// bitmap becomes the content of an OffscreenCanvas as it is (no drawing, no copy) and that
// canvas is encoded with the browser's PNG encoder, on this worker's thread.

export interface EncoderScope {
  postMessage(message: unknown): void;
  onmessage: ((ev: MessageEvent) => void) | null;
}

export interface EncodeRequest { type: "encode"; id: number; bitmap: ImageBitmap }
export type EncodeReply = { id: number; blob: Blob } | { id: number; error: string };

export async function handleSliceEncode(scope: EncoderScope, data: unknown): Promise<void> {
  const request = data as Partial<EncodeRequest> | null;
  if (!request || request.type !== "encode" || typeof request.id !== "number" || !request.bitmap) return;
  const { id, bitmap } = request;
  let canvas: OffscreenCanvas | null = null;
  try {
    canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("bitmaprenderer");
    if (!context) throw new Error("bitmaprenderer indisponível");
    context.transferFromImageBitmap(bitmap);
    const blob = await canvas.convertToBlob({ type: "image/png" });
    // the slice's pixels go now, not when the collector comes by
    context.transferFromImageBitmap(null);
    scope.postMessage({ id, blob } satisfies EncodeReply);
  } catch (err) {
    bitmap.close();
    scope.postMessage({ id, error: err instanceof Error && err.message ? err.message : String(err) } satisfies EncodeReply);
  } finally {
    if (canvas) canvas.width = canvas.height = 1;
  }
}
