/*
 * Plugs the back office into the HTTP server: `init` builds the service over the already opened
 * data store and publishes it on the context, and `mountApi` hands it to the routes, so `init` has
 * to run first.
 */
import type { ServiceModule } from "../../http/context.js";
import { mountBusinessRoutes } from "./routes.js";
import { BusinessService, type Clock } from "./service.js";

declare module "../../http/context.js" {
  interface Services {
    business: BusinessService;
  }
}

/** The back office: one service over the business data file store, and its routes. */
export function createBusinessModule(options: { clock?: Clock } = {}): ServiceModule {
  return {
    name: "business",
    init(ctx) {
      const store = ctx.services.businessData;
      if (!store) throw new Error("O arquivo de dados do negócio não foi aberto antes do serviço de gestão.");
      ctx.services.business = new BusinessService(store, options);
    },
    mountApi(router, ctx) {
      const service = ctx.services.business;
      // Without a service no business route is mounted, and nothing is thrown.
      if (service) mountBusinessRoutes(router, service, ctx.logger);
    },
  };
}

export const businessModule = createBusinessModule();
