// The least client charge and production records of a saved template: each posts the
// template's `GenerationRecord` to the business routes once. A failed post leaves the
// result unmarked, so a later call posts again; the service's duplicate test keeps a
// generation that did arrive from being recorded twice.
import { lastPathComponent } from "../../../../../../common/fileNames.js";

export const SELECTED_CLIENT_KEY = "tovira_dtf_selected_client_v1";
const FALLBACK_FILE_NAME = "Tovira_DTF.png";

export interface GenerationRecord {
  id: string;
  generationId: string;
  source: string;
  fileName: string;
  heightCm: number;
  meters: number;
  clientId?: string;
  clientName?: string;
}

export interface RecordDeps {
  /** posts JSON and answers the reply's status and body */
  post(url: string, body: unknown): Promise<{ ok: boolean; body: any }>;
  /** the client list, for the selected client's name */
  clients?(): Promise<Array<{ id?: unknown; name?: unknown }>>;
  storage(): { getItem(key: string): string | null } | null;
  newId(prefix: string): string;
}

function fileNameOf(fileResult: any): string {
  const path = typeof fileResult?.filePath === "string" ? fileResult.filePath.trim() : "";
  return (path && lastPathComponent(path.replace(/\\/g, "/"))) || FALLBACK_FILE_NAME;
}

const positive = (v: unknown) => (Number.isFinite(Number(v)) && Number(v) > 0 ? Number(v) : 0);

async function send(deps: RecordDeps, url: string, body: unknown, fallback: string): Promise<any> {
  let answer: { ok: boolean; body: any };
  try {
    answer = await deps.post(url, body);
  } catch {
    throw new Error(fallback);
  }
  if (!answer.ok || answer.body?.ok === false) {
    const text = typeof answer.body?.error === "string" && answer.body.error.trim() ? answer.body.error : fallback;
    throw new Error(text);
  }
  return answer.body ?? {};
}

export function createClientBilling(deps: RecordDeps) {
  let current: any = null;
  const names = new Map<string, string>();

  const selectedClientId = () => {
    try { return String(deps.storage()?.getItem(SELECTED_CLIENT_KEY) ?? "").trim(); } catch { return ""; }
  };

  async function loadClients(): Promise<void> {
    if (!deps.clients) return;
    try {
      for (const c of await deps.clients()) if (c?.id) names.set(String(c.id), String(c.name ?? ""));
    } catch { /* the name is only shown; the id is what the charge needs */ }
  }

  function stampClient(result: any): void {
    const id = selectedClientId();
    result.clientId = id;
    result.clientName = id ? names.get(id) ?? "" : "";
  }

  function setCurrentResult(result: unknown): void {
    current = result && typeof result === "object" ? result : null;
    if (!current) return;
    if (!current.__toviraBillingId) current.__toviraBillingId = deps.newId("gen");
    stampClient(current);
  }

  async function recordGeneration(result: any, fileResult: unknown): Promise<unknown> {
    if (!result || typeof result !== "object") return null;
    const clientId = selectedClientId() || String(result.clientId ?? "").trim();
    const generationId = String(result.__toviraBillingId ?? "").trim();
    if (!clientId || !generationId || result.__toviraChargeRecorded) return null;
    // a client added after the page loaded is not in the list yet
    if (!names.has(clientId)) await loadClients();
    result.clientId = clientId;
    result.clientName = names.get(clientId) ?? String(result.clientName ?? "");
    const heightCm = positive(result.heightCm);
    const record: GenerationRecord = {
      id: generationId, generationId, source: "automatic", fileName: fileNameOf(fileResult), heightCm, meters: heightCm / 100,
    };
    const body = await send(deps, "/api/business/charges/generation", { clientId, record }, "Falha ao vincular geração ao cliente.");
    result.__toviraChargeRecorded = true;
    return body.item ?? null;
  }

  return { setCurrentResult, recordGeneration, loadClients, getCurrentResult: () => current };
}

export function createProductionTracking(deps: RecordDeps) {
  async function recordGeneration(result: any, fileResult: unknown, source = "automatic"): Promise<unknown> {
    if (!result || typeof result !== "object" || result.__toviraProductionRecorded) return null;
    let id = String(result.__toviraBillingId ?? "").trim();
    if (!id) {
      if (!result.__toviraProductionId) result.__toviraProductionId = deps.newId("prod");
      id = String(result.__toviraProductionId);
    }
    const heightCm = positive(result.heightCm);
    const record: GenerationRecord = {
      id, generationId: id, source: String(source || "automatic"), fileName: fileNameOf(fileResult), heightCm,
      meters: positive(result.meters) || heightCm / 100,
      clientId: String(result.clientId ?? ""), clientName: String(result.clientName ?? ""),
    };
    const body = await send(deps, "/api/business/productions/generation", { record }, "Falha ao registrar produção.");
    result.__toviraProductionRecorded = true;
    return body.item ?? null;
  }
  return { recordGeneration };
}

/** Posting through the page's fetch. */
export function fetchPoster(fetcher: typeof fetch): RecordDeps["post"] {
  return async (url, body) => {
    const res = await fetcher(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
    let parsed: unknown = null;
    try { parsed = await res.json(); } catch { /* a reply without JSON keeps the fallback text */ }
    return { ok: res.ok, body: parsed };
  };
}
