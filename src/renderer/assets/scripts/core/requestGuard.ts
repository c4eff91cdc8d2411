/**
 * Overlapping loads of one page: each new load aborts the one in flight, and only the
 * latest may touch the page, so an older answer that arrives late never replaces a newer one.
 */
export interface RequestTicket {
  readonly signal: AbortSignal | undefined;
  /** true while no later load has begun */
  isCurrent(): boolean;
}

export interface RequestGuard {
  begin(): RequestTicket;
}

export function createRequestGuard(makeController: () => AbortController | null = () => (typeof AbortController === "function" ? new AbortController() : null)): RequestGuard {
  let latest = 0;
  let inFlight: AbortController | null = null;
  return {
    begin() {
      latest += 1;
      const mine = latest;
      inFlight?.abort();
      inFlight = makeController();
      return { signal: inFlight?.signal, isCurrent: () => mine === latest };
    },
  };
}
