import { whenParsed } from "./dom.js";
import { bindPreviewBackgroundPicker } from "./previewBackgroundPicker.js";

whenParsed(document, () => bindPreviewBackgroundPicker(window, document, () => (window as any).TOVIRA_WORKFLOW_SETTINGS));
