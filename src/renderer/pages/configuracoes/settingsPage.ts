/*
 * Fills one form from two sources and writes both back on submit. The workflow store is read at
 * once; the business settings arrive later over HTTP, and `businessLoaded` records that they did.
 * `save` stores the workflow record first and sends the business values second, so a failed
 * request leaves the workflow part already stored. `saving` keeps a second submit out and holds
 * back the pending message while a save runs.
 */
import {
  amountsFromSettings, BUSINESS_AMOUNTS, businessFromForm, DEFAULT_BACKGROUND, requestJson, TEXTS, workflowFromForm,
} from "./settingsForm.js";

interface WorkflowStore {
  get(): Record<string, any>;
  set(partial: Record<string, unknown>): unknown;
  /**
   * When present, an answer with `ok` false makes `save` report its `error`; a store without this
   * method counts as saved unless `set` throws.
   */
  trySet?(partial: Record<string, unknown>): { ok: boolean; error?: string };
}

export interface SettingsPageDeps {
  fetch: typeof fetch;
  workflow: WorkflowStore;
  warn(...args: unknown[]): void;
}

type Tone = "" | "danger" | "warning" | "success";

/**
 * The settings page: the workflow defaults of this computer and the business
 * defaults of the data file, saved by one button. The business values are sent only
 * once they have loaded, so a failed load never saves empty fields as zeros.
 */
export function startSettingsPage(doc: Document, deps: SettingsPageDeps): { loaded: Promise<void> } {
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const input = (id: string) => byId<HTMLInputElement>(id);
  const form = byId<HTMLFormElement>("settingsForm");
  const button = byId<HTMLButtonElement>("settingsSaveAll");
  const message = byId<HTMLElement>("settingsMessage");
  const swatch = byId<HTMLElement>("cfgPreviewSwatch");
  const color = input("cfgPreviewBackground");
  let saving = false;
  let businessLoaded = false;

  const say = (text: string, tone: Tone = "") => {
    if (!message) return;
    message.textContent = text;
    message.className = `settings-message${tone ? ` is-${tone}` : ""}`;
  };
  const paintSwatch = () => { if (swatch && color) swatch.style.backgroundColor = color.value || DEFAULT_BACKGROUND; };

  // 1. the workflow defaults of this computer
  const stored = deps.workflow.get() ?? {};
  // The cast to an input is for the types only: selects such as cfgGenerationMode are set through
  // here too, and a missing control is skipped.
  const setValue = (id: string, value: unknown) => { const el = input(id); if (el) el.value = String(value); };
  setValue("cfgTemplateWidth", stored.templateWidthCm ?? 58);
  // `??` keeps a stored margin of 0; with `||` it would come back as 10.
  setValue("cfgMargin", stored.marginMm ?? 10);
  setValue("cfgGenerationMode", stored.generationMode || "order");
  setValue("cfgDefaultFileName", stored.defaultFileName || "Tovira_DTF");
  setValue("cfgDeliveryFormat", stored.deliveryFormat === "zip" ? "zip" : "png");
  const cut = input("cfgCutTransparency");
  if (cut) cut.checked = stored.cutTransparency !== false;
  if (color) color.value = stored.previewBackground || DEFAULT_BACKGROUND;
  paintSwatch();

  // 2, 3. the swatch follows the colour; any change asks for a save
  color?.addEventListener("input", paintSwatch);
  form?.querySelectorAll<HTMLElement>("input, select").forEach((el) => {
    const pending = () => { if (!saving) say(TEXTS.pending); };
    el.addEventListener("input", pending);
    el.addEventListener("change", pending);
  });
  form?.addEventListener("submit", (event) => {
    event.preventDefault();
    void save();
  });

  // 4. the business defaults of the data file
  const loaded = requestJson(deps.fetch, "/api/business/settings").then((body) => {
    const amounts = amountsFromSettings(body.data);
    for (const [id] of BUSINESS_AMOUNTS) setValue(id, amounts[id]);
    const auto = input("cfgAutoDeduct");
    // A missing setting counts as on; it takes an explicit false to clear the box.
    if (auto) auto.checked = body.data?.inventory?.autoDeduct !== false;
    // Set after the fields are filled; a save made before this point stores the workflow part and
    // ends with the businessSkipped warning.
    businessLoaded = true;
  }, (err) => {
    deps.warn("[SETTINGS]", err);
  });

  async function save(): Promise<void> {
    if (saving || !button) return;
    saving = true;
    const hadFocus = doc.activeElement === button;
    const label = button.querySelector(".settings-save-label");
    button.disabled = true;
    button.setAttribute("aria-busy", "true");
    if (label) label.textContent = TEXTS.busyLabel;
    say(TEXTS.saving);
    try {
      const workflow = workflowFromForm({
        width: input("cfgTemplateWidth")?.value ?? "",
        margin: input("cfgMargin")?.value ?? "",
        mode: byId<HTMLSelectElement>("cfgGenerationMode")?.value ?? "",
        fileName: input("cfgDefaultFileName")?.value ?? "",
        delivery: byId<HTMLSelectElement>("cfgDeliveryFormat")?.value ?? "",
        cutTransparency: cut?.checked ?? true,
        background: color?.value ?? "",
      });
      // a storage that refuses the record must not read as saved
      const outcome = deps.workflow.trySet ? deps.workflow.trySet(workflow) : (deps.workflow.set(workflow), { ok: true });
      // Thrown before the request, so a refused workflow record also leaves the business values
      // unsent.
      if (!outcome.ok) throw new Error(outcome.error || TEXTS.failed);
      if (!businessLoaded) {
        say(TEXTS.businessSkipped, "warning");
        // The `finally` block still runs and gives the button back.
        return;
      }
      const amounts: Record<string, string> = {};
      // The raw text is collected here and `businessFromForm` reads it: "12,5" becomes 12.5, while
      // "" and "-3" become 0.
      for (const [id] of BUSINESS_AMOUNTS) amounts[id] = input(id)?.value ?? "";
      await requestJson(deps.fetch, "/api/business/settings", {
        method: "PUT",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(businessFromForm(amounts, input("cfgAutoDeduct")?.checked ?? true)),
      });
      say(TEXTS.saved, "success");
    } catch (err) {
      // An HTTP failure shows the envelope's `error` or, for instance, "HTTP 500"; the fixed text
      // covers errors without a message.
      say(err instanceof Error && err.message ? err.message : TEXTS.failed, "danger");
    } finally {
      saving = false;
      button.disabled = false;
      button.removeAttribute("aria-busy");
      if (label) label.textContent = TEXTS.label;
      // disabling the button dropped its focus; the keyboard user stays where they were
      if (hadFocus || doc.activeElement === doc.body) button.focus();
    }
  }

  // `loaded` also resolves when the request fails, since the rejection handler just warns.
  return { loaded };
}
