// Page bundle of the mount page's print form: publishes `NESTING_PRINT_INFO` once the
// document is parsed. The charge and production records of a saved template are the client
// picker's and the production tracking's (features/business/), which the export calls.
import { whenParsed } from "../../../core/dom.js";
import { publishGlobal } from "../../../core/globals.js";
import { createPrintInfo } from "./printInfo.js";
import type { PrintInfoApi } from "./printInfo.js";

declare module "../../../core/globals.js" {
  interface PageGlobals {
    /** the print identification form (band texts, file length, 96 DPI) */
    NESTING_PRINT_INFO: PrintInfoApi;
  }
}

const w = window as any;

const form = createPrintInfo(document, w);

whenParsed(document, () => {
  form.start();
  publishGlobal("NESTING_PRINT_INFO", form.api);
});
