/*
 * Checks the list of service modules in two ways: the library stands before the business data, and
 * each of the two can be initialised with no other service present. For the second, every round
 * builds a new context on its own temporary folder and calls the module's init directly.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { BridgeRegistry } from "../../src/main/bridge/registry.js";
import type { ServiceContext } from "../../src/main/http/context.js";
import { SERVICE_MODULES } from "../../src/main/modules.js";
import { memoryLogger } from "../../src/main/services/logger.js";
import { loadSettings } from "../../src/main/settings.js";
import { FakeShellHost } from "../../src/main/shell/fakeHost.js";

test("start-up builds the library's folders before the business data, and neither needs the other to start", async () => {
  const names = SERVICE_MODULES.map((m) => m.name);
  assert.ok(names.indexOf("library") < names.indexOf("business-data"), names.join(", "));

  for (const alone of ["library", "business-data"]) {
    const userDataDir = await mkdtemp(join(tmpdir(), "tovira-modules-"));
    try {
      const ctx: ServiceContext = {
        settings: loadSettings({ TOVIRA_USER_DATA_DIR: userDataDir }, "0.1.0"),
        logger: memoryLogger(),
        shell: new FakeShellHost(),
        bridge: new BridgeRegistry({ port: 0, pagesDir: userDataDir }),
        services: {},
      };
      await SERVICE_MODULES.find((m) => m.name === alone)!.init!(ctx);
      // Comparing the whole key list shows that init registers its own service and starts no
      // other. The module is named business-data, but its service key is businessData.
      assert.deepEqual(Object.keys(ctx.services), [alone === "library" ? "library" : "businessData"]);
      if (alone === "library") assert.ok(existsSync(ctx.services.library!.paths().IMAGES_DIR));
    } finally {
      // Runs after a failed assertion too, so no temporary folder is left behind.
      await rm(userDataDir, { recursive: true, force: true });
    }
  }
});
