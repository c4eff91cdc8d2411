/**
 * Sealed JSON values: a node the store holds is frozen and marked, and never changes
 * again, so it can be shared between documents and its text cached. `adopt` takes a
 * value a change put in as JSON would write it.
 */

export type JsonObject = { [key: string]: unknown };

const sealedNodes = new WeakSet<object>();
export const OMIT = Symbol("omit");

export const isObject = (value: unknown): value is object => typeof value === "object" && value !== null;

/** whether a node belongs to a sealed document (and so never changes) */
export const isSealed = (value: unknown): boolean => isObject(value) && sealedNodes.has(value);

/** Seals one node whose children are sealed already. */
export function sealNode<T extends object>(node: T): T {
  Object.freeze(node);
  sealedNodes.add(node);
  return node;
}

/** a key set as an own data property, also "__proto__" */
export function define(target: JsonObject, key: string, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

/**
 * Seals a tree of plain JSON values in place, such as one just parsed from the file
 * or built by the store itself. Walks with its own stack: a deep file must not
 * overflow the call stack.
 */
export function sealTree<T>(value: T): T {
  if (!isObject(value)) return value;
  const stack: object[] = [value];
  while (stack.length) {
    const node = stack.pop()!;
    if (sealedNodes.has(node)) continue;
    for (const child of Object.values(node)) if (isObject(child) && !sealedNodes.has(child)) stack.push(child);
    sealNode(node);
  }
  return value;
}

/**
 * `value` as the sealed JSON value JSON.stringify would write, or OMIT where JSON
 * leaves a member out. Sealed nodes are kept as they are; the draft's own copies are
 * sealed in place; anything else is copied.
 */
export function adopt(value: unknown, own: WeakSet<object>, path: Set<object>): unknown {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return Number.isFinite(value) ? value : null;
    case "bigint":
      throw new TypeError("Do not know how to serialize a BigInt");
    case "undefined":
    case "function":
    case "symbol":
      return OMIT;
  }
  if (value === null) return null;
  const node = value as object;
  if (sealedNodes.has(node)) return node;
  const toJSON = (node as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === "function") return adopt(toJSON.call(node), own, path);
  if (node instanceof Number) return adopt(Number(node), own, path);
  if (node instanceof String) return String(node);
  if (node instanceof Boolean) return node.valueOf();
  if (path.has(node)) throw new TypeError("Converting circular structure to JSON");
  path.add(node);
  const inPlace = own.has(node);
  let out: object;
  if (Array.isArray(node)) {
    const list = inPlace ? node : new Array<unknown>();
    for (let i = 0; i < node.length; i += 1) {
      const item = adopt(node[i], own, path);
      list[i] = item === OMIT ? null : item;
    }
    out = list;
  } else {
    const source = node as JsonObject;
    const target: JsonObject = inPlace ? source : {};
    for (const key of Object.keys(source)) {
      const item = adopt(source[key], own, path);
      if (item !== OMIT) define(target, key, item);
      else if (inPlace) delete target[key];
    }
    out = target;
  }
  path.delete(node);
  return sealNode(out);
}

/** `value` taken in as a row of a stored list: a sealed JSON value (null where JSON writes nothing). */
export function adoptRow(value: unknown): unknown {
  const row = adopt(value, new WeakSet(), new Set());
  return row === OMIT ? null : row;
}

