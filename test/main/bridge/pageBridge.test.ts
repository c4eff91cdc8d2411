/*
 * A bridge is built on a registry promise that has already failed, and must stay quiet until a
 * page calls it. The listener on the process collects rejections nobody handled during that idle
 * time; afterwards one call has to reject with the start error.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createPageBridge } from "../../../src/main/bridge/pageBridge.js";
import type { BridgeRegistry } from "../../../src/main/bridge/registry.js";

test("a service that never starts fails bridge calls without an unhandled rejection", async () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on("unhandledRejection", onUnhandled);
  try {
    const registry = Promise.reject<BridgeRegistry>(new Error("A porta 8080 já está em uso por outro programa."));
    // This covers just the promise made here. A promise the bridge derives from it would still
    // surface as unhandled, which is what the test watches for.
    registry.catch(() => {});
    const bridge = createPageBridge({
      port: 8080, pagesDir: "/app/pages", registry,
      shell: { openExternal: async () => {}, toggleDevTools: async () => {} },
    });
    // Node reports an unhandled rejection after the microtasks have drained, so the check needs a
    // real wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(unhandled, []);
    // a page that still calls gets the failure as the answer to its own call
    await assert.rejects(bridge.dispatch({ windowKey: "w", frameUrl: "http://127.0.0.1:8080/" } as never, {}), /já está em uso/);
  } finally {
    process.off("unhandledRejection", onUnhandled);
  }
});
