/*
 * Keeps a client list, the selected client's charges and an edit dialog in step with the business
 * routes. The draw functions rebuild their rows from one shared `state`, and changes go to the
 * server first, after which the data is loaded again instead of being patched locally. Clients
 * load before charges, because the totals come with the client rows and a selection that has
 * vanished is dropped there. Both kinds of deletion need a second click, tracked by one armer.
 */
import { requestJson } from "../configuracoes/settingsForm.js";
import { chargeShown, clientBody, clientLines, clientShown, clientSubtitle, CLIENT_NUMBER_FIELDS, CLIENT_TEXT_FIELDS, metersText, type ChargeFilter } from "../../assets/scripts/features/business/clientsRules.js";
import { failureText, formatMoney, timeDayText } from "../../assets/scripts/features/business/format.js";
import { createArmer, emptyRow, h, icon, modal, openSectionsOnInvalid, sayOn, type Tone } from "../../assets/scripts/features/business/pageKit.js";

type Row = Record<string, any>;
const FAILED = "Não foi possível concluir a ação. Tente novamente.";

export interface ClientsPageDeps { fetch: typeof fetch; armMs?: number }

/** The clients page: the register, the charges of the selected client and the client dialog. */
export function startClientsPage(doc: Document, deps: ClientsPageDeps): { started: Promise<void> } {
  // The ids used through here must exist in the page: the cast hides a null, so a missing element
  // throws at its first use.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const api = (url: string, init?: RequestInit) => requestJson(deps.fetch, url, init);
  const send = (method: string, url: string, body?: unknown) => api(url, { method, headers: { "Content-Type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) });
  // `selected` holds a client id, or an empty string for none. `charges` are the rows last loaded,
  // which drawDetails shows under the selected client.
  const state = { clients: [] as Row[], selected: "", charges: [] as Row[], filter: "all" as ChargeFilter };
  // One armer serves both deletions: a charge arms under `charge:` plus its id, the client under
  // `client`, and `armer.armed` tells them apart.
  const armer = createArmer(deps.armMs ?? 3500);
  const dialog = $<HTMLDialogElement>("clientModal");
  const form = $<HTMLFormElement>("clientForm");
  const deleteButton = $<HTMLButtonElement>("clientDelete");
  const dialogModal = modal(dialog, () => armer.clear(), () => $("clientNew"));

  // The target is chosen at the time of the call. That is why save closes the dialog before its
  // success text, which then lands on the page, while a failed request leaves the dialog open and
  // is reported inside it.
  const say = (text: string, tone: Tone = "") => sayOn([dialogModal.isOpen ? $("clientFormMessage") : $("clientsMessage")], text, tone);
  const fail = (err: unknown) => say(failureText(err, FAILED), "danger");
  // Looked up by id each time, because loadClients replaces the row objects.
  const selectedClient = () => state.clients.find((c) => c.id === state.selected);

  // Replaces the row nodes, including a focused one, so redraws that don't come from typing in the
  // search go through keepFocus.
  function drawList() {
    const list = $("clientList");
    const search = $<HTMLInputElement>("clientSearch").value;
    const shown = state.clients.filter((c) => clientShown(c, search));
    // Counts the rows that pass the search, not the whole register.
    $("clientCount").textContent = String(shown.length);
    if (!shown.length) {
      list.replaceChildren(h(doc, "li", { class: "biz-empty" }, state.clients.length ? "Nenhum cliente encontrado. Tente outra busca." : "Cadastre seu primeiro cliente em Novo cliente."));
      return;
    }
    list.replaceChildren(...shown.map((client) => {
      const lines = clientLines(client);
      // An `open` of 0, a negative one or an unreadable one all show as "Em dia"; only an amount
      // above 0 is printed.
      const open = Number(client.open) > 0;
      const main = h(doc, "button", { type: "button", class: "biz-row-main", "aria-pressed": client.id === state.selected ? "true" : "false" },
        h(doc, "strong", {}, lines.title), h(doc, "span", {}, lines.second), h(doc, "span", {}, lines.contact));
      main.addEventListener("click", () => select(client.id));
      return h(doc, "li", { class: `biz-row${client.id === state.selected ? " is-active" : ""}`, "data-client-id": client.id }, main,
        h(doc, "span", { class: `biz-chip ${open ? "is-open" : "is-paid"}` }, open ? formatMoney(client.open) : "Em dia"));
    }));
  }

  // Without a selected client it resets the title, figures and rows and stops. With one, it
  // filters the loaded charges by the active filter and the search text.
  function drawDetails() {
    const client = selectedClient();
    $<HTMLButtonElement>("clientEdit").disabled = !client;
    const rows = $("chargeRows");
    if (!client) {
      $("clientDetailTitle").textContent = "Templates do cliente";
      $("clientDetailSubtitle").textContent = "Selecione um cliente para ver templates e pagamentos.";
      $("clientJobs").textContent = "0";
      for (const id of ["clientBilled", "clientPaid", "clientOpen"]) $(id).textContent = formatMoney(0);
      emptyRow(doc, rows, 6, "Selecione um cliente.");
      $("chargeSummary").textContent = "Selecione um cliente.";
      return;
    }
    $("clientDetailTitle").textContent = client.name || "Cliente";
    $("clientDetailSubtitle").textContent = clientSubtitle(client);
    $("clientJobs").textContent = String(Number(client.jobs) || 0);
    $("clientBilled").textContent = formatMoney(client.billed);
    $("clientPaid").textContent = formatMoney(client.paid);
    $("clientOpen").textContent = formatMoney(client.open);
    const search = $<HTMLInputElement>("chargeSearch").value;
    const shown = state.charges.filter((c) => chargeShown(c, state.filter, search));
    if (!shown.length) emptyRow(doc, rows, 6, "Nenhum template encontrado neste filtro.");
    else rows.replaceChildren(...shown.map(chargeRow));
    // The count follows the filter, but both amounts come from the client row: with 3 of 10
    // charges shown, the money is still the client's total.
    $("chargeSummary").textContent = `${shown.length} template(s) no filtro • Faturado total ${formatMoney(client.billed)} • Em aberto ${formatMoney(client.open)}`;
  }

  function chargeRow(charge: Row): HTMLElement {
    // Only a strict `true` counts as paid, so a missing or textual flag shows as pending and the
    // toggle then asks for paid.
    const paid = charge.paid === true;
    const toggle = h(doc, "button", { type: "button", class: "btn btn-outline-light btn-sm", "data-charge-paid": charge.id }, paid ? "Marcar pendente" : "Marcar pago");
    toggle.addEventListener("click", () => void setPaid(charge.id, !paid));
    // The armed look is worked out from the armer on each draw, so the warning survives a rebuild
    // of the rows, and arming or disarming needs a redraw to be seen.
    const armed = armer.armed === `charge:${charge.id}`;
    const remove = h(doc, "button", { type: "button", class: `biz-icon-btn${armed ? " is-armed" : ""}`, "data-charge-delete": charge.id, title: armed ? "Clique novamente para apagar e ignorar a dívida" : "Apagar linha e ignorar dívida", "aria-label": armed ? "Clique novamente para apagar e ignorar a dívida" : "Apagar linha e ignorar dívida" },
      icon(doc, armed ? "bi-exclamation-triangle" : "bi-trash"));
    remove.addEventListener("click", () => void deleteCharge(charge.id));
    return h(doc, "tr", {},
      h(doc, "td", {}, timeDayText(charge.createdAt)),
      h(doc, "td", {}, h(doc, "strong", {}, charge.fileName || "Template"), h(doc, "small", {}, charge.source === "manual" ? "Manual" : "Automática")),
      h(doc, "td", {}, metersText(charge.meters)),
      h(doc, "td", {}, formatMoney(charge.amount)),
      h(doc, "td", {}, h(doc, "span", { class: `biz-chip ${paid ? "is-paid" : "is-open"}` }, paid ? "Pago" : "Pendente")),
      h(doc, "td", {}, h(doc, "div", { class: "biz-head-actions" }, toggle, remove)));
  }

  /** redraws keeping the keyboard on the same control of the same row */
  function keepFocus(draw: () => void) {
    // The control is identified before `draw` removes it: a charge button by its attribute and id,
    // a client row just by being inside the list.
    const active = doc.activeElement as HTMLElement | null;
    const marks = ["data-charge-paid", "data-charge-delete"].map((name) => [name, active?.getAttribute(name)] as const).find(([, v]) => v);
    const inList = !!active?.closest?.("#clientList");
    draw();
    // Looks for the new node with the same attribute and id; if that row is gone, nothing gets the
    // focus. CSS.escape keeps a quote or backslash in an id from breaking the selector.
    if (marks) (doc.querySelector(`[${marks[0]}="${CSS.escape(marks[1]!)}"]`) as HTMLElement | null)?.focus();
    else if (inList && !active?.isConnected) (doc.querySelector("#clientList .is-active .biz-row-main") as HTMLElement | null)?.focus();
  }

  async function loadClients() {
    const body = await api("/api/business/clients");
    state.clients = Array.isArray(body.items) ? body.items : [];
    // When the fresh list no longer has the selected client, its charges go too, so they don't
    // stay behind without an owner.
    if (state.selected && !selectedClient()) {
      state.selected = "";
      state.charges = [];
    }
    keepFocus(() => { drawList(); drawDetails(); });
  }

  async function loadCharges() {
    if (!state.selected) {
      state.charges = [];
      drawDetails();
      return;
    }
    const asked = state.selected;
    const body = await api(`/api/business/charges?clientId=${encodeURIComponent(asked)}`);
    // a client chosen meanwhile keeps its own list
    if (asked !== state.selected) return;
    state.charges = Array.isArray(body.items) ? body.items : [];
    keepFocus(drawDetails);
  }

  async function select(id: string) {
    state.selected = id;
    // Emptied and drawn before the request, so the new client's name doesn't stand over the
    // previous client's charges during the wait.
    state.charges = [];
    keepFocus(() => { drawList(); drawDetails(); });
    try { await loadCharges(); } catch (err) { fail(err); }
  }

  async function setPaid(id: string, paid: boolean) {
    try {
      await send("PATCH", `/api/business/charges/${encodeURIComponent(id)}/paid`, { paid });
      // The clients are loaded again too, because the billed, paid and open totals arrive with
      // them and are not summed from the charges here.
      await loadClients();
      await loadCharges();
    } catch (err) { fail(err); }
  }

  async function deleteCharge(id: string) {
    const key = `charge:${id}`;
    // A click on another row finds a different key, so it arms that row instead of deleting it.
    if (armer.armed !== key) {
      armer.arm(key, () => keepFocus(drawDetails));
      keepFocus(drawDetails);
      return;
    }
    // Disarmed before the request, so after a failure a retry needs both clicks again.
    armer.clear();
    try {
      await send("DELETE", `/api/business/charges/${encodeURIComponent(id)}`);
      await loadClients();
      await loadCharges();
    } catch (err) { fail(err); }
  }

  // Also clears what the dialog's last use left behind: an armed deletion, opened sections and the
  // old message. Null prepares a new client, with an empty clientId for save to pass on.
  function fillForm(client: Row | null) {
    armer.clear();
    form.querySelectorAll("details").forEach((d) => { d.open = false; });
    sayOn([$("clientFormMessage")], "");
    $<HTMLInputElement>("clientId").value = client?.id ?? "";
    for (const [field, key] of CLIENT_TEXT_FIELDS) $<HTMLInputElement>(field).value = client ? String(client[key] ?? "") : "";
    for (const [field, key] of CLIENT_NUMBER_FIELDS) {
      // A new client has no value here, which reads as NaN, so its number fields start at 0.
      const n = Number(client?.[key]);
      $<HTMLInputElement>(field).value = String(Number.isFinite(n) ? n : 0);
    }
    $("clientFormTitle").textContent = client ? `Editar ${client.name || "cliente"}` : "Novo cliente";
    deleteButton.disabled = !client;
    drawDeleteButton();
  }

  // Kept apart from fillForm because arming changes this button alone and must not refill fields
  // the user has edited.
  function drawDeleteButton() {
    const armed = armer.armed === "client";
    deleteButton.classList.toggle("is-armed", armed);
    deleteButton.replaceChildren(icon(doc, armed ? "bi-exclamation-triangle" : "bi-trash"), " ", h(doc, "span", {}, armed ? "Clique novamente para excluir" : "Excluir cliente"));
  }

  async function save() {
    const values: Record<string, string> = { clientId: $<HTMLInputElement>("clientId").value };
    for (const [field] of [...CLIENT_TEXT_FIELDS, ...CLIENT_NUMBER_FIELDS]) values[field] = $<HTMLInputElement>(field).value;
    try {
      const body = await send("POST", "/api/business/clients", clientBody(values));
      // Selecting the saved id shows a new client right after its creation. It is set before
      // loadClients, which checks the selection against the fresh list.
      if (body.item?.id) state.selected = body.item.id;
      dialogModal.close();
      await loadClients();
      await loadCharges();
      say("Cliente salvo.", "success");
    } catch (err) { fail(err); }
  }

  // Acts on the selection, which is also what clientEdit fills the form from; for a new client
  // fillForm disables the button, so an older selection can't be deleted from there.
  async function deleteClient() {
    const client = selectedClient();
    if (!client) return;
    if (armer.armed !== "client") {
      armer.arm("client", drawDeleteButton);
      drawDeleteButton();
      return;
    }
    armer.clear();
    try {
      await send("DELETE", `/api/business/clients/${encodeURIComponent(client.id)}`);
      // With the selection cleared first, loadClients redraws the empty details and no charges
      // request is needed.
      state.selected = "";
      state.charges = [];
      dialogModal.close();
      await loadClients();
    } catch (err) { fail(err); }
  }

  // wiring
  openSectionsOnInvalid(form);
  form.addEventListener("submit", (event) => { event.preventDefault(); void save(); });
  $("clientNew").addEventListener("click", () => { fillForm(null); dialogModal.open($("clientName")); });
  $("clientEdit").addEventListener("click", () => {
    const client = selectedClient();
    if (!client) return;
    fillForm(client);
    dialogModal.open($("clientName"));
  });
  deleteButton.addEventListener("click", () => void deleteClient());
  // Escape outside the dialog drops an armed charge deletion too
  doc.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || dialogModal.isOpen || !armer.armed) return;
    armer.clear();
    keepFocus(drawDetails);
  });
  // Searches and the filter buttons redraw from `state`, so they send no request.
  $("clientSearch").addEventListener("input", drawList);
  $("chargeSearch").addEventListener("input", drawDetails);
  doc.querySelectorAll<HTMLButtonElement>("[data-charge-filter]").forEach((button) => button.addEventListener("click", () => {
    state.filter = button.dataset.chargeFilter as ChargeFilter;
    doc.querySelectorAll("[data-charge-filter]").forEach((b) => b.setAttribute("aria-pressed", String(b === button)));
    drawDetails();
  }));

  // Shows the empty details at once, before the first answer arrives.
  drawDetails();
  // Settles after the first client load; a failure is shown by `fail` and does not reject it.
  const started = loadClients().catch(fail);
  return { started };
}
