/*
 * Binds the preview background picker once the document is parsed, looking the settings store up
 * again at each use.
 */
import { readGlobal } from "./globals.js";
import { whenParsed } from "./dom.js";
import { bindPreviewBackgroundPicker } from "./previewBackgroundPicker.js";

whenParsed(document, () => bindPreviewBackgroundPicker(window, document, () => readGlobal("TOVIRA_WORKFLOW_SETTINGS")));
