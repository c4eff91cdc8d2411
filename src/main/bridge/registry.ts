import { assertTrustedSender, isTrustedSender, type TrustPolicy } from "./guards.js";

/** The page that sent a bridge message. */
export interface BridgeSender {
  /** address of the sending frame, or of its page when the frame has none */
  url: string;
  /** stable identity of the sending page, for events addressed to it */
  pageId: string;
  /** sends a main-to-page event on `channel` to this page only; false when the page is gone */
  send(channel: string, payload: unknown): boolean;
}

export type RequestHandler = (sender: BridgeSender, ...args: any[]) => unknown;
export type OneWayHandler = (sender: BridgeSender, ...args: any[]) => void | Promise<void>;
/** Turns what a page sent into what handlers receive (e.g. transfer markers into Buffers). */
export type ArgumentResolver = (sender: BridgeSender, args: unknown[]) => unknown[] | Promise<unknown[]>;

/**
 * Every channel of the main process, registered once before any window opens.
 * The registry checks the sender before any handler runs; a handler validates its
 * own payload. The shape of a page's message (an argument list, a channel name) is
 * checked once, where it enters, by the page channel.
 */
export class BridgeRegistry {
  private readonly requests = new Map<string, RequestHandler>();
  private readonly oneWay = new Map<string, OneWayHandler>();
  private resolveArgs: ArgumentResolver = (_sender, args) => args;
  private readonly windowGoneListeners: Array<(windowKey: string) => void> = [];

  constructor(private readonly trust: TrustPolicy) {}

  /** request-and-reply channel */
  handle(channel: string, handler: RequestHandler): void {
    if (this.requests.has(channel) || this.oneWay.has(channel)) throw new Error(`Canal já registrado: ${channel}`);
    this.requests.set(channel, handler);
  }

  /** one-way channel; the handler answers, when it does, through `sender.send` */
  on(channel: string, handler: OneWayHandler): void {
    if (this.requests.has(channel) || this.oneWay.has(channel)) throw new Error(`Canal já registrado: ${channel}`);
    this.oneWay.set(channel, handler);
  }

  /** Installed once by the application; runs after the sender check, before any handler. */
  setArgumentResolver(resolver: ArgumentResolver): void {
    this.resolveArgs = resolver;
  }

  has(channel: string): boolean {
    return this.requests.has(channel) || this.oneWay.has(channel);
  }

  channels(): string[] {
    return [...this.requests.keys(), ...this.oneWay.keys()];
  }

  isOneWay(channel: string): boolean {
    return this.oneWay.has(channel);
  }

  /** Runs a request-and-reply channel for a sender; rejects with the handler's message. */
  async invoke(channel: string, sender: BridgeSender, args: unknown[] = []): Promise<unknown> {
    const handler = this.requests.get(channel);
    if (!handler) throw new Error(`Canal desconhecido: ${String(channel).slice(0, 80)}`);
    assertTrustedSender(sender.url, this.trust);
    const resolved = await this.resolveArgs(sender, args);
    return handler(sender, ...resolved);
  }

  /**
   * Delivers a one-way message. The sender check is left to the handler, which
   * must answer an untrusted sender on its own reply channel.
   */
  async send(channel: string, sender: BridgeSender, args: unknown[] = []): Promise<void> {
    const handler = this.oneWay.get(channel);
    if (!handler) throw new Error(`Canal desconhecido: ${String(channel).slice(0, 80)}`);
    // Binary payloads of an untrusted page are never claimed; its handler answers the refusal.
    const resolved = isTrustedSender(sender.url, this.trust) ? await this.resolveArgs(sender, args) : args;
    await handler(sender, ...resolved);
  }

  /** Runs `listener` whenever the pages of a window go away (it navigated or closed). */
  onWindowGone(listener: (windowKey: string) => void): void {
    this.windowGoneListeners.push(listener);
  }

  /** Told by the page bridge; a listener's failure stays its own. */
  windowGone(windowKey: string): void {
    for (const listener of this.windowGoneListeners) {
      try {
        listener(windowKey);
      } catch {
        // each listener logs its own failures
      }
    }
  }

  get trustPolicy(): TrustPolicy {
    return this.trust;
  }
}
