import { publishGlobal } from "../../core/globals.js";
import { LibraryPickerPager } from "./pickerPager.js";

declare module "../../core/globals.js" {
  interface PageGlobals {
    /** the paged library picker of the editor and the mockup studio */
    ToviraLibraryPickerPager: typeof LibraryPickerPager;
  }
}

publishGlobal("ToviraLibraryPickerPager", LibraryPickerPager);
