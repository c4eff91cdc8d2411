// What the mockup studio does with a base: add it from the library, save its name,
// category and placement, delete it in two clicks, and download the rendered mockup.
import { messageOf, TEXT, type StudioBase, type StudioParts } from "./studioContext.js";
import { downloadName } from "./studioRules.js";

/**
 * Time the second delete click has to arrive: a click 3.6 seconds after the first finds nothing
 * armed and arms again instead of deleting.
 */
const DISARM_MS = 3500;
/**
 * Wait before the blob URL is revoked, since revoking it right after the click could cut off a
 * download that has not yet read it.
 */
const URL_RELEASE_MS = 1000;

const jsonInit = (method: string, body: unknown): RequestInit => ({
  method, headers: { "Content-Type": "application/json" }, body: JSON.stringify(body),
});

export function createBaseActions(parts: StudioParts) {
  const { deps, doc, el, state, win } = parts;
  // The base whose delete awaits its second click, with the timer that will end the wait; null
  // when no delete is pending. The timer is kept so an early disarm can cancel it.
  let armed: { id: string; timer: number } | null = null;

  /** `keepFor`: a base whose arming stays */
  function disarm(keepFor?: string): void {
    // Called without `keepFor`, this clears whatever is armed, because undefined equals no base
    // id.
    if (!armed || armed.id === keepFor) return;
    win.clearTimeout(armed.timer);
    armed = null;
    el.remove.querySelector("i")!.className = "bi bi-trash";
    el.remove.querySelector("span")!.textContent = "Excluir";
  }

  function arm(id: string): void {
    disarm();
    // The leading disarm has already cancelled an earlier base's timer, so only one timer runs at
    // a time.
    armed = { id, timer: win.setTimeout(() => { if (armed?.id === id) disarm(); }, DISARM_MS) };
    el.remove.querySelector("i")!.className = "bi bi-exclamation-triangle";
    el.remove.querySelector("span")!.textContent = "Clique novamente para excluir";
    parts.setStatus(TEXT.armed);
  }

  async function addBase(imageName: string): Promise<void> {
    if (state.busy) return;
    await parts.busyAction(async () => {
      parts.setStatus(TEXT.adding);
      try {
        // An empty category choice is sent as "Camiseta", so the import request always names one.
        const body = await parts.requestJson("/api/mockups/import-from-library", jsonInit("POST", {
          imageName, category: el.newCategory.value || "Camiseta",
        }));
        // Reached only after the import succeeded; a failed import leaves the picker as it was.
        parts.closePicker();
        // The new id makes load select the new base. That selection writes its own status line, so
        // the success text has to be set afterwards.
        await parts.load(body?.item?.id);
        parts.setStatus(TEXT.added, "success");
      } catch (err) {
        parts.setStatus(messageOf(err, TEXT.addFailed), "error");
      }
    });
  }

  async function saveBase(): Promise<void> {
    const base = parts.selected();
    if (state.busy || !base) return;
    const placement = parts.fieldPlacement();
    // Puts the corrected values back into the fields and the preview, so the page shows the same
    // placement the request carries.
    parts.setPlacement(placement);
    await parts.busyAction(async () => {
      parts.setStatus(TEXT.saving);
      try {
        const body = await parts.requestJson(`/api/mockups/${encodeURIComponent(base.id)}`, jsonInit("PUT", {
          name: el.name.value, category: el.category.value, placement,
        }));
        const item = body?.item as StudioBase | undefined;
        if (item) state.templates = state.templates.map((t) => (t.id === base.id ? item : t));
        // Selecting again refills the name, category and placement from the list's record and
        // redraws the list, and it also overwrites the status, hence the success text after it.
        parts.select(base.id);
        parts.setStatus(TEXT.saved, "success");
      } catch (err) {
        parts.setStatus(messageOf(err, TEXT.saveFailed), "error");
      }
    });
  }

  async function removeBase(): Promise<void> {
    const base = parts.selected();
    if (state.busy || !base) return;
    // The first click only arms and returns. If another base is armed, this one is armed in its
    // place, so two clicks on different bases delete neither.
    if (armed?.id !== base.id) return arm(base.id);
    disarm();
    await parts.busyAction(async () => {
      try {
        await parts.requestJson(`/api/mockups/${encodeURIComponent(base.id)}`, { method: "DELETE" });
        // Cleared before the reload so that load has no earlier selection to restore and falls to
        // the first remaining base, or to the empty state.
        state.selectedId = "";
        state.placement = null;
        await parts.load();
        parts.setStatus(TEXT.deleted, "success");
      } catch (err) {
        parts.setStatus(messageOf(err, TEXT.deleteFailed), "error");
      }
    });
  }

  async function downloadMockup(): Promise<void> {
    const base = parts.selected();
    if (state.busy || !base || !state.artName) return;
    const placement = parts.fieldPlacement();
    parts.setPlacement(placement);
    // Held in a constant so the request and the file name use the same art, even if the state
    // changes during the render.
    const artName = state.artName;
    await parts.busyAction(async () => {
      parts.setStatus(TEXT.rendering);
      try {
        // Goes through fetch directly because a successful answer is image data, which requestJson
        // would try to parse as JSON.
        const res = await deps.fetch("/api/mockups/render", jsonInit("POST", { templateId: base.id, imageName: artName, placement }));
        if (!res.ok) {
          // An error answer that is not JSON becomes an empty object, which leads to the general
          // failure text.
          const body = await res.json().catch(() => ({}));
          throw new Error(typeof body?.error === "string" && body.error ? body.error : TEXT.renderFailed);
        }
        const url = URL.createObjectURL(await res.blob());
        const link = doc.createElement("a");
        link.href = url;
        link.download = downloadName(base.name || "Mockup", artName);
        link.hidden = true;
        doc.body.append(link);
        link.click();
        link.remove();
        win.setTimeout(() => URL.revokeObjectURL(url), URL_RELEASE_MS);
        parts.setStatus(TEXT.rendered, "success");
      } catch (err) {
        parts.setStatus(messageOf(err, TEXT.renderFailed), "error");
      }
    });
  }

  function bind(): void {
    el.save.addEventListener("click", () => void saveBase());
    el.remove.addEventListener("click", () => void removeBase());
    el.download.addEventListener("click", () => void downloadMockup());
  }

  return { bind, addBase, disarm };
}
