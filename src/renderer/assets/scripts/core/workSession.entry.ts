import { safeStorage } from "./storage.js";
import { createWorkSession, drawPageId } from "./workSession.js";

const w = window as any;
// A second load of the module keeps the first session object.
if (!w.TOVIRA_WORK_SESSION) {
  w.TOVIRA_WORK_SESSION = createWorkSession({
    sessionStorage: safeStorage(() => window.sessionStorage),
    localStorage: safeStorage(() => window.localStorage),
    bridge: w.desktopApi ?? null,
    drawId: () => drawPageId({
      randomUUID: typeof crypto !== "undefined" && typeof crypto.randomUUID === "function" ? () => crypto.randomUUID() : undefined,
      now: () => Date.now(),
      random: () => Math.random(),
    }),
    warn: (...args) => console.warn(...args),
  });
}
