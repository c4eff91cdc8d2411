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
