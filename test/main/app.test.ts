/*
 * Starts the service with a few chosen modules and checks what starting leaves on disk and what
 * stopping runs through.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { JsonStore, STORE_FOLDER } from "../../src/main/services/dataFileStore.js";
import { businessDataModule } from "../../src/main/services/businessData/module.js";
import { startTestApp } from "../helpers/testApp.js";

test("the service start creates the business data store in its folder", async () => {
  const app = await startTestApp({ modules: [businessDataModule] });
  try {
    assert.ok(app.ctx.services.businessData instanceof JsonStore);
    assert.equal(existsSync(join(app.userDataDir, STORE_FOLDER, "data.json")), true);
  } finally {
    await app.stop();
  }
});

test("closing the service (quit, SIGTERM) ends the library's running image work, and a failing stop keeps the others", async () => {
  const { libraryModule } = await import("../../src/main/services/library/module.js");
  const stopped: string[] = [];
  // Listed before the library module, so its throw comes first and would cut off the library's
  // stop if errors were passed on.
  const failing = { name: "falha", stop() { stopped.push("falha"); throw new Error("parada"); } };
  const app = await startTestApp({ modules: [failing, libraryModule] });
  const imports = app.ctx.services.library!.imports;
  const close = imports.close;
  // Notes the call and still runs the real close, so the work does end.
  imports.close = () => { stopped.push("library"); close(); };
  await app.stop();
  assert.deepEqual(stopped, ["falha", "library"]);
  // The log has to name the module that failed, in capitals.
  assert.match(app.logger.lines.map((l) => l.text).join("\n"), /FALHA.*parar/);
});
