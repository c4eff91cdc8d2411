// Default sizes of library images: saved from a queue row's bookmark button or by the
// column's API, kept on the listed record so the next pick uses them.
import { DEFAULT_HEIGHT_CM, DEFAULT_WIDTH_CM, readCm, type LibraryRecord } from "./columnRules.js";
import type { ColumnContext } from "./columnContext.js";
import type { createNotice } from "./notice.js";

/**
 * Saving goes to the server first and touches the listed record after a good reply, so a failed
 * save leaves that record's sizes as they were. The function rejects on failure and leaves it to
 * its caller to tell the user.
 */
export interface ColumnDefaults {
  saveImageDefaultSize(name: string, widthCm: unknown, heightCm: unknown): Promise<unknown>;
  /** adds the bookmark button to queue rows that lack it: the given ones, else all */
  decorateQueueRows(rows?: Iterable<Element>): void;
}

/**
 * The record is changed in place in the array that ctx.records() returns. The bookmark buttons go
 * through the same saveImageDefaultSize as callers from outside, so both ways refresh the record
 * and redraw the column.
 */
export function createColumnDefaults(
  ctx: ColumnContext,
  hooks: { forget(record: LibraryRecord): void; render(): void; notice: ReturnType<typeof createNotice> },
): ColumnDefaults {
  const { deps, doc, win, $, icon } = ctx;
  const { notice, render } = hooks;
  async function saveImageDefaultSize(name: string, widthCm: unknown, heightCm: unknown): Promise<unknown> {
    const res = await deps.fetch(`/api/images/${encodeURIComponent(name)}/meta`, {
      method: "PATCH",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ defaultWidthCm: widthCm, defaultHeightCm: heightCm }),
    });
    const body = (await res.json().catch(() => null)) as { ok?: boolean; error?: string; meta?: Record<string, unknown> } | null;
    // Success needs both a 2xx status and `ok: true` in the body. A body that is not JSON has
    // become null by now, so it fails here even with status 200, with the general message.
    if (!res.ok || body?.ok !== true) throw new Error(body?.error || "Erro ao salvar medida padrão.");
    const record = ctx.records().find((r) => r.name === name);
    if (record) {
      // Three sources in order: the size in the reply, the size that was sent, then the fixed
      // default. If the reply has no width and "12,5" was sent, the record gets 12.5.
      record.defaultWidthCm = readCm(body.meta?.defaultWidthCm, readCm(widthCm, DEFAULT_WIDTH_CM));
      record.defaultHeightCm = readCm(body.meta?.defaultHeightCm, readCm(heightCm, DEFAULT_HEIGHT_CM));
      // Runs after the new sizes are on the record and before the redraw, so the hook sees the
      // updated record.
      hooks.forget(record);
    }
    render();
    return body;
  }

  // Tries the class, then `data-type`, then `name`; the first match wins. Null sends the caller on
  // to the row's number inputs by position.
  function rowInput(row: Element, cls: string, type: string): HTMLInputElement | null {
    return row.querySelector<HTMLInputElement>(`.${cls}`) ?? row.querySelector<HTMLInputElement>(`input[data-type="${type}"]`) ?? row.querySelector<HTMLInputElement>(`input[name="${type}"]`);
  }
  function decorateQueueRows(rows?: Iterable<Element>) {
    const list = $("imagesList");
    if (!list) return;
    for (const row of rows ?? list.querySelectorAll(".img-row")) {
      // A row that already has its button is passed over, so the function can run again after rows
      // are added.
      if (row.querySelector(".save-default-size-btn")) continue;
      const b = doc.createElement("button");
      b.type = "button";
      b.className = "save-default-size-btn";
      b.title = "Salvar medida atual como padrão desta imagem";
      b.setAttribute("aria-label", b.title);
      b.append(icon("bookmark-check"));
      b.addEventListener("click", (ev) => { ev.stopPropagation(); void saveRowDefault(row, b); });
      (row.querySelector(".act-btn-img") ?? row.querySelector(".actions") ?? row).append(b);
    }
  }
  async function saveRowDefault(row: Element, button: HTMLElement) {
    const rows = [...($("imagesList")?.querySelectorAll(".img-row") ?? [])];
    // The row is matched to its queue item by position alone: the third `.img-row` takes item 2.
    // The drawn order must therefore equal the order of imagesData. A row no longer in the list
    // gives index -1, so no item, and ends in the notice below.
    const item = (win.NESTING_STATE?.state.imagesData ?? win.imagesData ?? [])[rows.indexOf(row)];
    const name = (item?.fileName || item?.originalName || (item as { filename?: string } | undefined)?.filename || "") as string;
    if (!item || !name) { notice.show("Não foi possível identificar a imagem.", "error"); return; }
    const numbers = [...row.querySelectorAll<HTMLInputElement>('input[type="number"]')];
    const wIn = rowInput(row, "input-width", "width") ?? numbers[0];
    const hIn = rowInput(row, "input-height", "height") ?? numbers[1];
    // An empty field falls back to the item's size, then to the default: "" with a stored 30 gives
    // 30. A typed "0" is a non-empty string, so it reaches readCm, which rejects it and gives the
    // default width.
    const w = readCm(wIn?.value || item.maxWidthCm || DEFAULT_WIDTH_CM, DEFAULT_WIDTH_CM);
    const h = readCm(hIn?.value || item.maxHeightCm || DEFAULT_HEIGHT_CM, DEFAULT_HEIGHT_CM);
    try {
      await saveImageDefaultSize(name, w, h);
      // The queue item takes the sizes after the save has succeeded; on an error it keeps its old
      // ones.
      item.maxWidthCm = w;
      item.maxHeightCm = h;
      notice.show(`Padrão salvo: ${name} — ${w} x ${h} cm`, "success");
    } catch (err) {
      console.error(err);
      notice.show((err as Error)?.message || "Erro ao salvar padrão.", "error");
    }
    // The row may have been redrawn during the wait, so focus returns only to a button still in
    // the document.
    if (button.isConnected) button.focus();
  }

  return { saveImageDefaultSize, decorateQueueRows };
}
