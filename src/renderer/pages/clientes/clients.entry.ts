/*
 * Starts the clients page through whenParsed with the window's fetch.
 */
import { whenParsed } from "../../assets/scripts/core/dom.js";
import { startClientsPage } from "./clientsPage.js";

whenParsed(document, () => {
  startClientsPage(document, { fetch: (...args) => window.fetch(...args) });
});
