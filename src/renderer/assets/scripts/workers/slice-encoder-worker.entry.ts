// Encodes export slices as PNG off the page's thread: one "encode" message with an
// ImageBitmap (transferred, so the pixels are not copied) and an id, answered with the
// PNG as a Blob, or an error. The page draws the next slice meanwhile.
import { handleSliceEncode, type EncoderScope } from "../features/nesting/export/sliceEncoderWorker.js";

const scope = self as unknown as EncoderScope;
scope.onmessage = (ev: MessageEvent) => {
  void handleSliceEncode(scope, ev.data);
};
