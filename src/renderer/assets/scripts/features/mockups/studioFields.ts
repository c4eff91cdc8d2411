// The mockup studio's placement fields: written from a placement with the precision they
// show, read back into one, and corrected only when the user leaves a field.
import type { MockupPlacement } from "../../../../../common/mockupPlacement.js";
import type { StudioParts } from "./studioContext.js";
import { centredPlacement, pagePlacement, placementFields, placementFromFields } from "./studioRules.js";

export function createPlacementFields(parts: StudioParts) {
  const { el, fields, state } = parts;

  function writeFields(placement: MockupPlacement): void {
    const texts = placementFields(placement);
    for (const field of fields) field.value = texts[field.dataset.placement as keyof MockupPlacement];
  }

  function readFields(): Partial<Record<keyof MockupPlacement, string>> {
    const out: Partial<Record<keyof MockupPlacement, string>> = {};
    for (const field of fields) out[field.dataset.placement as keyof MockupPlacement] = field.value;
    return out;
  }

  const fieldPlacement = () => placementFromFields(readFields());

  function setPlacement(placement: MockupPlacement): void {
    state.placement = placement;
    writeFields(placement);
    parts.drawPreview();
  }

  function bind(): void {
    for (const field of fields) {
      // While the user types, the field keeps the text: correcting it at each key would turn
      // the "1" of "12" into "4.0" before the "2" arrives. The drawing follows the corrected
      // value meanwhile; the field shows it once it is left or Enter is pressed.
      field.addEventListener("input", () => {
        if (!parts.selected()) return;
        state.placement = pagePlacement(readFields());
        parts.drawPreview();
      });
      const commit = () => {
        if (!parts.selected()) return;
        setPlacement(fieldPlacement());
      };
      field.addEventListener("change", commit);
      field.addEventListener("keydown", (event) => {
        if ((event as KeyboardEvent).key === "Enter") commit();
      });
    }

    el.center.addEventListener("click", () => {
      if (!parts.selected() || state.busy) return;
      setPlacement(centredPlacement(fieldPlacement()));
    });
  }

  return { bind, writeFields, fieldPlacement, setPlacement };
}
