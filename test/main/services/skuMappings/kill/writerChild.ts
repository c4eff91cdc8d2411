// A real process adding SKU links one by one and printing each SKU once the store
// answered it saved; the kill test ends it with SIGKILL at a random moment.
import { consoleLogger } from "../../../../../src/main/services/logger.js";
import { createSkuMappingService } from "../../../../../src/main/services/skuMappings/facade.js";

const [dataDir, prefix] = process.argv.slice(2);
const service = createSkuMappingService({ dataDir, logger: { ...consoleLogger, info: () => {} } });
for (let n = 0; ; n += 1) {
  const sku = `${prefix}-${n}`;
  service.insertSkuMapItem({ sku, imageName: `arte-${n % 50}.png` });
  process.stdout.write(`${sku}\n`);
}
