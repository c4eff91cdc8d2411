// The search progress dialog shown while a template is searched with several tries; it holds
// the focus while open and gives it back when it closes.
import { addStyleOnce } from "../../../core/dom.js";
import type { SearchDialog } from "./regeneration.js";
import type { PreviewState } from "./state.js";

/**
 * Builds and drives a modal that reports search progress and lets the user cancel. The element is
 * created on the first show and then reused, with its visibility set by classes. Cancelling only
 * marks the token in the shared PreviewState; the dialog stays up until finish or hide closes it.
 * Both of these clear that token, and closing returns the focus where that is still appropriate.
 */
const CSS = `
#nestingTestModal360{position:fixed;inset:0;z-index:2147482000;display:none;align-items:center;justify-content:center;background:rgba(2,6,12,.72);transition:opacity .12s ease}
#nestingTestModal360.is-open{display:flex}
#nestingTestModal360.is-fading{opacity:0}
#nestingTestModal360 .ntm-card{background:#0f172a;color:#e2e8f0;border:1px solid #334155;border-radius:12px;padding:22px 26px;max-width:420px;text-align:center;box-shadow:0 12px 40px rgba(0,0,0,.5)}
#nestingTestModal360 .ntm-spinner{width:34px;height:34px;margin:0 auto 12px;border:3px solid #334155;border-top-color:#38bdf8;border-radius:50%;animation:ntm-spin 1s linear infinite}
#nestingTestModal360 button:focus-visible{outline:3px solid #38bdf8;outline-offset:2px}
@keyframes ntm-spin{to{transform:rotate(360deg)}}
`;

export function createSearchDialog(doc: Document, win: Window, state: PreviewState): SearchDialog {
  let root: HTMLElement | null = null;
  let shown = false;
  let returnFocus: HTMLElement | null = null;
  // A search may start while the user works in another dialog (the size dialog of a row
  // just added): the focus stays there, so its own keys still reach it.
  const inOtherDialog = (el: Element | null) => !!el?.closest?.('[role="dialog"]:not(#nestingTestModal360), [aria-modal="true"]:not(#nestingTestModal360)');
  // Filled by ensure; the non-null assertions below rely on it having run, which the root checks
  // in update, finish and hide guarantee.
  const parts = { text: null as HTMLElement | null, progress: null as HTMLElement | null, button: null as HTMLButtonElement | null };
  const EXPLAIN = "Tentando encontrar a melhor distribuição possível para o template…";

  function ensure(): HTMLElement {
    if (root) return root;
    addStyleOnce(doc, "nestingTestModalStyle", CSS);
    root = doc.createElement("div");
    root.id = "nestingTestModal360";
    root.setAttribute("role", "dialog");
    root.setAttribute("aria-modal", "true");
    root.setAttribute("aria-labelledby", "nestingTestModalTitle");
    root.innerHTML = `<div class="ntm-card"><div class="ntm-spinner" aria-hidden="true"></div>
      <h3 id="nestingTestModalTitle" class="h5">Buscando o melhor encaixe</h3>
      <p class="ntm-text"></p><p class="ntm-progress" aria-live="polite"></p>
      <button type="button" class="btn btn-outline-light btn-sm ntm-cancel">Cancelar</button></div>`;
    parts.text = root.querySelector(".ntm-text");
    parts.progress = root.querySelector(".ntm-progress");
    parts.button = root.querySelector(".ntm-cancel");
    parts.button!.addEventListener("click", () => {
      // The running search has to notice this flag by itself. Disabling the button shows that the
      // request was taken, and update reads that state too.
      if (state.nestingCancelToken) state.nestingCancelToken.canceled = true;
      parts.button!.disabled = true;
      parts.button!.textContent = "Cancelando…";
      if (parts.text) parts.text.textContent = "Cancelando a busca… o preview anterior continua na tela.";
    });
    // Tab stays on the one button while the dialog is open.
    root.addEventListener("keydown", (ev) => {
      if (ev.key === "Tab") { ev.preventDefault(); parts.button?.focus(); }
    });
    doc.body.appendChild(root);
    return root;
  }

  function close(): void {
    root?.classList.remove("is-open", "is-fading");
    // only when the focus is still ours (or was dropped by the disabled button), never taken from elsewhere
    const active = doc.activeElement;
    const ours = !active || active === doc.body || !!root?.contains(active);
    // Requires a dialog that was really shown and an element still in the page, since rows may
    // have been redrawn during the search.
    if (shown && returnFocus && doc.contains(returnFocus) && ours) returnFocus.focus();
    shown = false;
    returnFocus = null;
  }

  return {
    show(total, _reason) {
      const el = ensure();
      const active = doc.activeElement;
      const keepFocus = inOtherDialog(active);
      // Stays null when another dialog keeps the focus, so close has nothing to restore and leaves
      // that dialog alone.
      returnFocus = !keepFocus && active instanceof HTMLElement ? active : null;
      parts.text!.textContent = EXPLAIN;
      // The total is never shown below 1: a total of 0 reads "Teste 0 de 1".
      parts.progress!.textContent = `Teste 0 de ${Math.max(1, total)}`;
      // Undoes the disabled state and label that a cancel or finish left on the reused button.
      parts.button!.disabled = false;
      parts.button!.textContent = "Cancelar";
      el.classList.remove("is-fading");
      el.classList.add("is-open");
      shown = true;
      if (!keepFocus) parts.button!.focus();
    },
    update(current, total) {
      if (!root) return;
      parts.progress!.textContent = `Teste ${Math.max(0, current)} de ${Math.max(1, total)}`;
      // A disabled button means that a cancel was clicked; its message must survive progress
      // reports that still arrive.
      if (!parts.button!.disabled) parts.text!.textContent = EXPLAIN;
    },
    finish(message) {
      // Without an open dialog nothing happens, and the token is left alone too.
      if (!root || !shown) return;
      parts.text!.textContent = message;
      parts.progress!.textContent = "Concluído";
      parts.button!.disabled = true;
      parts.button!.textContent = "Concluído";
      state.nestingCancelToken = null;
      const el = root;
      // The final message stays for 260 ms, then the fade runs for 120 ms, matching the .12s
      // transition in the CSS, so close comes after about 380 ms.
      win.setTimeout(() => {
        el.classList.add("is-fading");
        win.setTimeout(close, 120);
      }, 260);
    },
    hide() {
      // Cleared before the root check, so the token is dropped even if the dialog was never built.
      // Unlike finish, this closes at once, without message or fade.
      state.nestingCancelToken = null;
      if (!root) return;
      parts.button!.disabled = false;
      parts.button!.textContent = "Cancelar";
      parts.progress!.textContent = "";
      close();
    },
  };
}
