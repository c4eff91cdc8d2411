import type { ServiceModule } from "./http/context.js";
import { businessModule } from "./services/business/module.js";
import { libraryModule } from "./services/library/module.js";
import { libraryMaintenanceModule } from "./services/library/maintenance/module.js";
import { mockupsModule } from "./services/mockups/module.js";
import { imageEditorModule } from "./services/editor/module.js";
import { templateExportModule } from "./services/templateExport/module.js";
import { skuMappingModule } from "./services/skuMappings/module.js";
import { businessDataModule } from "./services/businessData/module.js";

/**
 * The subsystems served by the local service and the bridge, in the order of the
 * route table. Each owner adds its module here in one line.
 */
export const SERVICE_MODULES: ServiceModule[] = [
  libraryModule,
  businessDataModule,
  libraryMaintenanceModule,
  businessModule,
  mockupsModule,
  imageEditorModule,
  templateExportModule,
  skuMappingModule,
];
