import { publishGlobal } from "./globals.js";
import { createGenerationProgress, createProcessLoader } from "./processLoader.js";
import { whenParsed } from "./dom.js";

// Published once the document is parsed; these replace any same-named functions a
// page script put up before, which is why page scripts test for TOVIRA_PROCESS_LOADER.
whenParsed(document, () => {
  const loader = createProcessLoader(document);
  loader.ensure();
  publishGlobal("showLoader", loader.show);
  publishGlobal("updateLoaderProgress", loader.update);
  publishGlobal("setLoaderStage", loader.setStage);
  publishGlobal("hideLoader", loader.hide);
  publishGlobal("TOVIRA_PROCESS_LOADER", { show: loader.show, update: loader.update, hide: loader.hide, ensure: loader.ensure });
  publishGlobal("TOVIRA_GENERATION_PROGRESS", createGenerationProgress(loader));
});
