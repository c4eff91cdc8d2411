// The order list's session record: the orders, the file name, the selection and the
// completed orders of this work session, kept in the session's storage so that a page
// change finds them again. A long list is written a slice of orders at a time.
import { buildSessionRecord, ORDERS_SESSION_KEY, parseSessionRecord } from "./orderListState.js";
import type { OrderListContext } from "./orderListContext.js";

/** Orders written per slice when the session record is long. */
const SAVE_SLICE = 4000;
const SAVE_AT_ONCE = 5000;
/** The page's session storage holds 10 MB, two bytes a character. */
const MAX_RECORD_CHARS = 5_000_000;

export interface OrderSession {
  /** The record now, in one piece: for short lists, and when the page is being left. */
  save(): void;
  /** the record, in slices when the list is long */
  saveInSlices(): void;
  /** the record after `delay` ms, unless a newer write comes first */
  schedule(delay: number): void;
  /** writes a change younger than its delay, which would otherwise be lost when the page is left */
  flush(): void;
  /** the list as this session left it, when the record is this session's */
  load(): void;
  /** drops the waiting write and the record */
  forget(): void;
}

export function createOrderSession(ctx: OrderListContext): OrderSession {
  const { deps, win, st } = ctx;
  let saveTimer: number | undefined;
  let savePending = false;
  let saveToken = 0;
  let toldTooLarge = false;

  /** Beyond what the page's storage takes (10 MB): trying would only hold the page. */
  function recordTooLarge(chars: number): void {
    console.warn("Não foi possível salvar pedidos na sessão:", `registro de ${chars} caracteres`);
    if (toldTooLarge) return;
    toldTooLarge = true;
    deps.notify?.("A lista de pedidos é grande demais para ser guardada ao trocar de página: ela continua aqui enquanto esta página estiver aberta.", "warning");
  }
  function writeRecord(text: string): void {
    if (text.length > MAX_RECORD_CHARS) { recordTooLarge(text.length); return; }
    try {
      deps.session()?.getStorage().setItem(ORDERS_SESSION_KEY, text);
    } catch (err) {
      console.warn("Não foi possível salvar pedidos na sessão:", err);
    }
  }
  function save(): void {
    win.clearTimeout(saveTimer);
    savePending = false;
    saveToken += 1;
    const id = deps.session()?.getId() ?? "";
    if (!id) return;
    writeRecord(JSON.stringify(buildSessionRecord(id, st.orders, st.fileName, st.selected, st.completed)));
  }
  /**
   * A long list's record is written out a slice of orders at a time, so that tens of
   * thousands of orders never hold the page; a newer write, or leaving the page, takes over.
   */
  function saveInSlices(): void {
    if (st.orders.length <= SAVE_AT_ONCE) { save(); return; }
    win.clearTimeout(saveTimer);
    const token = ++saveToken;
    const id = deps.session()?.getId() ?? "";
    if (!id) { savePending = false; return; }
    savePending = true;
    const orders = st.orders;
    const head = JSON.stringify(buildSessionRecord(id, [], st.fileName, st.selected, st.completed));
    const [before, after] = head.split('"allOrders":[]');
    const parts: string[] = [];
    let at = 0;
    let chars = before.length + after.length;
    const slice = () => {
      if (token !== saveToken) return;
      const end = Math.min(orders.length, at + SAVE_SLICE);
      const text = JSON.stringify(orders.slice(at, end));
      parts.push(text.slice(1, -1));
      chars += text.length;
      // Far beyond what the storage takes once the first slice shows the size of a line.
      if (chars * (orders.length / end) > MAX_RECORD_CHARS * 1.2) { savePending = false; recordTooLarge(Math.round(chars * (orders.length / end))); return; }
      at = end;
      if (at < orders.length) { win.setTimeout(slice, 0); return; }
      savePending = false;
      writeRecord(`${before}"allOrders":[${parts.join(",")}]${after}`);
    };
    slice();
  }
  function schedule(delay: number): void {
    win.clearTimeout(saveTimer);
    saveToken += 1;
    savePending = true;
    saveTimer = win.setTimeout(saveInSlices, delay);
  }

  function load(): void {
    try { deps.localStorage()?.removeItem(ORDERS_SESSION_KEY); } catch { /* older versions only */ }
    const session = deps.session();
    const id = session?.getId() ?? "";
    if (!session || !id) return;
    const storage = session.getStorage();
    try {
      const result = parseSessionRecord(storage.getItem(ORDERS_SESSION_KEY), id);
      if (result.kind === "foreign") { storage.removeItem(ORDERS_SESSION_KEY); return; }
      if (result.kind !== "restored") return;
      st.orders = result.orders;
      st.fileName = result.fileName;
      st.selected = new Set(result.selected);
      st.completed = new Set(result.completed);
    } catch (err) {
      console.warn("Não foi possível carregar pedidos da sessão:", err);
    }
  }

  function forget(): void {
    win.clearTimeout(saveTimer);
    savePending = false;
    saveToken += 1; // an unfinished sliced write would put the record back
    try { deps.session()?.getStorage().removeItem(ORDERS_SESSION_KEY); } catch { /* storage gone */ }
    try { deps.localStorage()?.removeItem(ORDERS_SESSION_KEY); } catch { /* storage gone */ }
  }

  return { save, saveInSlices, schedule, flush: () => { if (savePending) save(); }, load, forget };
}
