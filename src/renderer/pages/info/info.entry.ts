/*
 * Runs the information page: it shows the app version and lets the user copy it, fills the notices
 * list from a web endpoint, keeps a personal list of YouTube videos, switches tabs and sets two
 * external links. The start-up callback at the bottom wires everything once the page is parsed.
 * Version requests share one cached promise, which the badge, the copy button and the notices
 * request all wait on. Notices pass from fetch through the parsing helpers into DOM nodes, and a
 * load counter decides which answer may draw. Videos live in local storage, which is read again
 * for each drawing and each change.
 */
import { whenParsed } from "../../assets/scripts/core/dom.js";
import { pageGlobals } from "../../assets/scripts/core/globals.js";
import { safeStorage } from "../../assets/scripts/core/storage.js";
import {
  NOTICES_TIMEOUT_MS, noticeView, noticesRequestUrl, readNoticesAnswer, readStoredVideos, safeWebUrl, videoIdFromUrl,
} from "./notices.js";

/**
 * These names may not exist at run time. A bare read of a missing name throws a ReferenceError,
 * while typeof gives "undefined", so keep each use behind a typeof test.
 */
declare const __TOVIRA_NOTICES_URL__: string | undefined;
declare const __TOVIRA_SUPPORT_URL__: string | undefined;
declare const __TOVIRA_WEBSITE_URL__: string | undefined;

const VIDEOS_KEY = "tovira_info_youtube_videos_v1";
const w = pageGlobals()!;

/** The endpoint comes from the page's configuration, else from the build; none is the error state. */
function noticesAddress(): string {
  const fromPage = typeof w.TOVIRA_NOTICES_URL === "string" ? w.TOVIRA_NOTICES_URL : "";
  const fromBuild = typeof __TOVIRA_NOTICES_URL__ === "string" ? __TOVIRA_NOTICES_URL__ : "";
  return (fromPage || fromBuild).trim();
}

/**
 * A non-empty page string wins over the build value. An empty or malformed address, or one that is
 * not http or https, comes back from safeWebUrl as null and takes the disabled branch.
 */
function configuredLink(id: string, fromPage: unknown, fromBuild: string | undefined): void {
  const link = document.getElementById(id) as HTMLAnchorElement | null;
  if (!link) return;
  const href = safeWebUrl(typeof fromPage === "string" && fromPage ? fromPage : fromBuild ?? "");
  if (href) {
    link.href = href;
    link.removeAttribute("aria-disabled");
  } else {
    // An anchor without href cannot be followed; aria-disabled alone would only announce the state
    // and leave the link working.
    link.removeAttribute("href");
    link.setAttribute("aria-disabled", "true");
    link.title = "Canal não configurado nesta instalação.";
  }
}

function el(tag: string, className?: string, textContent?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  // Text goes in through textContent, so markup in a server message or a video title appears as
  // literal characters. An empty string is still written; only undefined skips the step.
  if (textContent !== undefined) node.textContent = textContent;
  return node;
}

function icon(name: string): HTMLElement {
  const i = el("i", `bi ${name}`);
  i.setAttribute("aria-hidden", "true");
  return i;
}

let toastTimer: number | undefined;
function toast(message: string, kind: "success" | "error" | "info", ms = 2800): void {
  const box = document.getElementById("infoNotification");
  if (!box) return;
  box.textContent = message;
  box.className = `info-toast is-visible info-toast-${kind}`;
  // One timer serves all toasts. Without this, a toast shown at 0 ms would hide one shown at 2000
  // ms when its own 2800 ms ran out, after only 800 ms instead of the full time.
  window.clearTimeout(toastTimer);
  toastTimer = window.setTimeout(() => { box.className = `info-toast info-toast-${kind}`; }, ms);
}

/**
 * Every failure ends as an empty string: no bridge, a call that throws or rejects, an answer that
 * is not a string. Callers therefore test for empty and need no catch.
 */
async function appVersion(): Promise<string> {
  const api = w.desktopApi;
  if (!api || typeof api.getAppVersion !== "function") return "";
  try {
    const answer = await api.getAppVersion();
    return typeof answer === "string" ? answer.trim() : "";
  } catch (err) {
    console.warn("[INFO] Falha ao executar função:", err);
    return "";
  }
}

// The badge and the notices request both need the version; the bridge is asked once,
// and again only after an answer that gave none.
let versionAnswer: Promise<string> | undefined;
function knownVersion(): Promise<string> {
  // The promise itself is stored, before it settles, so callers arriving while the bridge is still
  // answering join the same call. An empty result clears the slot, and the next caller asks again.
  versionAnswer ??= appVersion().then((version) => {
    if (!version) versionAnswer = undefined;
    return version;
  });
  return versionAnswer;
}

let versionShown = "—";
async function showVersion(): Promise<void> {
  // No made-up number: without the bridge's answer the page says so.
  const version = await knownVersion();
  versionShown = version || "—";
  document.getElementById("appVersionBadge")!.textContent = `Versão ${versionShown}`;
  document.getElementById("appVersionValue")!.textContent = versionShown;
}

async function copyVersion(): Promise<void> {
  // Without a version from the bridge there is nothing true to copy: say so rather than copy "—".
  const version = await knownVersion();
  if (!version) {
    toast("Versão indisponível no momento.", "error");
    return;
  }
  const value = `Tovira versão ${version}`;
  let copied = false;
  try {
    await navigator.clipboard.writeText(value);
    copied = true;
  } catch (err) {
    console.warn("[INFO] Clipboard indisponível:", err);
    // This path also runs when navigator.clipboard is absent, since the property access throws
    // inside the try. execCommand copies the current selection, so the field must be in the
    // document and selected first; fixed position and zero opacity keep it out of sight and out of
    // the layout.
    const field = document.createElement("textarea");
    field.value = value;
    field.setAttribute("readonly", "");
    field.style.position = "fixed";
    field.style.opacity = "0";
    document.body.appendChild(field);
    field.select();
    // execCommand may report failure by returning false or by throwing; in both cases copied stays
    // false and the error toast follows.
    try { copied = document.execCommand("copy"); } catch { /* nothing more to try */ }
    field.remove();
  }
  if (copied) toast("Versão copiada.", "success");
  else toast("Não foi possível copiar a versão.", "error");
}

function noticeState(iconName: string, title: string, detail: string, className: string): HTMLElement {
  const box = el("div", `info-notice-state ${className}`);
  box.appendChild(icon(iconName));
  box.appendChild(el("strong", undefined, title));
  box.appendChild(el("p", undefined, detail));
  return box;
}

let loading = 0;
async function loadNotices(): Promise<void> {
  const list = document.getElementById("infoNoticesList")!;
  // Each load takes the next number and may draw its result only while that number is still the
  // latest. If load 1 is waiting when load 2 starts, load 1 later compares 1 with 2 and leaves the
  // list alone, whether it succeeded or failed.
  const turn = ++loading;
  list.replaceChildren(noticeState("bi-arrow-repeat", "Carregando avisos...", "Buscando as informações mais recentes.", "is-loading"));
  try {
    // An unknown version is sent empty rather than as a number this copy may not be.
    const version = await knownVersion();
    const address = noticesAddress();
    if (!address) throw new Error("Não foi possível conectar ao servidor de avisos.");
    const controller = new AbortController();
    const timer = window.setTimeout(() => controller.abort(), NOTICES_TIMEOUT_MS);
    let status = 0;
    let body = "";
    try {
      // The address is parsed inside this try, so a malformed one ends in the same connection
      // message as a network failure. The current time in the query makes the URL differ between
      // loads, in addition to the no-store setting.
      const res = await fetch(noticesRequestUrl(address, version, Date.now()), {
        headers: { Accept: "application/json" }, cache: "no-store", signal: controller.signal,
      });
      status = res.status;
      // The body is read before the timer is cleared, so the time limit covers a slow body as well
      // as a slow first response.
      body = await res.text();
    } catch (err) {
      if ((err as Error)?.name === "AbortError") throw new Error("A API demorou muito para responder.");
      throw new Error("Não foi possível conectar ao servidor de avisos.");
    } finally {
      window.clearTimeout(timer);
    }
    // fetch does not reject on an HTTP error status, so a 404 or 500 reaches this point and is
    // turned into a failed outcome here, with the server's own reason when the body carries one.
    const outcome = readNoticesAnswer(status, body);
    if (!outcome.ok) {
      // The test depends on the opening words of the message built in readNoticesAnswer; change
      // both together or the raw body is no longer logged.
      if (outcome.error.startsWith("A API retornou conteúdo inválido")) console.error("[INFO] Resposta da API:", body);
      throw new Error(outcome.error);
    }
    if (turn !== loading) return;
    if (!outcome.items.length) {
      list.replaceChildren(noticeState("bi-check2-circle", "Nenhum aviso no momento", "Você está em dia com as novidades do Tovira.", "is-empty"));
      return;
    }
    list.replaceChildren(...outcome.items.map(renderNotice));
  } catch (err) {
    if (turn !== loading) return;
    console.error("[INFO] Erro ao carregar avisos:", err);
    const box = noticeState("bi-wifi-off", "Não foi possível carregar os avisos", (err as Error)?.message || "Verifique sua conexão e tente novamente.", "is-error");
    const retry = el("button", "btn btn-sm btn-outline-light info-retry", "Tentar novamente");
    (retry as HTMLButtonElement).type = "button";
    retry.addEventListener("click", () => void loadNotices());
    box.appendChild(retry);
    list.replaceChildren(box);
  }
}

function renderNotice(raw: unknown): HTMLElement {
  const view = noticeView(raw);
  const card = el("article", `info-notice ${view.className}`);
  const head = el("div", "info-notice-head");
  // appendChild returns the node just added, so the icon lands inside the span and not beside it.
  head.appendChild(el("span", "info-notice-icon")).appendChild(icon(view.icon));
  head.appendChild(el("h3", "info-notice-title", view.title));
  head.appendChild(el("span", "info-notice-tag", view.tag));
  card.appendChild(head);
  const message = el("p", "info-notice-message");
  view.lines.forEach((line, i) => {
    // Index 0 is falsy, so breaks go only between lines: "a\nb" becomes a, br, b.
    if (i) message.appendChild(document.createElement("br"));
    message.appendChild(document.createTextNode(line));
  });
  card.appendChild(message);
  const foot = el("div", "info-notice-foot");
  if (view.button) {
    const a = el("a", "btn btn-sm btn-outline-info info-notice-button", view.button.label) as HTMLAnchorElement;
    // noticeView supplies a button only when the label is not blank and the address has passed
    // safeWebUrl, so no second check is needed here.
    a.href = view.button.url;
    a.target = "_blank";
    a.rel = "noopener noreferrer";
    a.appendChild(document.createTextNode(" "));
    a.appendChild(icon("bi-box-arrow-up-right"));
    foot.appendChild(a);
  }
  if (view.published) foot.appendChild(el("span", "info-notice-date", view.published));
  if (foot.childNodes.length) card.appendChild(foot);
  return card;
}

function bindTabs(): void {
  const tabs = document.querySelectorAll<HTMLButtonElement>("[data-info-tab]");
  tabs.forEach((tab) => tab.addEventListener("click", () => {
    tabs.forEach((t) => {
      const active = t === tab;
      t.classList.toggle("active", active);
      t.setAttribute("aria-selected", String(active));
      // The data-info-tab value is the id of the panel that tab controls. The loop visits all
      // tabs, so one click both opens the chosen panel and hides the others.
      const panel = document.getElementById(t.dataset.infoTab!);
      if (panel) panel.hidden = !active;
    });
  }));
}

/**
 * The localStorage access is wrapped in a function because browsers may refuse it with an
 * exception, and a plain argument would be evaluated before safeStorage was entered.
 */
const videosStorage = () => safeStorage(() => window.localStorage);
function storedVideos() {
  let raw: string | null = null;
  try { raw = videosStorage()?.getItem(VIDEOS_KEY) ?? null; } catch { raw = null; }
  return readStoredVideos(raw);
}

function renderVideos(): void {
  const grid = document.getElementById("infoVideoGrid")!;
  const videos = storedVideos();
  if (!videos.length) {
    grid.replaceChildren(el("div", "info-video-empty", "Nenhum vídeo cadastrado. Cole um link do YouTube acima para montar sua área de tutoriais."));
    return;
  }
  grid.replaceChildren(...videos.map((video, index) => {
    const card = el("figure", "info-video-card");
    const frame = document.createElement("iframe");
    frame.src = `https://www.youtube.com/embed/${encodeURIComponent(video.id)}`;
    frame.title = video.title;
    frame.loading = "lazy";
    frame.allowFullscreen = true;
    frame.setAttribute("allow", "fullscreen; picture-in-picture");
    frame.referrerPolicy = "strict-origin-when-cross-origin";
    card.appendChild(frame);
    const foot = el("figcaption", "info-video-foot");
    foot.appendChild(el("span", "info-video-title", video.title));
    const remove = el("button", "btn btn-sm info-video-remove") as HTMLButtonElement;
    remove.type = "button";
    remove.title = "Remover vídeo";
    remove.setAttribute("aria-label", "Remover vídeo");
    remove.appendChild(icon("bi-trash3"));
    remove.addEventListener("click", () => {
      const list = storedVideos();
      // The index refers to the list as filtered by readStoredVideos, which is why the list is
      // read through the same function here and not parsed directly.
      list.splice(index, 1);
      videosStorage()?.setItem(VIDEOS_KEY, JSON.stringify(list));
      // A full redraw gives the remaining buttons fresh indexes. After removing the first of three
      // videos, the old index 1 becomes 0; a button keeping its old number would delete the wrong
      // entry.
      renderVideos();
    });
    foot.appendChild(remove);
    card.appendChild(foot);
    return card;
  }));
}

function bindVideos(): void {
  const title = document.getElementById("infoVideoTitle") as HTMLInputElement;
  const link = document.getElementById("infoVideoUrl") as HTMLInputElement;
  document.getElementById("infoVideoAdd")!.addEventListener("click", () => {
    const id = videoIdFromUrl(link.value);
    if (!id) {
      toast("Cole um link válido do YouTube.", "error", 2600);
      return;
    }
    const list = storedVideos();
    // Videos are appended without a duplicate check, so adding the same link twice gives two
    // cards, each removable separately.
    list.push({ title: title.value.trim() || "Tutorial Tovira", id });
    // A full storage throws here and the list stays as it was.
    videosStorage()?.setItem(VIDEOS_KEY, JSON.stringify(list));
    // The fields are emptied only after the write, so what the user typed survives a write that
    // throws.
    title.value = "";
    link.value = "";
    renderVideos();
  });
  renderVideos();
}

// The copy button, the video add button and the video grid must exist in the page: a missing one
// throws here and the later steps do not run. Missing links are skipped quietly. The last two
// calls run side by side, so a slow notices server does not hold back the version.
whenParsed(document, () => {
  document.getElementById("copyVersionButton")!.addEventListener("click", () => void copyVersion());
  bindTabs();
  bindVideos();
  configuredLink("supportLink", w.TOVIRA_SUPPORT_URL, typeof __TOVIRA_SUPPORT_URL__ === "string" ? __TOVIRA_SUPPORT_URL__ : "");
  configuredLink("websiteLink", w.TOVIRA_WEBSITE_URL, typeof __TOVIRA_WEBSITE_URL__ === "string" ? __TOVIRA_WEBSITE_URL__ : "");
  void showVersion();
  void loadNotices();
});
