/*
 * Starts an app with the real service modules on a temporary data folder and takes one image
 * through three steps: linked to a SKU, renamed, then resolved. The order matters: the rename can
 * only move a link that already exists, and the resolve call needs the id that the listing
 * returns.
 */
import assert from "node:assert/strict";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { makePaths } from "../../../../src/main/services/library/paths.js";
import { SERVICE_MODULES } from "../../../../src/main/modules.js";
import { startTestApp } from "../../../helpers/testApp.js";
import { pngBytes, tempDir } from "./fixtures.js";

test("renaming a library image through the library's route moves its SKU links, and the exact link resolves", async () => {
  const dir = await tempDir();
  const app = await startTestApp({ modules: SERVICE_MODULES, env: { TOVIRA_USER_DATA_DIR: dir } });
  try {
    const paths = makePaths(dir);
    // `writeFile` makes no folders, so IMAGES_DIR has to exist by this point.
    await writeFile(join(paths.IMAGES_DIR, "velho.png"), await pngBytes(5));
    const call = async (path: string, method: string, body: unknown) => {
      const res = await app.api(path, { method, body: JSON.stringify(body), headers: { "Content-Type": "application/json" } });
      return { status: res.status, body: await res.json() };
    };
    const added = await call("/api/sku-image-map", "POST", { sku: "CAM-GG", imageName: "velho.png" });
    assert.equal(added.status, 200);

    const renamed = await call("/api/images/velho.png/rename", "PATCH", { newName: "novo" });
    assert.equal(renamed.status, 200, JSON.stringify(renamed.body));
    assert.equal(renamed.body.mappingsUpdated, 1);

    // The query is lower case and only the start of the SKU, yet it has to find CAM-GG.
    const listed = await app.api("/api/sku-image-map?sku=cam");
    const [link] = (await listed.json()).items;
    // The request sent "novo" without an extension, so the link is compared with the name the
    // route answered.
    assert.equal(link.imageName, renamed.body.newName);
    assert.equal(link.imageAvailable, true);

    // the queue item carries the order line's SKU, with its size word
    const resolved = await call("/api/images/resolve", "POST", { mappingId: link.id, mappedSku: "CAM-P" });
    assert.equal(resolved.body.imageName, renamed.body.newName);
  } finally {
    await app.stop();
    await rm(dir, { recursive: true, force: true });
  }
});
