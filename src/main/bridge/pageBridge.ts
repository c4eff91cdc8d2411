import type { PageBridge, PageSource, ShellHost } from "../shell/types.js";
import { isOwnAddress, isTrustedSender } from "./guards.js";
import { createBindingDispatcher, type BindingReply } from "./pageChannel.js";
import { PageEventHub } from "./pageEvents.js";
import { buildPageScript } from "./pageScript.js";
import type { BridgeRegistry } from "./registry.js";

export interface PageBridgeOptions {
  port: number;
  pagesDir: string;
  /** resolves once every channel is registered; messages sent earlier wait for it */
  registry: Promise<BridgeRegistry>;
  shell: Pick<ShellHost, "openExternal"> & { toggleDevTools(windowKey: string): Promise<void> };
}

/** Joins the shell's page binding to the bridge registry: the page script, the dispatcher and per-page events. */
export function createPageBridge(options: PageBridgeOptions): PageBridge & { events: PageEventHub } {
  const events = new PageEventHub();
  const policy = { port: options.port, pagesDir: options.pagesDir };
  const dispatcher = options.registry.then((registry) => createBindingDispatcher({ registry, events, hooks: options.shell }));
  // When the service never starts, dispatch answers the failure to each caller; the
  // pending promise itself must not end the process as an unhandled rejection.
  dispatcher.catch(() => {});
  return {
    events,
    script: buildPageScript({ port: options.port, pagesDir: options.pagesDir }),
    async dispatch(source: PageSource, message: unknown): Promise<BindingReply> {
      return (await dispatcher)(source, message);
    },
    windowGone: (windowKey) => {
      events.dropWindow(windowKey);
      options.registry.then((registry) => registry.windowGone(windowKey), () => {});
    },
    isOwnPage: (url) => isTrustedSender(url, policy),
    isOwnAddress: (url) => isOwnAddress(url, policy),
  };
}
