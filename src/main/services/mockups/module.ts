/**
 * The mockup studio's service as a module of the local service: one service over
 * the business data store and the library's originals, its routes under
 * /api/mockups and its bases folder under /mockup-files.
 */
import { join } from "node:path";
import type { ServiceModule } from "../../http/context.js";
import { isStoredFile } from "../library/paths.js";
import { createMockupService, type MockupService } from "./mockupService.js";
import { mountMockupApi, mountMockupFiles } from "./routes.js";

declare module "../../http/context.js" {
  interface Services {
    mockups: MockupService;
  }
}

export const mockupsModule: ServiceModule = {
  name: "mockups",
  init(ctx) {
    const store = ctx.services.businessData;
    const library = ctx.services.library;
    if (!store || !library) return;
    const imagesDir = () => library.paths().IMAGES_DIR;
    ctx.services.mockups = createMockupService({
      store,
      library: {
        imagesDir,
        async findOriginal(storedName) {
          const path = join(imagesDir(), storedName);
          return (await isStoredFile(path)) ? path : null;
        },
      },
      logger: ctx.logger,
      clock: Date,
    });
  },
  mountPublicLate(router, ctx) {
    if (ctx.services.mockups) mountMockupFiles(router, ctx.services.mockups);
  },
  mountApi(router, ctx) {
    if (ctx.services.mockups) mountMockupApi(router, { service: ctx.services.mockups, logger: ctx.logger });
  },
};
