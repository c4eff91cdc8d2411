// The page side of the slice encoder: hands a drawn slice canvas to the encoder worker as an
// ImageBitmap and gets its PNG back as a Blob, which the bridge sends as a raw body. One
// slice is encoded at a time, so at most two slice frames exist: the one the worker encodes
// and the canvas the page draws the next slice on.

export const SLICE_ENCODER_URL = "/assets/scripts/workers/slice-encoder-worker.js";

export interface SliceEncoder {
  /**
   * Takes the canvas's drawing (the canvas may be drawn on again once this resolves) and
   * answers the promise of its PNG (null when the encoder gave nothing), or null when the
   * worker cannot run, so the caller encodes on the page instead.
   */
  encode(canvas: CanvasImageSource): Promise<{ png: Promise<Blob | null> } | null>;
}

interface WorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((ev: MessageEvent) => void) | null;
  onerror: ((ev: Event) => void) | null;
}

export interface SliceEncoderHost {
  createWorker(): WorkerLike | null;
  createImageBitmap(source: CanvasImageSource): Promise<ImageBitmap>;
  logError(...args: unknown[]): void;
}

/** The encoder, or null where the web view has no workers or offscreen canvases. */
export function createSliceEncoder(host: SliceEncoderHost): SliceEncoder | null {
  let worker: WorkerLike | null = null;
  let broken = false;
  let nextId = 1;
  const waiting = new Map<number, (blob: Blob | null) => void>();
  // the encode in progress; the next bitmap is only made once it is done
  let busy: Promise<unknown> = Promise.resolve();

  const failAll = (reason: unknown) => {
    host.logError("[EXPORT] Codificador de slices falhou:", reason);
    for (const resolve of waiting.values()) resolve(null);
    waiting.clear();
  };

  function start(): WorkerLike | null {
    if (worker || broken) return worker;
    worker = host.createWorker();
    if (!worker) {
      broken = true;
      return null;
    }
    worker.onmessage = (ev) => {
      const reply = ev.data as { id?: number; blob?: Blob; error?: string } | null;
      const resolve = reply && typeof reply.id === "number" ? waiting.get(reply.id) : undefined;
      if (!resolve || !reply) return;
      waiting.delete(reply.id!);
      if (reply.error) host.logError("[EXPORT] Falha ao codificar a slice:", reply.error);
      resolve(reply.blob instanceof Blob && reply.blob.size > 0 ? reply.blob : null);
    };
    worker.onerror = (ev) => {
      broken = true;
      worker = null;
      failAll(ev);
    };
    return worker;
  }

  return {
    async encode(canvas) {
      await busy;
      const target = start();
      if (!target) return null;
      const bitmap = await host.createImageBitmap(canvas);
      const id = nextId++;
      const png = new Promise<Blob | null>((resolve) => waiting.set(id, resolve));
      try {
        target.postMessage({ type: "encode", id, bitmap }, [bitmap]);
      } catch (err) {
        waiting.delete(id);
        bitmap.close();
        broken = true;
        worker = null;
        failAll(err);
        return null;
      }
      busy = png;
      return { png };
    },
  };
}
