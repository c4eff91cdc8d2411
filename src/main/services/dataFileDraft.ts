/**
 * Copy-on-write drafts of the business document.
 *
 * A document the store holds is sealed: every node is frozen and marked, and it
 * never changes again. A change works on a draft of it: a top-level member is
 * copied only when the change reads it through the draft, and what the change
 * leaves shares every member and row it did not touch with the document before.
 * A large list is read through the change's view instead, which hands out the
 * sealed rows as they are (frozen, so writing to one fails instead of changing
 * the stored document); the change then assigns a new list to the draft.
 *
 * When the change ends, what it put into the draft is taken in as JSON: the
 * caller's own objects are copied (so the caller keeps them to itself), values
 * JSON drops are dropped, and a value JSON cannot hold fails the change.
 */

export type JsonObject = { [key: string]: unknown };

const sealedNodes = new WeakSet<object>();
const OMIT = Symbol("omit");

const isObject = (value: unknown): value is object => typeof value === "object" && value !== null;

/** whether a node belongs to a sealed document (and so never changes) */
export const isSealed = (value: unknown): boolean => isObject(value) && sealedNodes.has(value);

/** Seals one node whose children are sealed already. */
export function sealNode<T extends object>(node: T): T {
  Object.freeze(node);
  sealedNodes.add(node);
  return node;
}

/** a key set as an own data property, also "__proto__" */
function define(target: JsonObject, key: string, value: unknown): void {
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

/** A mutable deep copy of a sealed value; the copies are remembered as the draft's own. */
function thaw(value: unknown, own: WeakSet<object>): unknown {
  if (!isObject(value)) return value;
  if (Array.isArray(value)) {
    const out = value.map((item) => thaw(item, own));
    own.add(out);
    return out;
  }
  const out: JsonObject = {};
  for (const key of Object.keys(value)) define(out, key, thaw((value as JsonObject)[key], own));
  own.add(out);
  return out;
}

/**
 * `value` as the sealed JSON value JSON.stringify would write, or OMIT where JSON
 * leaves a member out. Sealed nodes are kept as they are; the draft's own copies are
 * sealed in place; anything else is copied.
 */
function adopt(value: unknown, own: WeakSet<object>, path: Set<object>): unknown {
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

/** One change's draft of a sealed document. */
export interface DraftSession<T extends JsonObject> {
  /** the document to change: members are copied on first read */
  readonly draft: T;
  /** the draft's current members without copies: untouched ones are the sealed originals */
  readonly view: Readonly<T>;
  /** the changed document, sealed, sharing what was not touched; ends the session */
  finish(): T;
  /** ends the session without a result */
  close(): void;
}

export function openDraft<T extends JsonObject>(base: T): DraftSession<T> {
  const own = new WeakSet<object>();
  const members = new Map<string, unknown>();
  const order = Object.keys(base);
  const present = new Set(order);
  let open = true;

  const live = () => {
    if (!open) throw new TypeError("The draft of a change was used after the change ended.");
  };
  const inherited = (key: string | symbol) => Reflect.get(Object.prototype, key);
  const current = (key: string) => (members.has(key) ? members.get(key) : base[key]);
  const descriptor = (value: unknown, writable: boolean): PropertyDescriptor => ({ value, writable, enumerable: true, configurable: true });

  const draft: T = new Proxy({} as T, {
    get(_target, key) {
      live();
      if (typeof key !== "string" || !present.has(key)) return inherited(key);
      if (members.has(key)) return members.get(key);
      const value = base[key];
      if (!isObject(value)) return value;
      const copy = thaw(value, own);
      members.set(key, copy);
      return copy;
    },
    set(_target, key, value) {
      live();
      if (typeof key !== "string") return false;
      if (!present.has(key)) {
        present.add(key);
        order.push(key);
      }
      members.set(key, value);
      return true;
    },
    deleteProperty(_target, key) {
      live();
      if (typeof key === "string" && present.delete(key)) {
        order.splice(order.indexOf(key), 1);
        members.delete(key);
      }
      return true;
    },
    defineProperty(_target, key, desc): boolean {
      if (!("value" in desc)) return false;
      return Reflect.set(draft, key, desc.value);
    },
    has: (_target, key) => (typeof key === "string" && present.has(key)) || key in Object.prototype,
    ownKeys: () => [...order],
    getOwnPropertyDescriptor: (_target, key) => (typeof key === "string" && present.has(key) ? descriptor(Reflect.get(draft, key), true) : undefined),
    getPrototypeOf: () => Object.prototype,
    setPrototypeOf: () => false,
    preventExtensions: () => false,
  });

  const view = new Proxy({} as T, {
    get(_target, key) {
      live();
      return typeof key === "string" && present.has(key) ? current(key) : inherited(key);
    },
    set() {
      throw new TypeError("A change's view is read-only: write through its draft.");
    },
    deleteProperty() {
      throw new TypeError("A change's view is read-only: write through its draft.");
    },
    has: (_target, key) => (typeof key === "string" && present.has(key)) || key in Object.prototype,
    ownKeys: () => [...order],
    getOwnPropertyDescriptor: (_target, key) => (typeof key === "string" && present.has(key) ? descriptor(current(key), false) : undefined),
    getPrototypeOf: () => Object.prototype,
  });

  return {
    draft,
    view,
    finish() {
      live();
      const next: JsonObject = {};
      try {
        for (const key of order) {
          if (!members.has(key)) {
            define(next, key, base[key]);
            continue;
          }
          const value = adopt(members.get(key), own, new Set());
          if (value !== OMIT) define(next, key, value);
        }
      } finally {
        open = false;
      }
      return sealNode(next) as T;
    },
    close() {
      open = false;
    },
  };
}
