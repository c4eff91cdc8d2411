// The page side of the slice encoder: cuts a strip out of the drawn slice canvas as an
// ImageBitmap, hands it to an encoder worker and gets its PNG back as a Blob, which the bridge
// sends as a raw body. Each worker holds one strip at a time, so beside the slice canvas the
// page holds a few strips, whatever the slice height.

export const SLICE_ENCODER_URL = "/assets/scripts/workers/slice-encoder-worker.js";
/** workers encoding at once: two keep the drawing busy without taking the machine's cores */
export const ENCODER_WORKERS = 2;

export interface StripRegion { top: number; width: number; height: number }

export interface SliceEncoder {
  /** Whether workers can run here; without them the page encodes its canvases itself. */
  available(): boolean;
  /**
   * Takes the rows of one strip of the canvas (the canvas may be drawn on again once every
   * strip of it was taken) and answers the promise of its PNG, null when none came. Calls
   * come one at a time.
   */
  encode(canvas: CanvasImageSource, strip: StripRegion): Promise<{ png: Promise<Blob | null> }>;
}

interface WorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((ev: MessageEvent) => void) | null;
  onerror: ((ev: Event) => void) | null;
}

export interface SliceEncoderHost {
  createWorker(): WorkerLike | null;
  /** the rows of a strip as a bitmap of their own (a copy: no resampling) */
  createImageBitmap(source: CanvasImageSource, strip: StripRegion): Promise<ImageBitmap>;
  logError(...args: unknown[]): void;
}

interface Slot {
  worker: WorkerLike;
  /** the band this worker encodes, settled once it is done */
  busy: Promise<unknown>;
}

export function createSliceEncoder(host: SliceEncoderHost, workers = ENCODER_WORKERS): SliceEncoder {
  let slots: Slot[] | null = null;
  let broken = false;
  let nextId = 1;
  const waiting = new Map<number, (blob: Blob | null) => void>();

  const fail = (reason: unknown) => {
    broken = true;
    slots = null;
    host.logError("[EXPORT] Codificador de slices falhou:", reason);
    for (const resolve of waiting.values()) resolve(null);
    waiting.clear();
  };

  const onReply = (ev: MessageEvent) => {
    const reply = ev.data as { id?: number; blob?: Blob; error?: string } | null;
    const resolve = reply && typeof reply.id === "number" ? waiting.get(reply.id) : undefined;
    if (!resolve || !reply) return;
    waiting.delete(reply.id!);
    if (reply.error) host.logError("[EXPORT] Falha ao codificar a slice:", reply.error);
    resolve(reply.blob instanceof Blob && reply.blob.size > 0 ? reply.blob : null);
  };

  function pool(): Slot[] | null {
    if (slots || broken) return slots;
    const made: Slot[] = [];
    for (let i = 0; i < workers; i += 1) {
      const worker = host.createWorker();
      if (!worker) break;
      worker.onmessage = onReply;
      worker.onerror = fail;
      made.push({ worker, busy: Promise.resolve() });
    }
    if (!made.length) broken = true;
    slots = made.length ? made : null;
    return slots;
  }

  /** The first worker free: the one whose band is done soonest. */
  async function freeSlot(all: Slot[]): Promise<Slot> {
    const index = await Promise.race(all.map((slot, i) => slot.busy.then(() => i)));
    return all[index];
  }

  return {
    available: () => !!pool(),
    async encode(canvas, strip) {
      const all = pool();
      if (!all) return { png: Promise.resolve(null) };
      const slot = await freeSlot(all);
      if (broken) return { png: Promise.resolve(null) };
      const bitmap = await host.createImageBitmap(canvas, strip);
      const id = nextId++;
      const png = new Promise<Blob | null>((resolve) => waiting.set(id, resolve));
      try {
        slot.worker.postMessage({ type: "encode", id, bitmap }, [bitmap]);
      } catch (err) {
        waiting.delete(id);
        bitmap.close();
        fail(err);
      }
      slot.busy = png;
      return { png };
    },
  };
}
