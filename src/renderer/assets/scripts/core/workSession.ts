import { createMemoryStorage, type KeyValueStorage } from "./storage.js";

export const WORK_SESSION_ID_KEY = "TOVIRA_AUTOMATIC_WORK_SESSION_ID_V1";
/** Keys of the automatic work that belong to one run of the application. */
export const WORK_KEYS = [
  "TOVIRA_AUTO_TEMPLATE_SESSION_V1",
  "tovira_orders_session_v2",
  "TOVIRA_SENT_ORDER_MAPPINGS_V1",
] as const;

export interface WorkSession {
  /** settles with the identifier once the work of an earlier run is gone; never rejects */
  ready: Promise<string>;
  /** empty until `ready` has settled */
  getId(): string;
  getStorage(): KeyValueStorage;
}

export interface WorkSessionDeps {
  /** the window's per-run storage, or null when it cannot be reached */
  sessionStorage: KeyValueStorage | null;
  localStorage: KeyValueStorage | null;
  /** the bridge, when the page has one */
  bridge?: { getAppSessionId?: () => unknown } | null;
  drawId: () => string;
  warn?: (...args: unknown[]) => void;
}

/** A page identifier for runs the main process cannot confirm. */
export function drawPageId(deps: {
  randomUUID?: () => string;
  now: () => number;
  random: () => number;
}): string {
  if (deps.randomUUID) {
    try {
      const id = deps.randomUUID();
      if (id) return id;
    } catch {
      // fall through to the time-based form
    }
  }
  return `work-${deps.now().toString(36)}-${deps.random().toString(36).slice(2, 10)}`;
}

function usable(storage: KeyValueStorage | null): KeyValueStorage | null {
  if (!storage) return null;
  try {
    storage.getItem(WORK_SESSION_ID_KEY);
    return storage;
  } catch {
    return null;
  }
}

export function createWorkSession(deps: WorkSessionDeps): WorkSession {
  let storage: KeyValueStorage = usable(deps.sessionStorage) ?? createMemoryStorage();
  let id = "";
  const warn = deps.warn ?? (() => {});

  async function start(): Promise<string> {
    let previous = "";
    try {
      previous = storage.getItem(WORK_SESSION_ID_KEY) || "";
    } catch {
      previous = "";
    }

    let next = "";
    const bridge = deps.bridge;
    if (bridge && typeof bridge.getAppSessionId === "function") {
      try {
        const answer = await bridge.getAppSessionId();
        next = typeof answer === "string" ? answer.trim() : "";
      } catch (err) {
        warn("[WORK SESSION] Não foi possível identificar a execução atual:", (err as Error)?.message ?? String(err));
      }
      // Without the main process's word, work of another run is never resumed.
      if (!next) next = deps.drawId();
    } else {
      next = previous || deps.drawId();
    }

    for (const key of WORK_KEYS) {
      try {
        deps.localStorage?.removeItem(key);
      } catch {
        // older copies are best-effort
      }
    }

    try {
      if (next !== previous) for (const key of WORK_KEYS) storage.removeItem(key);
      storage.setItem(WORK_SESSION_ID_KEY, next);
    } catch {
      storage = createMemoryStorage();
      storage.setItem(WORK_SESSION_ID_KEY, next);
    }
    return next;
  }

  const ready = start().catch(() => {
    // Nothing above should throw; if it does, the page still gets an empty session.
    storage = createMemoryStorage();
    const drawn = deps.drawId();
    storage.setItem(WORK_SESSION_ID_KEY, drawn);
    return drawn;
  }).then((settled) => {
    // The id becomes visible only with `ready`, so no caller reads work keys early.
    id = settled;
    return settled;
  });

  return {
    ready,
    getId: () => id,
    getStorage: () => storage,
  };
}
