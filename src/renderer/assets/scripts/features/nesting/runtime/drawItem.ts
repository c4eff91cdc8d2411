// Draws one placed copy into a 2D context: the same code draws the preview and the export slices.
export interface DrawContext {
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(rad: number): void;
  drawImage(img: unknown, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
}

export interface DrawnItem {
  img?: unknown;
  x?: number; y?: number; w?: number; h?: number;
  rot?: number; rotateDeg?: number; rotation?: number;
  __templateTrimmed?: boolean;
  __trimSrcX?: number; __trimSrcY?: number; __trimSrcW?: number; __trimSrcH?: number;
  __freeRotation?: boolean; __freeBaseW?: number; __freeBaseH?: number;
  [key: string]: unknown;
}

/**
 * Missing values, unreadable text and infinities all become 0, so no NaN reaches the canvas calls.
 */
const n = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

function naturalSize(img: any): { w: number; h: number } {
  // An image element has its file's size in `naturalWidth`; a canvas has no such field and falls
  // through to `width`. The floor of 1 keeps the source rectangle from being empty.
  return { w: Math.max(1, n(img?.naturalWidth) || n(img?.width)), h: Math.max(1, n(img?.naturalHeight) || n(img?.height)) };
}

export function itemAngle(item: DrawnItem): number {
  // The first field that is set decides, even when it is 0: `rot` 0 with `rotateDeg` 90 draws
  // upright. The angle then becomes whole degrees from 0 to 359, so -90 gives 270 and 450 gives
  // 90.
  const raw = [item.rot, item.rotateDeg, item.rotation].find((v) => v !== undefined && v !== null) ?? 0;
  const a = Math.round(n(raw)) % 360;
  return a < 0 ? a + 360 : a;
}

/** The image rectangle an item shows: all of a template-trimmed image, else its trim box, else the whole image. */
export function sourceRect(item: DrawnItem): { sx: number; sy: number; sw: number; sh: number } {
  const natural = naturalSize(item.img);
  if (item.__templateTrimmed === true) return { sx: 0, sy: 0, sw: natural.w, sh: natural.h };
  const hasTrim = item.__trimSrcW !== undefined || item.__trimSrcH !== undefined;
  if (!hasTrim) return { sx: 0, sy: 0, sw: natural.w, sh: natural.h };
  return {
    sx: Math.max(0, n(item.__trimSrcX)),
    sy: Math.max(0, n(item.__trimSrcY)),
    sw: Math.max(1, n(item.__trimSrcW) || natural.w),
    sh: Math.max(1, n(item.__trimSrcH) || natural.h),
  };
}

export function drawItem(ctx: DrawContext, item: DrawnItem, offsetY = 0): void {
  if (!item?.img) return;
  const angle = itemAngle(item);
  const x = n(item.x);
  // `offsetY` is where the slice starts on the sheet: an item at y 5000 in a slice starting at
  // 4096 is drawn at 904.
  const y = n(item.y) - n(offsetY);
  const w = Math.max(1, n(item.w));
  const h = Math.max(1, n(item.h));
  const { sx, sy, sw, sh } = sourceRect(item);
  // A freely rotated item skips this shortcut even at angle 0, because its drawn size comes from
  // `__freeBaseW` and `__freeBaseH` and not from its box.
  if (!item.__freeRotation && angle === 0) {
    ctx.drawImage(item.img, sx, sy, sw, sh, x, y, w, h);
    return;
  }
  ctx.save();
  try {
    // The origin moves to the middle of the box before the turn, so the image, drawn centred on
    // 0,0, rotates about that middle.
    ctx.translate(x + w / 2, y + h / 2);
    ctx.rotate((angle * Math.PI) / 180);
    if (item.__freeRotation) {
      const bw = Math.max(1, n(item.__freeBaseW) || w);
      const bh = Math.max(1, n(item.__freeBaseH) || h);
      ctx.drawImage(item.img, sx, sy, sw, sh, -bw / 2, -bh / 2, bw, bh);
    } else if (angle === 90 || angle === 270) {
      // `w` and `h` describe the box after the quarter turn, so the sides are swapped before it. A
      // box 300 wide and 100 high is drawn 100 by 300, and the rotation makes it fill 300 by 100.
      ctx.drawImage(item.img, sx, sy, sw, sh, -h / 2, -w / 2, h, w);
    } else {
      ctx.drawImage(item.img, sx, sy, sw, sh, -w / 2, -h / 2, w, h);
    }
  } finally {
    // Runs even when `drawImage` throws; otherwise the shift and rotation would carry over to the
    // next item.
    ctx.restore();
  }
}
