/*
 * Starts the storage page through whenParsed, with the window's fetch and a loader built on global
 * functions.
 */
import { whenParsed } from "../../assets/scripts/core/dom.js";
import { createStoragePage } from "../../assets/scripts/features/storage/storagePage.js";

/**
 * Looked up at each call, so a global may be defined later, and an absent one is skipped.
 */
const call = (name: string, ...args: unknown[]) => {
  const fn = (window as unknown as Record<string, unknown>)[name];
  if (typeof fn === "function") (fn as (...a: unknown[]) => void)(...args);
};

whenParsed(document, () => {
  createStoragePage({
    doc: document,
    fetch: (url, init) => window.fetch(url, init),
    loader: {
      show: (title, options) => call("showLoader", title, options),
      update: (progress, stage, title) => call("updateLoaderProgress", progress, stage, title),
      hide: () => call("hideLoader"),
    },
  }).start();
});
