import type { DesktopApi } from "../../../../common/bridgeContract.js";

// The bridge object the page script defines in our own pages; foreign pages have none.
declare global {
  interface Window {
    readonly desktopApi?: DesktopApi;
  }
}

export {};
