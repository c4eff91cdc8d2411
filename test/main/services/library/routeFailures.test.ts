/*
 * Starts the app with a SKU mapping service that throws and checks what the image resolve route
 * answers. The thrown ServiceError already carries a code and a readable message, so a handler
 * that passed such errors on would send the store's words to the client. The route has to replace
 * both with its own.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { ServiceModule } from "../../../../src/main/http/context.js";
import { libraryModule } from "../../../../src/main/services/library/module.js";
import { ServiceError } from "../../../../src/main/services/serviceError.js";
import { startTestApp } from "../../../helpers/testApp.js";

// A SKU store that fails in its own words: the library's route must answer its own failure, not the store's.
const failingSkuStore: ServiceModule = {
  name: "sku-store-failing",
  init(ctx) {
    ctx.services.skuMappings = {
      readMappingsByIds() { throw new ServiceError("SKU-STORAGE-FAILED", "Não foi possível ler os mapeamentos de SKU do banco de dados."); },
      renameImageReferences() { throw new ServiceError("SKU-STORAGE-FAILED", "Não foi possível gravar no banco de mapeamentos de SKU."); },
    };
  },
};

test("a failure of another service under a library route answers the route's own failure", async () => {
  const app = await startTestApp({ modules: [failingSkuStore, libraryModule] });
  try {
    // The body holds nothing but a mapping id, so the route must ask the store, and there is no
    // image name to fall back on.
    const res = await app.api("/api/images/resolve", {
      method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ mappingId: "m1" }),
    });
    assert.deepEqual([res.status, await res.json()], [500, {
      ok: false, code: "IMG-RESOLUTION-FAILED", error: "Não foi possível consultar a imagem da Biblioteca. Tente novamente.",
    }]);
  } finally {
    await app.stop();
  }
});
