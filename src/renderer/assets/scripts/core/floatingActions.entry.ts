/*
 * Keeps the page's floating buttons fitted, binding them once the document is parsed.
 */
import { whenParsed } from "./dom.js";
import { bindFloatingActions } from "./floatingActions.js";

whenParsed(document, () => bindFloatingActions(window, document));
