/*
 * Creates the page's work session under a global name, handing it both browser storages, the
 * desktop bridge when there is one, and a source of identifiers.
 */
import { readGlobal, readOrCreateGlobal } from "./globals.js";
import { safeStorage } from "./storage.js";
import { createWorkSession, drawPageId } from "./workSession.js";

// A second load of the module keeps the first session object.
readOrCreateGlobal("TOVIRA_WORK_SESSION", () =>
  createWorkSession({
    sessionStorage: safeStorage(() => window.sessionStorage),
    localStorage: safeStorage(() => window.localStorage),
    bridge: readGlobal("desktopApi") ?? null,
    // Without crypto.randomUUID the identifier is built from the clock and a random suffix.
    drawId: () => drawPageId({
      randomUUID: typeof crypto !== "undefined" && typeof crypto.randomUUID === "function" ? () => crypto.randomUUID() : undefined,
      now: () => Date.now(),
      random: () => Math.random(),
    }),
    warn: (...args) => console.warn(...args),
  }),
);
