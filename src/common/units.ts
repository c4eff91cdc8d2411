/**
 * Print units both sides agree on: every layout length is a pixel at a fixed 96 DPI, and
 * an artwork with no usable size of its own gets the default print size of 27 × 35 cm.
 * Pure (no Node or DOM imports).
 */

export const FIXED_DPI = 96;
export const CM_PER_INCH = 2.54;

export const DEFAULT_WIDTH_CM = 27;
export const DEFAULT_HEIGHT_CM = 35;
