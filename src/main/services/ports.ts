/**
 * What one service module needs of another, as narrow interfaces, so neither
 * imports the other's internals. The owning module puts its implementation into
 * `ctx.services` during `init`.
 */

/** A SKU-to-artwork link as stored; the library reads its image reference fields. */
export type SkuMappingRecord = Record<string, unknown> & { id: string; sku: string; imageName?: string; imageUrl?: string };

/** Offered by the SKU mapping module, used by the image library's routes. */
export interface SkuMappingPort {
  /** every link whose `imageName` is `oldName` gets the new name and addresses; answers how many changed; throws on failure */
  renameImageReferences(oldName: string, newName: string): number;
  /** the links with one of these identifiers (more than one when an identifier is not unique) */
  readMappingsByIds(ids: string[]): SkuMappingRecord[];
}

declare module "../http/context.js" {
  interface Services {
    skuMappings: SkuMappingPort;
  }
}
