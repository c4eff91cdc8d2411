import { randomBytes } from "node:crypto";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { registerCoreChannels } from "./bridge/coreChannels.js";
import { BridgeRegistry } from "./bridge/registry.js";
import { TRANSFER_OPEN_CHANNEL, TransferStore } from "./bridge/transfer.js";
import type { ServiceContext, ServiceModule } from "./http/context.js";
import { createApp, listen, pagesDir } from "./http/service.js";
import type { Logger } from "./services/logger.js";
import type { AppSettings } from "./settings.js";
import type { ShellHost } from "./shell/types.js";

/** Values drawn once per run and never written to disk. */
export interface RunSecrets {
  /** per-launch token: 32 random bytes as 64 lower-case hex digits */
  token: string;
  /** run identifier: 24 random bytes as 48 lower-case hex digits */
  sessionId: string;
}

export function drawRunSecrets(): RunSecrets {
  return { token: randomBytes(32).toString("hex"), sessionId: randomBytes(24).toString("hex") };
}

export interface Application {
  ctx: ServiceContext;
  secrets: RunSecrets;
  server: Server;
  /** one-time raw-body transfers of binary bridge payloads */
  transfers: TransferStore;
  /** the local service's root address, e.g. http://127.0.0.1:8080/ */
  baseUrl: string;
  close(): Promise<void>;
}

export interface ApplicationOptions {
  settings: AppSettings;
  shell: ShellHost;
  logger: Logger;
  modules: readonly ServiceModule[];
  secrets?: RunSecrets;
  /** what the system reports of memory and the user; replaced in tests */
  system?: { memory?: () => { total: number; free: number }; username?: () => string };
}

/**
 * Creates every service, registers every bridge channel and starts the local
 * service. With `settings.port` 0 the system picks a free port (tests).
 */
export async function createApplication(options: ApplicationOptions): Promise<Application> {
  const { settings, shell, logger, modules } = options;
  const secrets = options.secrets ?? drawRunSecrets();
  const bridge = new BridgeRegistry({
    get port() { return settings.port; },
    pagesDir: pagesDir(settings),
  });
  const ctx: ServiceContext = { settings, logger, shell, bridge, services: {} };

  const transfers = new TransferStore();
  bridge.setArgumentResolver((sender, args) => transfers.resolveArgs(sender, args));
  bridge.handle(TRANSFER_OPEN_CHANNEL, (sender) => {
    const id = transfers.open(sender.pageId);
    return { id, url: `http://127.0.0.1:${settings.port}/__transfer/${id}` };
  });

  registerCoreChannels({ bridge, shell, settings, secrets, ...options.system });

  for (const mod of modules) await mod.init?.(ctx);
  for (const mod of modules) mod.registerChannels?.(bridge, ctx);

  const app = createApp(ctx, modules, secrets.token, { transfers });
  const server = await listen(app, settings.port);
  settings.port = (server.address() as AddressInfo).port;
  const baseUrl = `http://127.0.0.1:${settings.port}/`;
  logger.info(`[SERVER] Serviço local em ${baseUrl}`);

  for (const mod of modules) {
    Promise.resolve()
      .then(() => mod.start?.(ctx))
      .catch((err) => logger.error(`[${mod.name.toUpperCase()}] Falha ao iniciar:`, err));
  }

  return {
    ctx, secrets, server, baseUrl, transfers,
    close: async () => {
      for (const mod of modules) {
        try {
          await mod.stop?.(ctx);
        } catch (err) {
          logger.error(`[${mod.name.toUpperCase()}] Falha ao parar:`, err);
        }
      }
      await new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      });
    },
  };
}
