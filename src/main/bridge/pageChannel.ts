import type { PageSource } from "../shell/types.js";
import { isTrustedSender, UNTRUSTED_SENDER_MESSAGE } from "./guards.js";
import type { PageEventHub } from "./pageEvents.js";
import type { BridgeRegistry, BridgeSender } from "./registry.js";

/** Name of the binding the shell gives every page; the bridge script takes it and removes it from `window`. */
export const BINDING_NAME = "__toviraBridge__";

export type BindingKind = "invoke" | "send" | "events" | "devtools" | "open-external";

export interface BindingHooks {
  toggleDevTools(windowKey: string): Promise<void> | void;
  openExternal(url: string): Promise<void> | void;
}

export type BindingReply = { ok: true; value?: unknown } | { ok: false; error: string };

const KINDS = new Set<BindingKind>(["invoke", "send", "events", "devtools", "open-external"]);
const DOC_ID = /^[A-Za-z0-9-]{8,64}$/;
const MAX_ARGS = 8;

export const BAD_MESSAGE = "Mensagem da página inválida.";

/** The window of a page (`BridgeSender.pageId` is the window's key, "/" and the document's id). */
export function windowOfPage(pageId: string): string {
  const cut = pageId.indexOf("/");
  return cut < 0 ? pageId : pageId.slice(0, cut);
}
export const EXTERNAL_URL_REFUSED = "Endereço externo não permitido.";

/** Addresses the operating system may open for a page: web pages and mail, never files or programs. */
export function isOpenableExternalUrl(raw: unknown): boolean {
  if (typeof raw !== "string" || raw.length > 8192) return false;
  try {
    const url = new URL(raw);
    return url.protocol === "http:" || url.protocol === "https:" || url.protocol === "mailto:";
  } catch {
    return false;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : "Erro ao processar a solicitação da página.";
}

/**
 * The one entry from every page into the main process. It checks the shape of each
 * message, builds the sender from what the shell saw, and hands requests to the
 * registry (which checks the sender before any handler).
 */
export function createBindingDispatcher(deps: { registry: BridgeRegistry; events: PageEventHub; hooks: BindingHooks }) {
  const { registry, events, hooks } = deps;

  const senderFor = (source: PageSource, doc: string): BridgeSender => {
    const pageId = `${source.windowKey}/${doc}`;
    events.attach(pageId, source.windowKey);
    return { url: source.frameUrl, pageId, send: (channel, payload) => events.push(pageId, channel, payload) };
  };

  return async function dispatch(source: PageSource, message: unknown): Promise<BindingReply> {
    try {
      if (typeof message !== "object" || message === null) return { ok: false, error: BAD_MESSAGE };
      const { kind, doc, channel, args = [] } = message as Record<string, unknown>;
      if (typeof kind !== "string" || !KINDS.has(kind as BindingKind) || typeof doc !== "string" || !DOC_ID.test(doc)) {
        return { ok: false, error: BAD_MESSAGE };
      }
      if (!Array.isArray(args) || args.length > MAX_ARGS) return { ok: false, error: BAD_MESSAGE };
      // The shell's binding reaches every frame, whatever the page script removed: a frame that
      // is no page of ours gets nothing (no tools, no outside address, not even an event queue).
      if (!isTrustedSender(source.frameUrl, registry.trustPolicy)) return { ok: false, error: UNTRUSTED_SENDER_MESSAGE };
      const sender = senderFor(source, doc);

      switch (kind as BindingKind) {
        case "devtools":
          await hooks.toggleDevTools(source.windowKey);
          return { ok: true };
        case "open-external": {
          const [url] = args;
          if (!isOpenableExternalUrl(url)) return { ok: false, error: EXTERNAL_URL_REFUSED };
          await hooks.openExternal(url as string);
          return { ok: true };
        }
        case "events":
          return { ok: true, value: await events.collect(sender.pageId) };
        case "invoke":
          if (typeof channel !== "string" || channel.length > 200) return { ok: false, error: BAD_MESSAGE };
          return { ok: true, value: await registry.invoke(channel, sender, args) };
        case "send":
          if (typeof channel !== "string" || channel.length > 200 || !registry.isOneWay(channel)) return { ok: false, error: BAD_MESSAGE };
          await registry.send(channel, sender, args);
          return { ok: true };
      }
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
    return { ok: false, error: BAD_MESSAGE };
  };
}
