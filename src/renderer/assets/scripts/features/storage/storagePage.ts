/*
 * Drives a page of storage figures over the usage, cleanup, library repair and legacy recovery
 * routes. `start` binds the buttons, loads once with the loader visible, then reloads silently on
 * a timer. Answers pass through readAnswer, which throws on failure, so each action has one catch
 * that writes the error to the status line. Cleanup redraws from the snapshot in its own answer,
 * while repair and recovery ask for a silent load afterwards.
 */
import {
  barPercent, cleanupMessage, formatBytes, formatCount, legacyFileCount, monitoredFiles, readAnswer, readSnapshot,
  recoveryMessage, repairMessage, STORAGE_CATEGORIES,
} from "./storageRules.js";

export interface StoragePageDeps {
  doc: Document;
  fetch: typeof fetch;
  loader: {
    show(title: string, options?: { progress?: number; stage?: string }): void;
    update(progress: number, stage: string, title?: string): void;
    hide(): void;
  };
  /**
   * The clock and the timers fall back to the platform's own, so a caller can drive the refresh
   * and the confirmation delay by hand.
   */
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export const REFRESH_MS = 15000;
export const ARM_MS = 3500;
const CHECK_LABEL = "Verificar armazenamento";

/**
 * The storage page: figures by category, refreshed silently every 15 s, and the
 * maintenance actions. Destructive actions need a second click within 3.5 s.
 */
export function createStoragePage(deps: StoragePageDeps) {
  const { doc } = deps;
  const now = deps.now ?? (() => Date.now());
  const later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  // The cast is unchecked: T is the caller's claim about the element, and null is a normal result
  // that callers skip.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const setText = (id: string, text: string) => { const el = byId(id); if (el) el.textContent = text; };
  // Set from the start of a usage load until its finally block. While it is set, timer ticks and
  // refresh clicks are dropped, not queued.
  let loading = false;

  function status(text: string, error = false): void {
    const el = byId("storageStatus");
    if (!el) return;
    el.textContent = text;
    el.classList.toggle("is-error", error);
  }

  // The timestamp changes the URL with the clock, on top of `no-store`. `path` must not carry a
  // query of its own, since `?_=` is appended as is.
  const get = async (path: string) => readAnswer(await deps.fetch(`${path}?_=${now()}`, { cache: "no-store" }));
  const post = async (path: string, body: unknown) => readAnswer(await deps.fetch(path, {
    method: "POST", cache: "no-store", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body),
  }));

  // Takes the answer's `data` from both load and cleanup. An answer without it draws zeros instead
  // of keeping the old figures.
  function draw(raw: unknown): void {
    const s = readSnapshot(raw);
    setText("storageTotal", formatBytes(s.totalBytes));
    setText("storageTotalFiles", `${formatCount(monitoredFiles(s))} arquivo(s) monitorado(s)`);
    // The size is the images category's bytes, while the count below is `imageCount`, a separate
    // field from that category's file count.
    setText("storageLibrary", formatBytes(s.categories.images.bytes));
    setText("storageLibraryCount", `${formatCount(s.imageCount)} imagem(ns)`);
    setText("storageRam", formatBytes(s.ram.rss));
    setText("storageHeap", `Heap em uso: ${formatBytes(s.ram.heapUsed)}`);
    for (const { key } of STORAGE_CATEGORIES) {
      const c = s.categories[key];
      setText(`storageSize-${key}`, `${formatBytes(c.bytes)} • ${formatCount(c.files)} arquivo(s)`);
      const bar = byId(`storageBar-${key}`);
      if (bar) {
        const pct = barPercent(c.bytes, s.totalBytes);
        bar.style.width = `${pct}%`;
        bar.parentElement?.setAttribute("aria-valuenow", String(pct));
      }
    }
  }

  /** Gives the focus back to `el` when disabling it dropped the focus to the page. */
  const keepFocus = (el: HTMLElement | null, had: boolean) => {
    // Focus is taken back only from the body or from nothing, so a user who moved to another
    // control meanwhile stays there.
    if (el && had && (doc.activeElement === doc.body || !doc.activeElement)) el.focus();
  };

  // `silent` leaves out the loader and the progress and success texts; the button is still
  // disabled and errors are still shown.
  async function load(silent: boolean): Promise<void> {
    if (loading) return;
    loading = true;
    const button = byId<HTMLButtonElement>("storageRefreshBtn");
    // Must be read before the button is disabled, which may drop the focus.
    const hadFocus = !!button && doc.activeElement === button;
    if (button) {
      button.disabled = true;
      button.setAttribute("aria-busy", "true");
      button.textContent = "Verificando…";
    }
    if (!silent) {
      status("Verificando uso de disco e memória…");
      deps.loader.show("Calculando uso de armazenamento...");
    }
    try {
      const body = await get("/api/storage/usage");
      draw(body.data);
      if (!silent) {
        const time = new Date(now()).toLocaleTimeString("pt-BR", { hour: "2-digit", minute: "2-digit", second: "2-digit" });
        status(`Verificado às ${time}.`);
      }
    } catch (err) {
      status(messageOf(err), true);
    } finally {
      // Cleared on success and failure alike; left set, it would stop all later refreshes.
      loading = false;
      if (button) {
        button.disabled = false;
        button.removeAttribute("aria-busy");
        button.textContent = CHECK_LABEL;
        keepFocus(button, hadFocus);
      }
      // A silent load leaves the loader alone, so a background refresh can't hide the one a
      // running cleanup or repair has shown.
      if (!silent) deps.loader.hide();
    }
  }

  /** First click arms, a second within ARM_MS runs; each button on its own. */
  function twoClick(button: HTMLButtonElement, armedText: string, fallback: string, run: () => Promise<void>): void {
    // Doubles as the state: null means the next click arms, anything else is the timeout handle to
    // cancel. An injected setTimeout must therefore not return null.
    let armed: unknown = null;
    let previous = "";
    button.addEventListener("click", () => {
      if (armed === null) {
        previous = button.textContent || fallback;
        button.textContent = armedText;
        button.classList.add("is-armed");
        armed = later(() => {
          // Covers a timeout that still fires after the second click has cleared `armed`.
          if (armed === null) return;
          armed = null;
          button.classList.remove("is-armed");
          button.textContent = previous || fallback;
        }, ARM_MS);
        return;
      }
      cancel(armed);
      armed = null;
      button.classList.remove("is-armed");
      // `run` has to handle its own errors, as cleanup and checkLibrary do: `finally` passes a
      // rejection on and nothing here catches it.
      void run().finally(() => {
        button.textContent = previous || fallback;
        if (doc.activeElement === doc.body || !doc.activeElement) button.focus();
      });
    });
  }

  async function cleanup(action: string): Promise<void> {
    deps.loader.show("Executando limpeza...");
    try {
      const body = await post("/api/storage/cleanup", { action });
      // The answer carries the new snapshot beside the result, so no second request is needed for
      // the figures.
      draw(body.data);
      status(cleanupMessage(body.result));
    } catch (err) {
      status(messageOf(err), true);
    } finally {
      deps.loader.hide();
    }
  }

  async function checkLibrary(): Promise<void> {
    deps.loader.show("Verificando a Biblioteca...", { stage: "Conferindo arquivos e miniaturas", progress: 8 });
    try {
      // Read before the repair because repairMessage falls back on its image count when the
      // repair's result gives none.
      const health = (await get("/api/library/health")).health;
      deps.loader.update(30, "Diagnóstico concluído", "Reparando itens seguros...");
      const body = await post("/api/library/repair", { verifyImages: true, removeOrphans: false, cleanAllStaging: true });
      status(repairMessage(body.result, health));
      deps.loader.update(100, "Biblioteca verificada", "Manutenção concluída");
      // Not awaited: the loader hides without waiting for the new figures, and load reports its
      // own errors.
      void load(true);
    } catch (err) {
      status(messageOf(err), true);
    } finally {
      deps.loader.hide();
    }
  }

  async function recover(): Promise<void> {
    deps.loader.show("Procurando bibliotecas antigas...", { stage: "Analisando versões anteriores do Tovira", progress: 10 });
    try {
      const total = legacyFileCount((await get("/api/library/legacy")).candidates);
      // Nothing is imported when the candidates hold no files; the early return still passes
      // through finally, which hides the loader.
      if (total === 0) {
        status("Nenhuma Biblioteca antiga com imagens foi encontrada neste computador.");
        return;
      }
      deps.loader.update(35, `${formatCount(total)} imagem(ns) localizada(s)`, "Importando sem sobrescrever a Biblioteca atual...");
      const body = await post("/api/library/recover-legacy", {});
      status(recoveryMessage(body.result));
      deps.loader.update(100, "Recuperação concluída", "Biblioteca atualizada");
      void load(true);
    } catch (err) {
      status(messageOf(err), true);
    } finally {
      deps.loader.hide();
    }
  }

  // Refresh and recovery run on the first click, while the cleanup buttons and the library check
  // go through twoClick. Buttons absent from the page are skipped.
  function bind(): void {
    byId<HTMLButtonElement>("storageRefreshBtn")?.addEventListener("click", () => { void load(false); });
    doc.querySelectorAll<HTMLButtonElement>("[data-storage-cleanup]").forEach((button) => {
      twoClick(button, "Clique novamente para confirmar", button.textContent || "", () => cleanup(button.dataset.storageCleanup || ""));
    });
    const check = byId<HTMLButtonElement>("storageRepairBtn");
    if (check) twoClick(check, "Clique novamente para verificar", "Verificar Biblioteca", checkLibrary);
    const recovery = byId<HTMLButtonElement>("storageRecoverBtn");
    recovery?.addEventListener("click", () => {
      void recover().finally(() => { if (doc.activeElement === doc.body || !doc.activeElement) recovery.focus(); });
    });
  }

  // Meant to be called once: a second call would add another set of listeners and another
  // interval, whose handle is not kept.
  function start(): void {
    bind();
    void load(false);
    (deps.setInterval ?? ((fn, ms) => setInterval(fn, ms)))(() => { void load(true); }, REFRESH_MS);
  }

  return { start, load, isLoading: () => loading };
}

/**
 * An Error with an empty message falls through to String(err), which gives its name, such as
 * "Error".
 */
function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}
