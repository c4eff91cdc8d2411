import { createGenerationProgress, createProcessLoader } from "./processLoader.js";
import { whenParsed } from "./dom.js";

// Published once the document is parsed; these replace any same-named functions a
// page script put up before, which is why page scripts test for TOVIRA_PROCESS_LOADER.
whenParsed(document, () => {
  const w = window as any;
  const loader = createProcessLoader(document);
  loader.ensure();
  w.showLoader = loader.show;
  w.updateLoaderProgress = loader.update;
  w.setLoaderStage = loader.setStage;
  w.hideLoader = loader.hide;
  w.TOVIRA_PROCESS_LOADER = { show: loader.show, update: loader.update, hide: loader.hide, ensure: loader.ensure };
  w.TOVIRA_GENERATION_PROGRESS = createGenerationProgress(loader);
});
