import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { makePaths, type LibraryPaths } from "../../../../src/main/services/library/paths.js";
import { createSkuMappingModule } from "../../../../src/main/services/skuMappings/module.js";
import { startTestApp, type TestApp } from "../../../helpers/testApp.js";

/** A small PNG; `seed` changes the colour so the bytes differ. */
export function pngBytes(seed = 0, width = 12, height = 10): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: (seed * 37) % 256, g: (seed * 91) % 256, b: 90, alpha: 1 } } })
    .png().toBuffer();
}

export async function tempDir(prefix = "tovira-sku-"): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export interface SkuApp extends TestApp {
  dataDir: string;
  paths: LibraryPaths;
  /** writes a library original (and leaves its metadata to the caller) */
  addImage(name: string, seed?: number): Promise<void>;
  json(path: string, method?: string, body?: unknown): Promise<{ status: number; body: any }>;
  done(): Promise<void>;
}

/**
 * The service with only the SKU module over `dataDir` (a fresh folder when not
 * given), so a test can lay out legacy files before the store opens.
 */
export async function startSkuApp(dataDir?: string): Promise<SkuApp> {
  const dir = dataDir ?? (await tempDir());
  const paths = makePaths(dir);
  const app = await startTestApp({ modules: [createSkuMappingModule()], env: { TOVIRA_USER_DATA_DIR: dir } });
  return {
    ...app,
    dataDir: dir,
    paths,
    async addImage(name, seed = 0) {
      await writeFile(join(paths.IMAGES_DIR, name), await pngBytes(seed));
    },
    async json(path, method = "GET", body) {
      const init: RequestInit = { method };
      if (body !== undefined) {
        init.body = typeof body === "string" ? body : JSON.stringify(body);
        init.headers = { "Content-Type": "application/json" };
      }
      const res = await app.api(path, init);
      const text = await res.text();
      let parsed: unknown = text;
      try { parsed = JSON.parse(text); } catch { /* not JSON */ }
      return { status: res.status, body: parsed };
    },
    async done() {
      await app.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface ZipEntrySpec {
  name: string;
  data: Buffer;
  /** central-directory method (0 stored) */
  method?: number;
  /** declared uncompressed size, when it should lie */
  size?: number;
}

/** A hand-made ZIP of stored entries, so tests can build archives a writer would refuse to. */
export function buildZip(entries: ZipEntrySpec[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(entry.method ?? 0, 8);
    local.writeUInt32LE(entry.data.length, 18);
    local.writeUInt32LE(entry.size ?? entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(entry.method ?? 0, 10);
    central.writeUInt32LE(entry.data.length, 20);
    central.writeUInt32LE(entry.size ?? entry.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, entry.data);
    centrals.push(central, name);
    offset += 30 + name.length + entry.data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

export function manifestOf(items: unknown[], images: Array<{ imageName: string; meta?: unknown }>, format = "tovira-sku-mappings-v1"): Buffer {
  return Buffer.from(JSON.stringify({ format, items, images }), "utf8");
}

/** POSTs a package to the import route. */
export async function postPackage(app: SkuApp, bytes: Buffer, field = "file"): Promise<{ status: number; body: any }> {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type: "application/zip" }), "pacote.zip");
  const res = await app.api("/api/sku-image-map/import", { method: "POST", body: form });
  return { status: res.status, body: await res.json() };
}
