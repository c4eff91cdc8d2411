import { whenParsed } from "../../assets/scripts/core/dom.js";
import type { SpreadsheetLibrary } from "../../assets/scripts/features/business/report.js";
import { startFinancePage } from "./financePage.js";

whenParsed(document, () => {
  startFinancePage(document, {
    fetch: (...args) => window.fetch(...args),
    // the spreadsheet library is served from the local assets; without it the export falls back to CSV
    spreadsheet: () => {
      const lib = (window as unknown as { XLSX?: SpreadsheetLibrary }).XLSX;
      return lib && typeof lib.write === "function" && lib.utils ? lib : undefined;
    },
  });
});
