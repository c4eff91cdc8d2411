// The manual page's JSON requests to the local service: one failure form for every route.

export interface ApiReply {
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null };
  json(): Promise<unknown>;
}

export type ApiFetch = (address: string, options?: RequestInit) => Promise<ApiReply>;

/** The body, read as JSON only when the reply says it is; fails with its `error`, else "HTTP " and the status. */
export function createApi(fetcher: ApiFetch) {
  return async function api(address: string, options?: RequestInit): Promise<any> {
    const res = await fetcher(address, options);
    const type = res.headers.get("content-type") || "";
    let body: any = null;
    if (type.includes("application/json")) body = await res.json().catch(() => null);
    if (!res.ok || (body && typeof body === "object" && body.ok === false)) {
      const message = body && typeof body === "object" && typeof body.error === "string" && body.error ? body.error : `HTTP ${res.status}`;
      throw new Error(message);
    }
    return body;
  };
}
