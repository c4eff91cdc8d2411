/*
 * Starts the settings page once the document is parsed, provided the global workflow store has a
 * `get` method; otherwise it logs a warning and stops.
 */
import { whenParsed } from "../../assets/scripts/core/dom.js";
import { startSettingsPage } from "./settingsPage.js";

const w = window as any;

whenParsed(document, () => {
  const workflow = w.TOVIRA_WORKFLOW_SETTINGS;
  if (!workflow || typeof workflow.get !== "function") {
    console.warn("[SETTINGS] Configurações de montagem indisponíveis nesta página.");
    return;
  }
  startSettingsPage(document, { fetch: (...args) => window.fetch(...args), workflow, warn: (...args) => console.warn(...args) });
});
