/*
 * Runs the modal progress overlay: it shows a title, a stage line and a bar that is either filled
 * to a percentage or sliding. Every call first goes through ensureLoader, which finds or repairs
 * the markup, then writes the texts and the bar, and finally changes visibility. No element is
 * cached between calls, so the document itself holds the state. createGenerationProgress puts
 * fixed steps for template generation on top of the same loader.
 */
import { addStyleOnce } from "./dom.js";
import { readProgress } from "./progress.js";

const STYLE_ID = "toviraProcessLoaderStyle";
const DEFAULT_TITLE = "Processando...";
const BUILT_STAGE = "Aguarde um instante.";
const SHOWN_STAGE = "Aguarde enquanto o Tovira conclui esta etapa.";

/**
 * While the wrap is indeterminate, the bar's width is marked important so it beats an inline
 * percentage. The visible class sets display to flex, which would also override the hidden
 * attribute.
 */
const CSS = `
.tovira-process-loader{position:fixed;inset:0;z-index:2147483000;display:none;align-items:center;justify-content:center;background:rgba(5,9,16,.62);backdrop-filter:blur(6px);-webkit-backdrop-filter:blur(6px)}
.tovira-process-loader.is-visible{display:flex}
.tovira-process-loader #loaderInner{width:min(460px,94vw);background:#0f1722;color:#e5edf7;border:1px solid rgba(148,163,184,.25);border-radius:16px;padding:22px 22px 18px;box-shadow:0 24px 60px rgba(0,0,0,.45);font-family:Inter,system-ui,sans-serif}
.tovira-loader-top{display:flex;gap:14px;align-items:center}
.tovira-process-loader #spinner{width:34px;height:34px;flex:0 0 34px;border-radius:50%;border:3px solid rgba(148,163,184,.3);border-top-color:#38bdf8;animation:tovira-loader-spin .9s linear infinite}
.tovira-loader-copy{min-width:0}
.tovira-loader-copy #loaderText{font-weight:600;font-size:16px}
.tovira-loader-copy #loaderStage{font-size:13px;color:#9fb0c6;margin-top:2px}
.tovira-loader-progress-wrap{display:flex;align-items:center;gap:10px;margin-top:16px}
.tovira-loader-track{position:relative;flex:1;height:8px;border-radius:8px;background:rgba(148,163,184,.2);overflow:hidden}
.tovira-loader-track #loaderProgressBar{position:absolute;left:0;top:0;bottom:0;width:0;background:linear-gradient(90deg,#0ea5e9,#38bdf8);border-radius:8px;transition:width .2s ease}
.tovira-loader-progress-wrap.is-indeterminate #loaderProgressBar{width:33.333%!important;animation:tovira-loader-slide 1.2s ease-in-out infinite}
.tovira-loader-progress-wrap #loaderProgressLabel{min-width:42px;text-align:right;font-size:12px;color:#9fb0c6;font-variant-numeric:tabular-nums}
.tovira-process-loader #cancelBtn{margin-top:14px}
@keyframes tovira-loader-spin{to{transform:rotate(360deg)}}
@keyframes tovira-loader-slide{0%{left:-33.333%}100%{left:100%}}
`;

export interface LoaderElements {
  loader: HTMLElement;
  inner: HTMLElement;
  spinner: HTMLElement;
  title: HTMLElement;
  stage: HTMLElement;
  progressWrap: HTMLElement;
  bar: HTMLElement;
  label: HTMLElement;
}

function make(doc: Document, tag: string, id?: string, className?: string): HTMLElement {
  const el = doc.createElement(tag);
  if (id) el.id = id;
  if (className) el.className = className;
  return el;
}

/** Builds the overlay, or completes whatever part of it the page's own markup lacks. */
export function ensureLoader(doc: Document): LoaderElements {
  addStyleOnce(doc, STYLE_ID, CSS);
  let loader = doc.getElementById("loader");
  // Only the bare card is made here, hidden until reveal(); the steps below add the stage, top row
  // and bar to it just as they do for markup the page brought along.
  if (!loader) {
    loader = make(doc, "div", "loader");
    loader.hidden = true;
    loader.setAttribute("aria-hidden", "true");
    const inner = make(doc, "div", "loaderInner");
    inner.appendChild(make(doc, "div", "spinner"));
    const title = make(doc, "div", "loaderText");
    title.textContent = DEFAULT_TITLE;
    inner.appendChild(title);
    loader.appendChild(inner);
    doc.body.appendChild(loader);
  }
  loader.classList.add("tovira-process-loader");
  loader.setAttribute("role", "dialog");
  loader.setAttribute("aria-modal", "true");

  // Parts are looked up by id across the whole document, so one the page placed elsewhere is used
  // instead of being duplicated.
  let inner = doc.getElementById("loaderInner");
  if (!inner) { inner = make(doc, "div", "loaderInner"); loader.appendChild(inner); }
  let spinner = doc.getElementById("spinner");
  if (!spinner) { spinner = make(doc, "div", "spinner"); inner.appendChild(spinner); }
  let title = doc.getElementById("loaderText");
  if (!title) { title = make(doc, "div", "loaderText"); title.textContent = DEFAULT_TITLE; inner.appendChild(title); }
  let stage = doc.getElementById("loaderStage");
  // Taken before the next line fills stage in, since afterwards a new stage can't be told from one
  // the page had.
  const createdStage = !stage;
  if (!stage) { stage = make(doc, "div", "loaderStage"); stage.textContent = BUILT_STAGE; }

  let top = inner.querySelector<HTMLElement>(".tovira-loader-top");
  if (!top) {
    top = make(doc, "div", undefined, "tovira-loader-top");
    const copy = make(doc, "div", undefined, "tovira-loader-copy");
    // Appending an element that is already in the document moves it, so the page's own spinner,
    // title and stage end up in the new row with their content and listeners intact.
    top.appendChild(spinner);
    copy.appendChild(title);
    copy.appendChild(stage);
    top.appendChild(copy);
    inner.insertBefore(top, inner.firstChild);
  } else if (createdStage || !stage.isConnected) {
    // The page has its own top row, so only a stage that isn't in the document yet needs a place;
    // existing parts stay where the page put them.
    let copy = top.querySelector<HTMLElement>(".tovira-loader-copy");
    if (!copy) { copy = make(doc, "div", undefined, "tovira-loader-copy"); top.appendChild(copy); }
    copy.appendChild(stage);
  }

  let progressWrap = inner.querySelector<HTMLElement>(".tovira-loader-progress-wrap");
  if (!progressWrap) {
    progressWrap = make(doc, "div", undefined, "tovira-loader-progress-wrap is-indeterminate");
    const track = make(doc, "div", undefined, "tovira-loader-track");
    track.appendChild(make(doc, "div", "loaderProgressBar"));
    progressWrap.appendChild(track);
    const label = make(doc, "div", "loaderProgressLabel");
    label.textContent = "...";
    progressWrap.appendChild(label);
    // The page's cancel button stays under the bar, also when the page wraps it in a row
    // of its own inside the card.
    const cancel = doc.getElementById("cancelBtn");
    let anchor: Node | null = cancel && inner.contains(cancel) ? cancel : null;
    // insertBefore accepts only a direct child of the card. For a button inside a row inside the
    // card, the climb goes from the button to the row and stops there, so the bar lands above the
    // whole row. With no cancel button in the card the anchor is null and the bar is appended at
    // the end.
    while (anchor && anchor.parentNode !== inner) anchor = anchor.parentNode;
    inner.insertBefore(progressWrap, anchor);
  }
  return {
    loader, inner, spinner, title, stage, progressWrap,
    bar: doc.getElementById("loaderProgressBar")!,
    label: doc.getElementById("loaderProgressLabel")!,
  };
}

function setProgress(els: LoaderElements, value: unknown): void {
  const pct = readProgress(value);
  // A null reading means the amount is unknown: the inline width is cleared and the stylesheet's
  // sliding bar takes over. A reading of 40 stops the slide and gives a width and label of 40%.
  if (pct === null) {
    els.progressWrap.classList.add("is-indeterminate");
    els.bar.style.width = "";
    els.label.textContent = "...";
  } else {
    els.progressWrap.classList.remove("is-indeterminate");
    els.bar.style.width = `${pct}%`;
    els.label.textContent = `${pct}%`;
  }
}

/**
 * The attribute, the class and the aria state change together, and hide() undoes all three.
 * Leaving the class on would keep the overlay on screen even with hidden set.
 */
function reveal(els: LoaderElements): void {
  els.loader.hidden = false;
  els.loader.classList.add("is-visible");
  els.loader.setAttribute("aria-hidden", "false");
}

export interface ProcessLoader {
  /**
   * A plain number as options is short for the progress alone, so 40 acts like { progress: 40 }.
   * When both stage and detail are given, stage wins.
   */
  show(title?: string, options?: number | { progress?: unknown; stage?: string; detail?: string }): void;
  update(progress?: unknown, stage?: string, title?: string): void;
  setStage(stage?: string, title?: string): void;
  hide(): void;
  ensure(): LoaderElements;
}

export function createProcessLoader(doc: Document): ProcessLoader {
  const ensure = () => ensureLoader(doc);
  function show(title?: string, options?: number | { progress?: unknown; stage?: string; detail?: string }): void {
    const els = ensure();
    // Unlike update(), show() resets whatever it isn't given, so texts from an earlier process
    // don't carry over.
    els.title.textContent = title ? String(title) : DEFAULT_TITLE;
    let progress: unknown;
    let stage = "";
    if (typeof options === "number") progress = options;
    else if (options && typeof options === "object") {
      progress = "progress" in options ? options.progress : undefined;
      stage = String(options.stage || options.detail || "");
    }
    els.stage.textContent = stage || SHOWN_STAGE;
    setProgress(els, progress);
    reveal(els);
  }
  // An omitted or empty stage or title keeps the text on screen, but the bar is rewritten on every
  // call, even when no progress is passed. It also reveals the overlay, so an update after hide()
  // brings it back.
  function update(progress?: unknown, stage?: string, title?: string): void {
    const els = ensure();
    if (stage) els.stage.textContent = String(stage);
    if (title) els.title.textContent = String(title);
    setProgress(els, progress);
    reveal(els);
  }
  function hide(): void {
    // Hiding also builds the overlay when the page has none, so it needs a document body like the
    // other calls.
    const els = ensure();
    els.loader.classList.remove("is-visible");
    els.loader.hidden = true;
    els.loader.setAttribute("aria-hidden", "true");
    setProgress(els, null);
  }
  // setStage passes undefined as the progress, so it doesn't preserve the percentage shown before;
  // use update() with the number to keep it.
  return { show, update, setStage: (stage, title) => update(undefined, stage, title), hide, ensure };
}

/**
 * A run goes from start() through any number of update() calls to finish() or cancel().
 */
export function createGenerationProgress(loader: ProcessLoader) {
  return {
    start(title = "Gerando template...") { loader.show(title, { progress: 3, stage: "Preparando imagens" }); },
    // Leaving the stage out writes the default text over the current one; passing an empty string
    // keeps what is shown.
    update(progress?: unknown, stage = "Gerando template") { loader.update(progress, stage); },
    // Fills the bar but leaves the overlay up; the caller still has to hide it, through cancel()
    // or the loader itself.
    finish(text = "Template concluído") { loader.update(100, text, "Concluído"); },
    cancel() { loader.hide(); },
  };
}

export type GenerationProgress = ReturnType<typeof createGenerationProgress>;
