// The "Configurações do template" panel of the production queue: each control is bound
// once, keeps its value in local storage and asks the live preview for a new template.
import { firstBinding } from "../../../core/dom.js";
import type { KeyValueStorage } from "../../../core/storage.js";
import {
  activeClients, CLIENT_KEYS, HEIGHT_KEY, HEIGHT_STEP_M, heightFieldText, heightStorageText, initialSmallLimit, ITEM_GAP_KEY,
  legacyMarginMm, MARGIN_LEFT_KEY, MARGIN_RIGHT_KEY, normalizeHeightMeters, normalizeMm, normalizeQuality, normalizeSmallLimit,
  QUALITY_KEY, readStoredMm, readStoredQuality, SMALL_ENABLED_KEY, SMALL_LEGACY_LIST_KEY, SMALL_MAX_KEY,
} from "./settingsRules.js";

/**
 * Each member is optional, so a preview that is absent or has only some of these is called through
 * optional chaining and the rest is skipped.
 */
interface PreviewLike {
  setTemplateHeightMeters?: (m: number) => unknown;
  requestRegenerate?: () => void;
  repackNow?: (reason?: string) => unknown;
}

/**
 * The storage and the preview are functions, asked again at each use, so either may appear after
 * the panel has been bound.
 */
export interface SettingsDeps {
  doc: Document;
  storage: () => KeyValueStorage | null;
  preview: () => PreviewLike | undefined;
  updateMountStats: () => void;
  fetch: typeof fetch;
  warn: (...args: unknown[]) => void;
}

export function createProductionSettings(deps: SettingsDeps) {
  const { doc } = deps;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  // No storage, a missing key and a read that throws all come back as null, which the callers
  // treat as nothing stored.
  const get = (key: string) => { try { return deps.storage()?.getItem(key) ?? null; } catch { return null; } };
  const set = (key: string, value: string) => { try { deps.storage()?.setItem(key, value); } catch { /* storage full or off: the field still shows it */ } };
  const regenerate = () => { try { deps.preview()?.requestRegenerate?.(); } catch (err) { deps.warn("[WORKSPACE] Pré-visualização:", err); } };

  // The field and the storage are written before the counters update and the preview is told.
  // Returns the normalised metres, which may differ from the value passed in.
  function applyHeight(value: unknown, options: { regenerate?: boolean } = {}): number {
    const m = normalizeHeightMeters(value);
    const field = byId<HTMLInputElement>("templateHeightMeters360");
    if (field) field.value = heightFieldText(m);
    set(HEIGHT_KEY, heightStorageText(m));
    try { deps.updateMountStats(); } catch { /* counters are cosmetic */ }
    if (options.regenerate !== false) {
      // Any truthy answer counts as handled. A missing preview or method, a falsy answer or a
      // throw leaves this falsy, and the plain regeneration request goes out instead.
      let handled: unknown = false;
      try { handled = deps.preview()?.setTemplateHeightMeters?.(m); } catch (err) { deps.warn("[WORKSPACE] Altura do template:", err); }
      if (!handled) regenerate();
      // The preview keeps its own copy of the limit; the stored text stays the plain number.
      set(HEIGHT_KEY, heightStorageText(m));
    }
    return m;
  }

  // False means the field is absent or was already bound; the second check keeps a repeated call
  // from adding the listeners twice.
  function installMaxItemsSetting(): boolean {
    const field = byId<HTMLInputElement>("templateHeightMeters360");
    if (!field || !firstBinding(field, "toviraBound")) return false;
    const stored = get(HEIGHT_KEY);
    if (stored === null || stored.trim() === "") set(HEIGHT_KEY, "5");
    // Restoring the stored height fills the field and counters without asking the preview for a
    // new template.
    applyHeight(get(HEIGHT_KEY), { regenerate: false });
    const apply = () => applyHeight(field.value);
    field.addEventListener("change", apply);
    field.addEventListener("blur", apply);
    // The step starts from the normalised field text, and applyHeight normalises the result again,
    // so stepping cannot leave the accepted range.
    byId("templateHeightMinus360")?.addEventListener("click", () => applyHeight(normalizeHeightMeters(field.value) - HEIGHT_STEP_M));
    byId("templateHeightPlus360")?.addEventListener("click", () => applyHeight(normalizeHeightMeters(field.value) + HEIGHT_STEP_M));
    return true;
  }

  const legacy = () => legacyMarginMm(byId<HTMLInputElement>("marginInput")?.value);

  function installTemplateGeometrySettings(): boolean {
    const fields: Array<[string, string]> = [["templateMarginLeft360", MARGIN_LEFT_KEY], ["templateMarginRight360", MARGIN_RIGHT_KEY], ["templateItemGap360", ITEM_GAP_KEY]];
    const els = fields.map(([id]) => byId<HTMLInputElement>(id));
    // All three fields or none: the first one carries the binding mark for the group. The mark is
    // tried only once all three exist, so a call made too early can be repeated.
    if (els.some((el) => !el) || !firstBinding(els[0]!, "toviraBound")) return false;
    fields.forEach(([, key], i) => {
      const el = els[i]!;
      const apply = (value: unknown, again: boolean) => {
        const mm = normalizeMm(value);
        el.value = String(mm);
        set(key, String(mm));
        if (again) regenerate();
      };
      // The restored value is written back under the field's own key at once, even when it came
      // from the older margin input.
      apply(readStoredMm(get(key), legacy()), false);
      el.addEventListener("change", () => apply(el.value, true));
      el.addEventListener("blur", () => apply(el.value, true));
    });
    return true;
  }

  function installNestingQualitySetting(): boolean {
    const select = byId<HTMLSelectElement>("nestingQuality360");
    if (!select || !firstBinding(select, "toviraBound")) return false;
    // A change of quality repacks through repackNow instead of requesting a regeneration; the
    // restoring call passes false and does neither.
    const apply = (value: unknown, again: boolean) => {
      const q = normalizeQuality(value);
      select.value = q;
      set(QUALITY_KEY, q);
      if (again) { try { void deps.preview()?.repackNow?.("quality-change"); } catch (err) { deps.warn("[WORKSPACE] Qualidade:", err); } }
    };
    apply(readStoredQuality(get(QUALITY_KEY)), false);
    select.addEventListener("change", () => apply(select.value, true));
    return true;
  }

  function installOrderPrioritySizesSetting(): boolean {
    const field = byId<HTMLInputElement>("orderSmallMaxSize360");
    if (!field || !firstBinding(field, "toviraBound")) return false;
    const box = byId<HTMLInputElement>("orderSmallMaxSizeEnabled360");
    // Touches only the page; storing the choice is left to the checkbox listener. The checkbox may
    // be missing, and the size field still works.
    const showEnabled = (on: boolean) => {
      if (box) box.checked = on;
      field.disabled = !on;
      field.classList.toggle("is-disabled", !on);
    };
    field.value = initialSmallLimit(get(SMALL_MAX_KEY), get(SMALL_LEGACY_LIST_KEY));
    // Only a stored "0" turns the limit off, so with nothing stored it starts on.
    showEnabled(get(SMALL_ENABLED_KEY) !== "0");
    const apply = () => {
      field.value = normalizeSmallLimit(field.value);
      set(SMALL_MAX_KEY, field.value);
      regenerate();
    };
    field.addEventListener("change", apply);
    field.addEventListener("blur", apply);
    // The number stays under its own key when the limit is switched off, so switching it on again
    // brings it back.
    box?.addEventListener("change", () => {
      set(SMALL_ENABLED_KEY, box.checked ? "1" : "0");
      showEnabled(box.checked);
      regenerate();
    });
    return true;
  }

  // Listeners are bound on the first call only, while the list is fetched on every call, so
  // calling again refreshes it. A failed request is warned about and does not reject.
  async function loadClients(): Promise<void> {
    const select = byId<HTMLSelectElement>("productionClient360");
    if (!select) return;
    const picker = () => byId<HTMLSelectElement>("toviraHomeClientSelect");
    if (firstBinding(select, "toviraBound")) {
      select.addEventListener("change", () => {
        for (const key of CLIENT_KEYS) set(key, select.value);
        const other = picker();
        // The comparison ends the echo between the two lists: choosing "c7" here sets the picker
        // to "c7" and fires its change, and the document listener then finds both equal and stops.
        if (other && other.value !== select.value) {
          other.value = select.value;
          other.dispatchEvent(new Event("change", { bubbles: true }));
        }
      });
      // The picker is built by a script of its own, possibly after this one: its changes are taken at the document.
      doc.addEventListener("change", (ev) => {
        const other = ev.target as HTMLSelectElement | null;
        if (!other || other.id !== "toviraHomeClientSelect") return;
        const value = other.value || "";
        if (select.value === value) return;
        // An id without an option here selects the empty entry. Setting the value from code fires
        // no change event, so the stored client keys are not rewritten.
        select.value = [...select.options].some((o) => o.value === value) ? value : "";
      });
    }
    try {
      const res = await deps.fetch("/api/business/clients", { cache: "no-store" });
      // A body that is not JSON becomes null, so a 503 with an HTML page is reported as "HTTP 503"
      // and not as a parse error.
      const body = await res.json().catch(() => null);
      if (!res.ok || (body && body.ok === false)) throw new Error((body && body.error) || `HTTP ${res.status}`);
      // Option() writes its label and value as text: a client's name never becomes markup.
      const options = [new Option("Sem cliente", ""), ...activeClients(body).map((c) => new Option(c.name || "Cliente", c.id))];
      // Replacing the options loses the current selection, so it is chosen again below: the
      // picker's value first, then the two stored keys in order.
      select.replaceChildren(...options);
      const initial = picker()?.value || get(CLIENT_KEYS[0]) || get(CLIENT_KEYS[1]) || "";
      select.value = options.some((o) => o.value === initial) ? initial : "";
    } catch (err) {
      // The options are replaced only after a good answer, so a failed request leaves the list as
      // it was.
      deps.warn("[WORKSPACE 3.6] Clientes:", err instanceof Error ? err.message : err);
    }
  }

  return { applyHeight, installMaxItemsSetting, installTemplateGeometrySettings, installNestingQualitySetting, installOrderPrioritySizesSetting, loadClients };
}
