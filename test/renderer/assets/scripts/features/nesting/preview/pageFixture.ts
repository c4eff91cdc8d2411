import type { PageInputs } from "../../../../../../../src/renderer/assets/scripts/features/nesting/preview/geometry.ts";

/** A page with the given input values (absent ids are absent elements) and stored texts. */
export function fakePage(inputs: Record<string, string> = {}, stored: Record<string, string> = {}): PageInputs & { inputs: Record<string, string>; storedValues: Record<string, string> } {
  return {
    inputs,
    storedValues: stored,
    input: (id) => (id in inputs ? inputs[id] : null),
    stored: (key) => (key in stored ? stored[key] : null),
  };
}
