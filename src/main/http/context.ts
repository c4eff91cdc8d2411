import type { Router } from "express";
import type { BridgeRegistry } from "../bridge/registry.js";
import type { Logger } from "../services/logger.js";
import type { AppSettings } from "../settings.js";
import type { ShellHost } from "../shell/types.js";

/**
 * Services that modules create and share. Each owning module adds its field by
 * augmenting this interface from its own file:
 *
 *   declare module "../http/context.js" { interface Services { library: LibraryStore } }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface Services {}

export interface ServiceContext {
  settings: AppSettings;
  logger: Logger;
  shell: ShellHost;
  bridge: BridgeRegistry;
  /** filled by each module's `init`, in module order */
  services: Partial<Services>;
}

/**
 * One subsystem's part of the local service and the bridge. A module mounts its
 * routes in one line of the module list (see modules.ts); the frame calls the hooks
 * in the order of the route table.
 */
export interface ServiceModule {
  name: string;
  /** creates the module's stores and services; runs for every module before any route exists */
  init?(ctx: ServiceContext): void | Promise<void>;
  /** bridge channels; runs after every `init` */
  registerChannels?(bridge: BridgeRegistry, ctx: ServiceContext): void;
  /** routes before the page routes, without token: static folders and resolving routes */
  mountPublic?(router: Router, ctx: ServiceContext): void;
  /** static folders after the page routes, without token (mockup bases) */
  mountPublicLate?(router: Router, ctx: ServiceContext): void;
  /** `/api` routes, mounted behind the token check; paths are full (`/api/...`) */
  mountApi?(router: Router, ctx: ServiceContext): void;
  /** background work after the service listens (start-up maintenance) */
  start?(ctx: ServiceContext): void | Promise<void>;
  /** ends the module's running work when the service closes (quit) */
  stop?(ctx: ServiceContext): void | Promise<void>;
}
