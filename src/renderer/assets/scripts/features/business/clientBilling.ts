// The client picker of the automatic mount page: a "Cliente" choice in the page's
// configuration, the estimate of what the next template costs the chosen client, the
// generation identifier and client stamped on each result, and the charge of a saved
// template, posted once.
import type { KeyValueStorage } from "../../core/storage.js";
import {
  lastSegment, numberOr0, postJson, randomGenerationId, text, type PageFetch, type SavedFileAnswer, type TemplateResultLike,
} from "./generationPost.js";

export const SELECTED_CLIENT_KEY = "tovira_dtf_selected_client_v1";
export const CHARGE_ROUTE = "/api/business/charges/generation";
export const CLIENTS_ROUTE = "/api/business/clients";

export const BILLING_TEXTS = {
  noClient: "Sem cliente",
  loading: "Carregando clientes...",
  loadFailed: "Não foi possível carregar os clientes.",
  listFailed: "Falha ao carregar clientes.",
  chargeFailed: "Falha ao vincular geração ao cliente.",
  noCharge: "Sem cliente: esta geração não será lançada na cobrança.",
} as const;

export interface BillingClient {
  id: string;
  name?: string;
  active?: boolean;
  pricePerMeter?: number;
  extraFee?: number;
}

const BRL = new Intl.NumberFormat("pt-BR", { style: "currency", currency: "BRL" });
export const brl = (value: unknown) => BRL.format(numberOr0(value));
/**
 * Shows centimetre precision with a decimal comma: 2.5 becomes "2,50".
 */
const metres = (value: number) => (Math.round(value * 100) / 100).toFixed(2).replace(".", ",");

/** The estimate line; leaves the client's discount out, which the recorded charge applies. */
export function billingEstimateText(client: BillingClient | null, result: TemplateResultLike | null): string {
  if (!client) return BILLING_TEXTS.noCharge;
  const price = numberOr0(client.pricePerMeter);
  const fee = numberOr0(client.extraFee);
  // Before there is a result there is no length to charge, so only the rates are shown, and the
  // fee only when it is not zero.
  if (!result) return `Cliente selecionado. Valor por metro: ${brl(price)}${fee !== 0 ? ` + ${brl(fee)} de taxa` : ""}.`;
  // A height of 250 cm at 40 per metre with a fee of 5 gives 2.5 × 40 + 5 = 105. A negative height
  // counts as 0 and leaves the fee alone. The price uses the unrounded metres; only the displayed
  // length is rounded.
  const m = Math.max(0, numberOr0(result.heightCm) / 100);
  return `${metres(m)} m • cobrança estimada: ${brl(m * price + fee)}`;
}

export interface ClientBillingDeps {
  doc: Document;
  fetch: PageFetch;
  /**
   * Asked for at each use. Null means no storage, and the callers also catch a throw from reading
   * or writing.
   */
  storage: () => Pick<KeyValueStorage, "getItem" | "setItem"> | null;
  warn: (...args: unknown[]) => void;
  newId?: () => string;
}

/**
 * The returned methods share the client list, the chosen id and the current result. A result
 * enters through setCurrentResult, which stamps it; a new choice or a reloaded list stamps it
 * again; recordGeneration later posts its charge.
 */
export function createClientBilling(deps: ClientBillingDeps) {
  const { doc } = deps;
  const newId = deps.newId ?? (() => randomGenerationId("auto"));
  let clients: BillingClient[] = [];
  // Held by reference and stamped in place, so whoever passed the result in sees the identifier
  // and client on the same object.
  let current: TemplateResultLike | null = null;
  // The chosen client's id, with "" for no client.
  let chosen = "";
  let select: HTMLSelectElement | null = null;
  let estimate: HTMLElement | null = null;
  // a failed client list stays on screen: a regenerated preview must not hide it
  let clientsUnavailable = false;

  function readStored(): string {
    try {
      return deps.storage()?.getItem(SELECTED_CLIENT_KEY) ?? "";
    } catch {
      return "";
    }
  }

  function getSelectedClient(): BillingClient | null {
    // An id missing from the loaded list counts as no client, so until the list arrives the answer
    // is null whatever was stored.
    return chosen ? clients.find((client) => client.id === chosen) ?? null : null;
  }

  // Both fields are written even without a client, so switching back to "Sem cliente" clears an
  // earlier stamp.
  function stampClient(result: TemplateResultLike): void {
    const client = getSelectedClient();
    result.clientId = client ? client.id : "";
    result.clientName = client ? text(client.name) : "";
  }

  function stampId(result: TemplateResultLike): string {
    // An identifier already given is kept, so showing the result again or retrying its charge
    // still names the same generation.
    if (!result.__toviraBillingId) result.__toviraBillingId = newId();
    return result.__toviraBillingId;
  }

  function drawEstimate(): void {
    // The load failure takes precedence over the estimate until a later refresh succeeds.
    if (estimate) estimate.textContent = clientsUnavailable ? BILLING_TEXTS.loadFailed : billingEstimateText(getSelectedClient(), current);
  }

  function onChoice(): void {
    if (!select) return;
    chosen = select.value || "";
    // A choice made after the template was generated must still reach the result on screen.
    if (current) stampClient(current);
    try {
      deps.storage()?.setItem(SELECTED_CLIENT_KEY, chosen);
    } catch {
      // the choice still holds for this page
    }
    drawEstimate();
  }

  // Gives the group the ids that `inject` looks up afterwards, and replaces whatever the group
  // held before.
  function buildGroup(group: HTMLElement): void {
    group.id = "toviraHomeClientGroup";
    group.classList.add("mount-config-group");
    const heading = doc.createElement("h3");
    heading.textContent = "Cliente";
    const label = doc.createElement("label");
    label.className = "form-label";
    label.htmlFor = "toviraHomeClientSelect";
    label.textContent = "Vincular esta geração";
    const choice = doc.createElement("select");
    choice.id = "toviraHomeClientSelect";
    choice.className = "form-select form-select-sm";
    choice.add(new Option(BILLING_TEXTS.noClient, ""));
    const line = doc.createElement("p");
    line.id = "toviraHomeClientEstimate";
    line.className = "tovira-muted";
    // Lets screen readers announce the line when the estimate changes.
    line.setAttribute("aria-live", "polite");
    line.textContent = BILLING_TEXTS.loading;
    group.replaceChildren(heading, label, choice, line);
  }

  /** Takes hold of the group when it is there (filling an empty one), else builds it in the dialog. */
  function inject(): boolean {
    // A select that has left the document is dropped and looked up again, since the old element
    // would no longer show or receive a choice.
    if (select && select.isConnected) return true;
    let group = doc.getElementById("toviraHomeClientGroup");
    if (!group) {
      const body = doc.querySelector("#mountConfigModal .mount-config-body");
      const first = body?.querySelector(".mount-config-group");
      // Without the dialog body or a first group to follow there is nowhere to put the picker, and
      // `refreshClients` then makes no request.
      if (!body || !first) return false;
      group = doc.createElement("div");
      first.after(group);
    }
    if (!group.querySelector("#toviraHomeClientSelect")) buildGroup(group);
    select = group.querySelector<HTMLSelectElement>("#toviraHomeClientSelect");
    estimate = group.querySelector<HTMLElement>("#toviraHomeClientEstimate");
    if (!select) return false;
    // Adding the same function again to the same element has no effect, so taking hold of a select
    // twice does not double the handler.
    select.addEventListener("change", onChoice);
    return true;
  }

  async function refreshClients(): Promise<void> {
    if (!inject()) return;
    try {
      const res = await deps.fetch(CLIENTS_ROUTE, { cache: "no-store" });
      if (!res.ok) throw new Error(BILLING_TEXTS.listFailed);
      // A reply that is not JSON becomes null and is then read as an empty list; only a failed
      // request or an error status leads to the failure text.
      const body = (await res.json().catch(() => null)) as { items?: unknown } | null;
      // Entries without a text id are dropped, because the id is the option's value and the key
      // for finding the client.
      clients = Array.isArray(body?.items) ? (body!.items as BillingClient[]).filter((c) => c && typeof c.id === "string") : [];
      const stored = readStored();
      const options = [new Option(BILLING_TEXTS.noClient, "")];
      // Only an explicit false hides a client; a missing `active` counts as active.
      for (const client of clients) {
        // Option() writes its label as text, so a name is never markup
        if (client.active !== false) options.push(new Option(text(client.name) || "Cliente", client.id));
      }
      select!.replaceChildren(...options);
      // The stored id is restored only if it is among the options. A client who is gone or
      // inactive gives "", while the storage keeps its old value until the next choice.
      chosen = options.some((option) => option.value === stored && stored) ? stored : "";
      select!.value = chosen;
      // A result that arrived before the list was stamped without a client, so it is stamped again
      // now.
      if (current) stampClient(current);
      clientsUnavailable = false;
      drawEstimate();
    } catch (err) {
      deps.warn("[CLIENT_BILLING]", err instanceof Error ? err.message : err);
      // The previous list and choice stay in memory, so after a failed refresh a client loaded
      // earlier can still be charged.
      clientsUnavailable = true;
      drawEstimate();
    }
  }

  // Calling it with nothing clears the current result, and the line goes back to the client's
  // rates.
  function setCurrentResult(result?: TemplateResultLike | null): void {
    current = result ?? null;
    if (current) {
      stampId(current);
      stampClient(current);
    }
    drawEstimate();
  }

  async function recordGeneration(result: TemplateResultLike | null | undefined, answer?: SavedFileAnswer | null): Promise<unknown> {
    // The charge goes to the client chosen at the time of this call, not to the clientId stamped
    // on the result. Without a client or a result nothing is posted.
    const client = getSelectedClient();
    if (!client || !result) return null;
    const id = stampId(result);
    // A result already charged answers null without another request.
    if (result.__toviraBillingRecorded) return null;
    const heightCm = numberOr0(result.heightCm);
    const record = {
      id, generationId: id, source: "automatic",
      fileName: lastSegment(answer?.filePath) || "Tovira_DTF.png",
      heightCm, meters: Math.max(0, heightCm / 100),
    };
    const reply = await postJson(deps.fetch, CHARGE_ROUTE, { clientId: client.id, record }, BILLING_TEXTS.chargeFailed);
    // Set only after the post has succeeded: a rejected post leaves the mark off, so a later call
    // can try again under the same identifier.
    result.__toviraBillingRecorded = true;
    const charge = reply.item as { amount?: unknown } | null | undefined;
    // Shows the amount from the reply in place of the local estimate, until the next redraw of the
    // line.
    if (charge && estimate) estimate.textContent = `Cobrança registrada para ${text(client.name)}: ${brl(charge.amount)} • Pendente`;
    return charge ?? null;
  }

  return { setCurrentResult, recordGeneration, refreshClients, getSelectedClient };
}

export type ClientBilling = ReturnType<typeof createClientBilling>;

/** The client picker as the mount pages publish it (`TOVIRA_CLIENT_BILLING`). */
export type ClientBillingApi = ReturnType<typeof createClientBilling>;
