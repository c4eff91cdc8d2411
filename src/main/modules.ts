import type { ServiceModule } from "./http/context.js";
import { businessModule } from "./services/business/module.js";
import { libraryModule } from "./services/library/module.js";
import { templateExportModule } from "./services/templateExport/module.js";
import { skuMappingModule } from "./skuMappings/module.js";
import { businessDataModule } from "./system/businessDataModule.js";

/**
 * The subsystems served by the local service and the bridge, in the order of the
 * route table. Each owner adds its module here in one line.
 */
export const SERVICE_MODULES: ServiceModule[] = [
  businessDataModule,
  libraryModule,
  businessModule,
  templateExportModule,
  skuMappingModule,
];
