import { publishGlobal } from "../../core/globals.js";
import { LibraryPickerPager } from "./pickerPager.js";

publishGlobal("ToviraLibraryPickerPager", LibraryPickerPager);
