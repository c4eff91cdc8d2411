/** One image of the library as GET /api/images lists it; the pages read the same record. */
export interface LibraryListItem {
  name: string;
  fileName: string;
  displayName: string;
  category: string;
  folder: string;
  clientId: string;
  clientName: string;
  tags: string[];
  defaultWidthCm: number;
  defaultHeightCm: number;
  width: number;
  height: number;
  thumb: string;
  imageUrl: string;
  updatedAt: string | null;
}
