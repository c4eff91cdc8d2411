import { whenParsed } from "../../assets/scripts/core/dom.js";
import { readGlobal } from "../../assets/scripts/core/globals.js";
import { startStudio, type LibraryImporter, type PickerPager } from "../../assets/scripts/features/mockups/studioPage.js";

// The picker pager and the import client are page scripts of their own, loaded
// before this one; without them the picker lists the library plainly and the
// import button stays hidden.
whenParsed(document, () => {
  const Pager = readGlobal("ToviraLibraryPickerPager") as (new () => PickerPager) | undefined;
  const importer: LibraryImporter | undefined = readGlobal("ToviraLibraryImporter");
  const studio = startStudio({
    win: window,
    doc: document,
    fetch: (input, init) => window.fetch(input, init),
    now: () => Date.now(),
    pager: typeof Pager === "function" ? new Pager() : undefined,
    importer: importer && typeof importer.pickFiles === "function" ? importer : undefined,
  });
  void studio.load();
});
