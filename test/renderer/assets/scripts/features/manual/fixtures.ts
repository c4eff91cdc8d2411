import type { ManualItem } from "../../../../../../src/renderer/assets/scripts/features/manual/model.ts";

let next = 0;

/** An art of the given printed size; unlocked at the origin unless told otherwise. */
export function art(widthCm: number, heightCm: number, extra: Partial<ManualItem> = {}): ManualItem {
  next += 1;
  return {
    id: `a${next}`, sourceKey: `src${next}`, name: `Arte ${next}`, fileName: `arte-${next}.png`,
    url: `http://127.0.0.1/images/arte-${next}.png`, thumb: "", image: { naturalWidth: 100, naturalHeight: 100 },
    aspect: widthCm / heightCm, widthCm, heightCm, rotation: 0, x: 0, y: 0, locked: false, notFit: false,
    ...extra,
  };
}

export const positions = (items: ManualItem[]) => items.map((i) => [i.x, i.y]);
