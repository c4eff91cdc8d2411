/**
 * What the SKU links need of the image library, as one narrow interface so the
 * routes and the package import are tested with a small library of their own.
 * `libraryAdapter.ts` builds it from the library's modules.
 */

export interface SkuImageResolution {
  ok: boolean;
  code: string;
  error: string;
  imageName: string;
  imageUrl: string;
  thumb: string;
  thumbExists: boolean;
  meta: Readonly<Record<string, unknown>>;
  widthPx: number;
  heightPx: number;
}

export interface SkuImageResolver {
  resolve(reference: string | Record<string, unknown>): SkuImageResolution;
}

export type ImageCheck =
  | { ok: true; widthPx: number; heightPx: number }
  | { ok: false; error: string };

export interface SkuLibrary {
  /** the originals folder; every name handed out is one plain file name inside it */
  readonly imagesDir: string;
  /** where package images are written before being renamed into the originals folder */
  readonly stagingDir: string;
  /** where uploaded packages land */
  readonly uploadDir: string;
  /** the library's in-use guard: a package upload and its staged images are spared by the clean-ups */
  readonly tempFiles?: { open(): () => void };
  /** one resolver per request or reply; `metadata` saves a second read of the metadata file */
  resolver(metadata?: Readonly<Record<string, unknown>>): SkuImageResolver;
  /** the whole image metadata object, keyed by stored name (empty when unreadable) */
  readMeta(): Readonly<Record<string, unknown>>;
  /** merges each `extra` over the stored record of its `name`, in one write of the metadata file (throws on an unsafe name, writing nothing) */
  ensureMetaMany(entries: ReadonlyArray<{ name: string; extra: Record<string, unknown> }>): void;
  /** the 500-pixel thumbnail of a library image; rejects when it cannot be decoded */
  writeThumb(name: string): Promise<void>;
  /** whether `bytes` are a real image the library would import under `name` */
  checkImage(bytes: Buffer, name: string): Promise<ImageCheck>;
  /** the public reply form of a failed resolution and its status */
  publicResolution(resolution: SkuImageResolution): Record<string, unknown>;
  resolutionStatus(resolution: SkuImageResolution): number;
}
