/*
 * Starts the test app with a JSON store and the business module on one fake clock, and hands tests
 * an HTTP caller plus switches for the time and for a full disk. The data module puts the store
 * into the app's services, and the returned object exposes that same store and the business
 * service, so tests can compare answers with stored data.
 */
import { BusinessService } from "../../../../src/main/services/business/service.js";
import { createBusinessModule } from "../../../../src/main/services/business/module.js";
import { JsonStore, nodeFileOps, type StoreFileOps } from "../../../../src/main/services/dataFileStore.js";
import type { ServiceModule } from "../../../../src/main/http/context.js";
import { startTestApp, type TestApp } from "../../../helpers/testApp.js";

export interface BusinessApp {
  app: TestApp;
  store: JsonStore;
  service: BusinessService;
  /** the shared fake clock of the store and the service */
  setNow(at: Date): void;
  /** makes the store's writes fail until called again with false */
  failWrites(on: boolean): void;
  call(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
  done(): Promise<void>;
}

/** The local service with only the business data file and the business routes, on a fake clock. */
export async function startBusinessApp(start: Date): Promise<BusinessApp> {
  // The closures below read these two variables at call time, so a change applies to the running
  // app without a restart.
  let now = start.getTime();
  let failing = false;
  const clock = { now: () => now };
  const files: StoreFileOps = {
    ...nodeFileOps,
    writeFile(path, text) {
      // Thrown before the real write, so the file on disk keeps its old content.
      if (failing) throw Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), { code: "ENOSPC" });
      nodeFileOps.writeFile(path, text);
    },
  };
  const data: ServiceModule = {
    name: "business-data",
    init(ctx) { ctx.services.businessData = new JsonStore(ctx.settings.userDataDir, { clock, files, logger: ctx.logger }); },
  };
  const app = await startTestApp({ modules: [data, createBusinessModule({ clock })] });
  return {
    app,
    store: app.ctx.services.businessData!,
    service: app.ctx.services.business!,
    setNow(at) { now = at.getTime(); },
    failWrites(on) { failing = on; },
    async call(method, path, body) {
      const init: RequestInit = { method };
      if (body !== undefined) {
        // Text is sent as it is, which lets a test post broken JSON.
        init.body = typeof body === "string" ? body : JSON.stringify(body);
        init.headers = { "Content-Type": "application/json" };
      }
      const res = await app.api(path, init);
      // Rejects if an answer is not JSON.
      return { status: res.status, body: await res.json() };
    },
    done: () => app.stop(),
  };
}
