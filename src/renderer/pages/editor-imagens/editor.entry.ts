import { whenParsed } from "../../assets/scripts/core/dom.js";
import { startEditorPage } from "../../assets/scripts/features/editor/editorPage.js";

// the page publishes nothing: its state lives in the module
whenParsed(document, () => { startEditorPage(window, document); });
