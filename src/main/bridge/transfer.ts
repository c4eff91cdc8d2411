import { randomBytes } from "node:crypto";
import type { RequestHandler } from "express";
import type { BridgeSender } from "./registry.js";

/**
 * Binary payloads (slices, whole PNGs) never travel as text through the browser
 * protocol. The page asks the bridge for a one-time id, POSTs the bytes as a raw
 * body to `/__transfer/<id>` and sends `{ __toviraTransfer: id }` in their place;
 * the registry swaps the marker for the received Buffer before the handler runs.
 */
export { TRANSFER_OPEN_CHANNEL } from "../../common/bridgeContract.js";
export const TRANSFER_ROUTE = "/__transfer/:id";
export const TRANSFER_MARKER = "__toviraTransfer";
/** the largest payload a channel accepts (a whole template PNG, 1500 MiB) plus room for the encoder's overhead;
 * each channel then applies its own, smaller limit */
export const TRANSFER_MAX_BYTES = 1500 * 1024 * 1024 + 16 * 1024 * 1024;
export const TRANSFER_TTL_MS = 5 * 60 * 1000;
/** open or unclaimed transfers at once; a page that leaks ids cannot pile up memory without end */
export const TRANSFER_MAX_OPEN = 64;

export const TRANSFER_INVALID_MESSAGE = "Transferência de dados inválida ou expirada.";
export const TRANSFER_TOO_LARGE_MESSAGE = "Os dados enviados ultrapassam o limite de transferência.";
export const TRANSFER_INCOMPLETE_MESSAGE = "A transferência de dados foi interrompida.";

interface Slot {
  owner: string;
  expiresAt: number;
  state: "open" | "receiving" | "ready";
  bytes?: Buffer;
}

export interface TransferStoreOptions {
  clock?: { now(): number };
  ttlMs?: number;
  maxBytes?: number;
  maxOpen?: number;
}

const ID_PATTERN = /^[0-9a-f]{64}$/;

export function isTransferMarker(value: unknown): value is { [TRANSFER_MARKER]: string } {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    && typeof (value as Record<string, unknown>)[TRANSFER_MARKER] === "string"
    && Object.keys(value).length === 1;
}

export class TransferStore {
  private readonly slots = new Map<string, Slot>();
  private readonly clock: { now(): number };
  private readonly ttlMs: number;
  readonly maxBytes: number;
  private readonly maxOpen: number;

  constructor(options: TransferStoreOptions = {}) {
    this.clock = options.clock ?? Date;
    this.ttlMs = options.ttlMs ?? TRANSFER_TTL_MS;
    this.maxBytes = options.maxBytes ?? TRANSFER_MAX_BYTES;
    this.maxOpen = options.maxOpen ?? TRANSFER_MAX_OPEN;
  }

  /** A fresh id (32 random bytes) usable once, by the page `owner` only. */
  open(owner: string): string {
    this.sweep();
    if (this.slots.size >= this.maxOpen) throw new Error("Transferências demais em andamento. Tente novamente.");
    const id = randomBytes(32).toString("hex");
    this.slots.set(id, { owner, expiresAt: this.clock.now() + this.ttlMs, state: "open" });
    return id;
  }

  /** Drops expired ids and the bytes nobody claimed. */
  sweep(): void {
    const now = this.clock.now();
    for (const [id, slot] of this.slots) if (slot.expiresAt <= now && slot.state !== "receiving") this.slots.delete(id);
  }

  pending(): number {
    return this.slots.size;
  }

  /** The received bytes of `id`, once; the id is gone afterwards. */
  claim(owner: string, id: string): Buffer {
    this.sweep();
    const slot = this.slots.get(id);
    if (!slot || slot.owner !== owner || slot.state !== "ready" || !slot.bytes) throw new Error(TRANSFER_INVALID_MESSAGE);
    this.slots.delete(id);
    return slot.bytes;
  }

  /** Replaces every transfer marker in the arguments (up to a few levels deep) by its bytes. */
  resolveArgs(sender: BridgeSender, args: unknown[]): unknown[] {
    const walk = (value: unknown, depth: number): unknown => {
      if (isTransferMarker(value)) return this.claim(sender.pageId, value[TRANSFER_MARKER]);
      if (depth >= 6 || value === null || typeof value !== "object" || Buffer.isBuffer(value)) return value;
      if (Array.isArray(value)) return value.map((item) => walk(item, depth + 1));
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) return value;
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) out[key] = walk(item, depth + 1);
      return out;
    };
    return args.map((arg) => walk(arg, 0));
  }

  /** `POST /__transfer/:id`: the raw body, held in memory once (no copy when its length is declared). */
  handler(): RequestHandler {
    return (req, res) => {
      const fail = (status: number, error: string) => {
        if (res.headersSent) return;
        res.status(status).set("Connection", "close").json({ ok: false, error });
        req.resume();
      };
      this.sweep();
      const id = String(req.params.id ?? "");
      const slot = ID_PATTERN.test(id) ? this.slots.get(id) : undefined;
      if (!slot || slot.state !== "open") return fail(404, TRANSFER_INVALID_MESSAGE);
      const declared = req.headers["content-length"] === undefined ? -1 : Number(req.headers["content-length"]);
      if (declared > this.maxBytes) {
        this.slots.delete(id);
        return fail(413, TRANSFER_TOO_LARGE_MESSAGE);
      }
      slot.state = "receiving";
      const fixed = Number.isSafeInteger(declared) && declared >= 0 ? Buffer.allocUnsafe(declared) : null;
      const chunks: Buffer[] = [];
      let received = 0;
      let failed = false;
      const abort = (status: number, error: string) => {
        if (failed) return;
        failed = true;
        this.slots.delete(id);
        fail(status, error);
      };
      req.on("data", (chunk: Buffer) => {
        if (failed) return;
        if (received + chunk.length > (fixed ? fixed.length : this.maxBytes)) {
          abort(fixed ? 400 : 413, fixed ? TRANSFER_INCOMPLETE_MESSAGE : TRANSFER_TOO_LARGE_MESSAGE);
          return;
        }
        if (fixed) chunk.copy(fixed, received);
        else chunks.push(chunk);
        received += chunk.length;
      });
      req.on("aborted", () => abort(400, TRANSFER_INCOMPLETE_MESSAGE));
      req.on("error", () => abort(400, TRANSFER_INCOMPLETE_MESSAGE));
      req.on("end", () => {
        if (failed) return;
        if (fixed && received !== fixed.length) return abort(400, TRANSFER_INCOMPLETE_MESSAGE);
        slot.bytes = fixed ?? Buffer.concat(chunks, received);
        slot.state = "ready";
        slot.expiresAt = this.clock.now() + this.ttlMs;
        res.status(200).json({ ok: true, id, byteLength: received });
      });
    };
  }
}
