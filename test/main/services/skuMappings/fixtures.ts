import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { makePaths, type LibraryPaths } from "../../../../src/main/services/library/paths.js";
import { createSkuMappingModule } from "../../../../src/main/services/skuMappings/module.js";
import { startTestApp, type TestApp } from "../../../helpers/testApp.js";
import { handMadeZip, type HandMadeZipEntry } from "../../../helpers/zips.js";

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

export type ZipEntrySpec = HandMadeZipEntry;
/** A hand-made ZIP of stored entries, so tests can build archives a writer would refuse to. */
export const buildZip = handMadeZip;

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
