/**
 * Exact decimal arithmetic for money and stock: a number is read from its shortest
 * decimal text (what the user typed, what JSON stored), so 5.015 is five and 15
 * thousandths, not the binary value just below it, and sums and products of such
 * numbers carry no binary error into the rounding.
 */
export interface Dec {
  units: bigint;
  /** the value is units / 10^scale */
  scale: number;
}

export const ZERO: Dec = { units: 0n, scale: 0 };

/**
 * The same few numbers (prices, costs, rates, stock) come back in every change, and
 * reading a number's decimal text is the dearest step of the arithmetic: decimals are
 * kept per number. A `Dec` is never changed once made, so one may be shared.
 */
const known = new Map<number, Dec>();
const KNOWN_MAX = 4096;

/** the decimal of a finite number's shortest text; anything else is 0 */
export function dec(value: number): Dec {
  let found = known.get(value);
  if (found) return found;
  found = readDec(value);
  if (known.size >= KNOWN_MAX) known.clear();
  known.set(value, found);
  return found;
}

function readDec(value: number): Dec {
  if (!Number.isFinite(value)) return ZERO;
  const [mantissa, exponentText] = String(value).split("e");
  const exponent = exponentText ? Number(exponentText) : 0;
  const negative = mantissa!.startsWith("-");
  const [whole, fraction = ""] = (negative ? mantissa!.slice(1) : mantissa!).split(".");
  let units = BigInt(whole! + fraction);
  let scale = fraction.length - exponent;
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units: negative ? -units : units, scale };
}

function aligned(a: Dec, b: Dec): [bigint, bigint, number] {
  const scale = Math.max(a.scale, b.scale);
  return [a.units * 10n ** BigInt(scale - a.scale), b.units * 10n ** BigInt(scale - b.scale), scale];
}

export function add(a: Dec, b: Dec): Dec {
  const [x, y, scale] = aligned(a, b);
  return { units: x + y, scale };
}

export function sub(a: Dec, b: Dec): Dec {
  const [x, y, scale] = aligned(a, b);
  return { units: x - y, scale };
}

export function mul(a: Dec, b: Dec): Dec {
  return { units: a.units * b.units, scale: a.scale + b.scale };
}

/** a divided by 10^places */
export function shift(a: Dec, places: number): Dec {
  return places >= 0 ? { units: a.units, scale: a.scale + places } : { units: a.units * 10n ** BigInt(-places), scale: a.scale };
}

export function sum(values: Iterable<Dec>): Dec {
  let total = ZERO;
  for (const value of values) total = add(total, value);
  return total;
}

export function compare(a: Dec, b: Dec): number {
  const [x, y] = aligned(a, b);
  return x < y ? -1 : x > y ? 1 : 0;
}

export const max = (a: Dec, b: Dec): Dec => (compare(a, b) >= 0 ? a : b);
export const min = (a: Dec, b: Dec): Dec => (compare(a, b) <= 0 ? a : b);

/** whole units of 10^-places, halves away from zero */
export function scaledHalfUp(a: Dec, places: number): bigint {
  if (a.scale <= places) return a.units * 10n ** BigInt(places - a.scale);
  const divisor = 10n ** BigInt(a.scale - places);
  const magnitude = a.units < 0n ? -a.units : a.units;
  let whole = magnitude / divisor;
  if ((magnitude % divisor) * 2n >= divisor) whole += 1n;
  return a.units < 0n ? -whole : whole;
}

/** rounded to `places` decimals, halves away from zero, as the nearest number */
export function round(a: Dec, places: number): number {
  const units = scaledHalfUp(a, places);
  const value = Number(`${units}e-${places}`);
  return value === 0 ? 0 : value; // no -0 in stored records
}

/** the exact value as the nearest number */
export function toNumber(a: Dec): number {
  const value = Number(`${a.units}e-${a.scale}`);
  return value === 0 ? 0 : value;
}
