// The local service with the business data file and routes only, over the folder
// given; prints its address and token as one JSON line. Killed at random by
// scripts/stressBusiness.ts.
import { createApplication } from "../src/main/app.js";
import { createBusinessModule } from "../src/main/services/business/module.js";
import { memoryLogger } from "../src/main/services/logger.js";
import { loadSettings } from "../src/main/settings.js";
import { FakeShellHost } from "../src/main/shell/fakeHost.js";
import { businessDataModule } from "../src/main/system/businessDataModule.js";

const settings = loadSettings({ TOVIRA_PORT: "0", TOVIRA_USER_DATA_DIR: process.argv[2]!, TOVIRA_HEADLESS: "1" }, "0.0.0");
settings.port = 0;
const app = await createApplication({ settings, shell: new FakeShellHost(), logger: memoryLogger(), modules: [businessDataModule, createBusinessModule()] });
process.stdout.write(`${JSON.stringify({ baseUrl: app.baseUrl, token: app.secrets.token })}\n`);
