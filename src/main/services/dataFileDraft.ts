import { listRows, isStacked } from "./dataFileLists.js";
import { adopt, define, isObject, OMIT, sealNode, type JsonObject } from "./dataFileSeal.js";

export { isSealed, sealTree } from "./dataFileSeal.js";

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

const RAW_MEMBER = Symbol("raw member");

/**
 * A member of a change's view as the store keeps it: a long list may be a stacked
 * list (rows on top of the list below, see dataFileLists.ts), which the list helpers
 * take without building it.
 */
export function rawMember<T extends object, K extends keyof T & string>(view: Readonly<T>, key: K): T[K] {
  // a plain document (outside a change) is its own store
  const accessor = (view as unknown as Record<symbol, unknown>)[RAW_MEMBER];
  return typeof accessor === "function" ? (accessor as (key: string) => T[K])(key) : view[key];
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
  const raw = (key: string) => (members.has(key) ? members.get(key) : base[key]);
  // a stacked list is read as the list it stands for
  const current = (key: string) => {
    const value = raw(key);
    return isStacked(value) ? listRows(value) : value;
  };
  const descriptor = (value: unknown, writable: boolean): PropertyDescriptor => ({ value, writable, enumerable: true, configurable: true });

  const draft: T = new Proxy({} as T, {
    get(_target, key) {
      live();
      if (typeof key !== "string" || !present.has(key)) return inherited(key);
      if (members.has(key)) return current(key);
      const value = current(key);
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
      if (key === RAW_MEMBER) return raw;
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
