/**
 * The print zone of a mockup base and where an art lands in it. Pure: the main
 * process renders with these numbers and the studio page previews with the very
 * same ones, so what the user sees on the stage is what the download holds.
 */

export type MockupBlend = "over" | "multiply";

export interface MockupPlacement {
  /** zone width and height, percent of the base's width and height */
  widthPct: number;
  heightPct: number;
  /** zone left and top edges, percent of the base */
  xPct: number;
  yPct: number;
  /** turn of the art in degrees, positive clockwise */
  rotation: number;
  /** art opacity in percent */
  opacity: number;
  blend: MockupBlend;
}

export const MOCKUP_CATEGORIES = ["Camiseta", "Moletom", "Calça", "Quadro", "Caneca", "Ecobag", "Outro"] as const;
export type MockupCategory = (typeof MOCKUP_CATEGORIES)[number];

export function isMockupCategory(value: unknown): value is MockupCategory {
  return typeof value === "string" && (MOCKUP_CATEGORIES as readonly string[]).includes(value);
}

export const DEFAULT_PLACEMENT: Readonly<MockupPlacement> = Object.freeze({
  widthPct: 38, heightPct: 42, xPct: 31, yPct: 24, rotation: 0, opacity: 100, blend: "over",
});

export const MIN_ZONE_PCT = 4;
export const MIN_OPACITY = 5;
/** a turn smaller than this is no turn: it would only blur the art */
export const MIN_TURN_DEG = 0.01;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** A missing field (absent or null) takes its default; anything else that is no number counts 0. */
function numberOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  const n = Number(value);
  return Number.isNaN(n) ? 0 : n;
}

export interface NormalizeOptions {
  /**
   * The page's select only ever gives the exact word; the service also takes it in
   * any letter case, as a client may write it.
   */
  exactBlend?: boolean;
}

/** Every field within its range; sizes first, so the position range follows the size. */
export function normalizePlacement(input: unknown, options: NormalizeOptions = {}): MockupPlacement {
  const raw = (typeof input === "object" && input !== null ? input : {}) as Record<string, unknown>;
  const widthPct = clamp(numberOr(raw.widthPct, DEFAULT_PLACEMENT.widthPct), MIN_ZONE_PCT, 100);
  const heightPct = clamp(numberOr(raw.heightPct, DEFAULT_PLACEMENT.heightPct), MIN_ZONE_PCT, 100);
  const xPct = clamp(numberOr(raw.xPct, DEFAULT_PLACEMENT.xPct), 0, Math.max(0, 100 - widthPct));
  const yPct = clamp(numberOr(raw.yPct, DEFAULT_PLACEMENT.yPct), 0, Math.max(0, 100 - heightPct));
  const rotation = clamp(numberOr(raw.rotation, DEFAULT_PLACEMENT.rotation), -180, 180);
  const opacity = clamp(numberOr(raw.opacity, DEFAULT_PLACEMENT.opacity), MIN_OPACITY, 100);
  const word = raw.blend === undefined || raw.blend === null ? "" : String(raw.blend);
  const blend: MockupBlend = (options.exactBlend ? word : word.toLowerCase()) === "multiply" ? "multiply" : "over";
  return { widthPct, heightPct, xPct, yPct, rotation, opacity, blend };
}

export interface PixelSize {
  width: number;
  height: number;
}

export interface PixelBox extends PixelSize {
  left: number;
  top: number;
}

export interface ArtLayout {
  /** the print zone in base pixels */
  zone: PixelBox;
  /** the art scaled into the zone (or shrunk further, see `layoutArt`), before its turn */
  art: PixelSize;
  /** the box holding the turned art, in base pixels; equals `art` in size when not turned */
  box: PixelBox;
  /** the turn to apply; 0 when below `MIN_TURN_DEG` */
  rotation: number;
}

const whole = (value: unknown, fallback = 1) => {
  const n = Math.round(Number(value));
  return Number.isFinite(n) && n >= 1 ? n : fallback;
};

/** The bounding box of a `width` × `height` picture turned by `degrees`. */
export function turnedSize(size: PixelSize, degrees: number): PixelSize {
  if (Math.abs(degrees) <= MIN_TURN_DEG) return { width: size.width, height: size.height };
  const rad = (degrees * Math.PI) / 180;
  const cos = Math.abs(Math.cos(rad));
  const sin = Math.abs(Math.sin(rad));
  return {
    width: Math.max(1, Math.round(size.width * cos + size.height * sin)),
    height: Math.max(1, Math.round(size.width * sin + size.height * cos)),
  };
}

/**
 * Where the art goes on the base: scaled to fit inside the zone keeping its
 * proportions (a small art is enlarged), turned, the turned box centred on the zone
 * and pushed back inside the base where it would stick out. A turned box that would
 * be wider or taller than the base itself is shrunk until it fits, so the whole art
 * stays on the picture instead of the render failing.
 */
export function layoutArt(baseSize: PixelSize, artSize: PixelSize, placement: MockupPlacement): ArtLayout {
  const baseWidth = whole(baseSize.width);
  const baseHeight = whole(baseSize.height);
  const artWidth = whole(artSize.width);
  const artHeight = whole(artSize.height);
  const zoneWidth = Math.max(1, Math.round((baseWidth * placement.widthPct) / 100));
  const zoneHeight = Math.max(1, Math.round((baseHeight * placement.heightPct) / 100));
  const zone: PixelBox = {
    left: Math.round((baseWidth * placement.xPct) / 100),
    top: Math.round((baseHeight * placement.yPct) / 100),
    width: zoneWidth,
    height: zoneHeight,
  };
  const rotation = Math.abs(placement.rotation) > MIN_TURN_DEG ? placement.rotation : 0;

  const scale = Math.min(zoneWidth / artWidth, zoneHeight / artHeight);
  let art: PixelSize = {
    width: Math.max(1, Math.round(artWidth * scale)),
    height: Math.max(1, Math.round(artHeight * scale)),
  };
  let turned = turnedSize(art, rotation);
  if (turned.width > baseWidth || turned.height > baseHeight) {
    const shrink = Math.min(baseWidth / turned.width, baseHeight / turned.height);
    art = { width: Math.max(1, Math.floor(art.width * shrink)), height: Math.max(1, Math.floor(art.height * shrink)) };
    const again = turnedSize(art, rotation);
    // rounding may still leave one pixel over; the corners there are transparent
    turned = { width: Math.min(baseWidth, again.width), height: Math.min(baseHeight, again.height) };
  }

  const left = clamp(zone.left + Math.round((zoneWidth - turned.width) / 2), 0, baseWidth - turned.width);
  const top = clamp(zone.top + Math.round((zoneHeight - turned.height) / 2), 0, baseHeight - turned.height);
  return { zone, art, box: { left, top, width: turned.width, height: turned.height }, rotation };
}

/**
 * The safe form of a name for a file: accents dropped, every run of other
 * characters than ASCII letters, digits, ".", "_" and "-" as one "-", no "-" at
 * either end; "mockup" when nothing is left.
 */
export function safeFileBase(name: unknown): string {
  const text = String(name ?? "")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return text || "mockup";
}
