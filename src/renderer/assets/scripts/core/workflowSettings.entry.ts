/*
 * Publishes the settings store with a page-filling call added, then connects it to the parsed
 * page. Saved values go into the fields first, and later changes to those fields go back to the
 * store.
 */
import { whenParsed } from "./dom.js";
import { firstTimeOnPage, publishGlobal, readGlobal } from "./globals.js";
import { safeStorage } from "./storage.js";
import { WORKFLOW_SETTINGS_EVENT, createWorkflowSettingsStore, type WorkflowSettings } from "./workflowSettings.js";
import { applyToPage, bindWorkflowControls, readExportProgress } from "./workflowSettingsPage.js";

const store = createWorkflowSettingsStore({
  storage: () => safeStorage(() => window.localStorage),
  changed: (settings) => window.dispatchEvent(new CustomEvent(WORKFLOW_SETTINGS_EVENT, { detail: settings })),
});
publishGlobal("TOVIRA_WORKFLOW_SETTINGS", {
  ...store,
  // Settings passed in are normalized before they reach the fields; without them the saved record
  // is used.
  applyToPage: (settings?: WorkflowSettings, options: { dispatchEvents?: boolean } = {}) =>
    applyToPage(document, settings ? store.normalize(settings) : store.get(), options),
});

whenParsed(document, () => {
  // No events are asked for here, so filling the fields does not itself trigger a save.
  applyToPage(document, store.get());
  bindWorkflowControls(document, store);
  const api = readGlobal("desktopApi");
  if (api && typeof api.onTemplateExportProgress === "function" && firstTimeOnPage("__TOVIRA_EXPORT_PROGRESS_RELAY__")) {
    api.onTemplateExportProgress((event: unknown) => {
      const { progress, stage, title } = readExportProgress(event);
      readGlobal("updateLoaderProgress")?.(progress, stage, title);
    });
  }
});
