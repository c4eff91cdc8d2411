/**
 * Main-to-page events, held per page document until that document's bridge script
 * collects them. Only the document that a `BridgeSender` stands for can collect what
 * was sent to it, so an event reaches the one page that asked.
 */
export interface PageEvent { channel: string; payload: unknown }

/** events kept for a page that is not collecting; older ones are dropped first */
const MAX_QUEUED = 1000;
/**
 * documents one window may hold queues for: a page gets a new document on every load
 * (frames included), so a window over this count forgets its oldest one
 */
export const MAX_DOCUMENTS_PER_WINDOW = 64;
/** a collect call answers empty after this long, so no call waits for ever */
export const COLLECT_WAIT_MS = 25_000;

interface DocumentQueue {
  windowKey: string;
  events: PageEvent[];
  waiter?: (events: PageEvent[]) => void;
  timer?: NodeJS.Timeout;
}

export class PageEventHub {
  private readonly docs = new Map<string, DocumentQueue>();

  constructor(private readonly waitMs = COLLECT_WAIT_MS) {}

  /** Records a live document of a window; documents stay known until their window navigates or closes. */
  attach(docId: string, windowKey: string): void {
    if (this.docs.has(docId)) return;
    const ofWindow = [...this.docs].filter(([, doc]) => doc.windowKey === windowKey);
    // Map order is insertion order: the first ones are the oldest
    for (const [oldId, oldDoc] of ofWindow.slice(0, Math.max(0, ofWindow.length - MAX_DOCUMENTS_PER_WINDOW + 1))) {
      this.release(oldDoc, []);
      this.docs.delete(oldId);
    }
    this.docs.set(docId, { windowKey, events: [] });
  }

  /** Documents with a queue (for checks of the bound). */
  get size(): number {
    return this.docs.size;
  }

  /** Queues an event for one document; false when that document is gone. */
  push(docId: string, channel: string, payload: unknown): boolean {
    const doc = this.docs.get(docId);
    if (!doc) return false;
    doc.events.push({ channel, payload });
    if (doc.events.length > MAX_QUEUED) doc.events.splice(0, doc.events.length - MAX_QUEUED);
    this.flush(doc);
    return true;
  }

  /** Answers the queued events at once, or waits for the next one. */
  collect(docId: string): Promise<PageEvent[]> {
    const doc = this.docs.get(docId);
    if (!doc) return Promise.resolve([]);
    if (doc.waiter) this.release(doc, []);
    if (doc.events.length) {
      const events = doc.events.splice(0);
      return Promise.resolve(events);
    }
    return new Promise((resolve) => {
      doc.waiter = resolve;
      doc.timer = setTimeout(() => this.release(doc, []), this.waitMs);
      doc.timer.unref?.();
    });
  }

  /** Forgets every document of a window (it navigated or closed); their waiting calls end empty. */
  dropWindow(windowKey: string): void {
    for (const [docId, doc] of this.docs) {
      if (doc.windowKey !== windowKey) continue;
      this.release(doc, []);
      this.docs.delete(docId);
    }
  }

  private flush(doc: DocumentQueue): void {
    if (doc.waiter && doc.events.length) this.release(doc, doc.events.splice(0));
  }

  private release(doc: DocumentQueue, events: PageEvent[]): void {
    const waiter = doc.waiter;
    if (doc.timer) clearTimeout(doc.timer);
    doc.waiter = undefined;
    doc.timer = undefined;
    waiter?.(events);
  }
}
