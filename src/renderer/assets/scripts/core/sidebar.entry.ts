/*
 * Draws the sidebar once, waiting for the parsed document if no body exists yet.
 */
import { renderSidebar } from "./sidebar.js";

const run = () => renderSidebar(document, window.location.pathname);
if (document.body) run();
else document.addEventListener("DOMContentLoaded", run, { once: true });
