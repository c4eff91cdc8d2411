// The preset select of a queue row. A long queue would draw the whole preset table once per
// row, so a row's select shows only its own option until it is first used; the whole list
// is put in then.
import { escapeHtml } from "../../../core/dom.js";
import { presetGroups, type SizePreset } from "./presets.js";

export function presetOptionsHtml(presets: Map<string, SizePreset>, selected: string): string {
  const sel = (value: string) => (value === selected ? " selected" : "");
  let html = `<option value="manual"${sel("manual")}>Manual</option>`;
  for (const group of presetGroups(presets)) {
    html += `<optgroup label="${escapeHtml(group.label)}">`;
    for (const o of group.options) html += `<option value="${escapeHtml(o.value)}"${sel(o.value)}>${escapeHtml(o.text)}</option>`;
    html += "</optgroup>";
  }
  return html;
}

/**
 * The one option a row's select shows until it is used: the row's preset, or "Manual" for a
 * key the table no longer has (the whole list would show "Manual" then too).
 */
export function selectedOptionHtml(presets: Map<string, SizePreset>, selected: string): string {
  const preset = selected === "manual" ? undefined : presets.get(selected);
  return preset ? `<option value="${escapeHtml(preset.key)}" selected>${escapeHtml(preset.label)}</option>` : `<option value="manual" selected>Manual</option>`;
}

export interface PresetSelects {
  /** the whole preset list, put into a row's select when it is first used */
  fill(select: HTMLSelectElement, preset: string): void;
  /** a row typed into by hand shows "Manual", without filling a select nobody opened */
  showManual(select: HTMLSelectElement): void;
}

export function createPresetSelects(presets: () => Map<string, SizePreset>): PresetSelects {
  const filled = new WeakSet<HTMLSelectElement>();
  return {
    fill(select, preset) {
      if (filled.has(select)) return;
      filled.add(select);
      select.innerHTML = presetOptionsHtml(presets(), preset);
    },
    showManual(select) {
      if (!filled.has(select)) select.innerHTML = selectedOptionHtml(presets(), "manual");
      select.value = "manual";
    },
  };
}
