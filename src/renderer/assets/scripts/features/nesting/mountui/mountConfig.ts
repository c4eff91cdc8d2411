// The mount configuration dialog: a second face of four settings of the page. It shows
// copies of the page's fields and writes them back through the fields' own events, so the
// width commit, the saved workflow settings and the preview's regeneration do the rest.

/** Dialog field, the page field it mirrors, and what an empty source stands for. */
export const MIRRORED_FIELDS = [
  { dialog: "modalMountMarginInput", page: "marginInput", fallback: "10" },
  { dialog: "modalMountTemplateWidthInput", page: "templateWidthInput", fallback: "58" },
  { dialog: "modalMountGenerationMode", page: "generationMode", fallback: "order" },
] as const;
export const MIRRORED_CHECK = { dialog: "modalMountCutTransparency", page: "cutTransparency" } as const;

export const APPLIED_WITHOUT_PREVIEW = "Configurações aplicadas. Prepare o preview antes de salvar.";

type Field = HTMLInputElement | HTMLSelectElement;

export interface MountConfigDeps {
  win: Window;
  doc: Document;
  preview(): { repackNow?: (reason?: string) => unknown } | undefined;
  queue(): unknown[] | undefined;
  renderImagesList?(): void;
  updateMountStats?(): void;
  resetGenerationState?(reason: string): void;
}

function setValue(field: Field, value: string): void {
  field.value = value;
  // a select without that option shows nothing; the table's default stands in then
  if (field.value !== value && field instanceof HTMLSelectElement) field.selectedIndex = -1;
}

export function createMountConfig(deps: MountConfigDeps) {
  const { doc } = deps;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const modal = () => byId("mountConfigModal");
  let returnFocus: HTMLElement | null = null;

  function copyIn(): void {
    for (const f of MIRRORED_FIELDS) {
      const target = byId<Field>(f.dialog);
      const source = byId<Field>(f.page);
      if (!target) continue;
      const value = source?.value ?? "";
      setValue(target, value !== "" ? value : f.fallback);
      if (target.value === "") setValue(target, f.fallback);
    }
    const check = byId<HTMLInputElement>(MIRRORED_CHECK.dialog);
    const pageCheck = byId<HTMLInputElement>(MIRRORED_CHECK.page);
    if (check && pageCheck) check.checked = pageCheck.checked;
  }

  function fire(field: HTMLElement): void {
    field.dispatchEvent(new Event("input", { bubbles: true }));
    field.dispatchEvent(new Event("change", { bubbles: true }));
  }

  /** Margin, width, mode, then transparency, each followed by its own input and change. */
  function copyOut(): void {
    for (const f of MIRRORED_FIELDS) {
      const source = byId<Field>(f.dialog);
      const target = byId<Field>(f.page);
      if (!source || !target) continue;
      setValue(target, source.value !== "" ? source.value : f.fallback);
      fire(target);
    }
    const check = byId<HTMLInputElement>(MIRRORED_CHECK.dialog);
    const pageCheck = byId<HTMLInputElement>(MIRRORED_CHECK.page);
    if (check && pageCheck) {
      pageCheck.checked = check.checked;
      fire(pageCheck);
    }
  }

  const isOpen = () => !!modal() && !modal()!.classList.contains("hidden");

  function open(): void {
    const el = modal();
    if (!el) return;
    copyIn();
    if (!isOpen()) returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    el.classList.remove("hidden");
    byId(MIRRORED_FIELDS[0].dialog)?.focus({ preventScroll: true });
  }

  function close(): void {
    const el = modal();
    if (!el || !isOpen()) return;
    el.classList.add("hidden");
    const back = returnFocus;
    returnFocus = null;
    if (back?.isConnected) back.focus({ preventScroll: true });
  }

  function save(): void {
    copyOut();
    close();
  }

  function apply(): void {
    copyOut();
    close();
    const preview = deps.preview();
    if (typeof preview?.repackNow === "function") void preview.repackNow("settings-modal");
    else {
      const status = byId("livePreviewStatus");
      if (status) status.textContent = APPLIED_WITHOUT_PREVIEW;
    }
  }

  function clearQueue(): void {
    close();
    const items = deps.queue();
    if (Array.isArray(items)) items.splice(0, items.length);
    deps.renderImagesList?.();
    deps.updateMountStats?.();
    deps.resetGenerationState?.("Fila limpa");
  }

  /** Tab stays among the dialog's own controls while it is open. */
  function holdFocus(ev: KeyboardEvent): void {
    const el = modal();
    if (ev.key !== "Tab" || !el || !isOpen()) return;
    const controls = [...el.querySelectorAll<HTMLElement>("button, input, select, textarea, [tabindex]:not([tabindex='-1'])")]
      .filter((c) => !(c as HTMLButtonElement).disabled && c.getClientRects().length > 0);
    if (!controls.length) return;
    const first = controls[0];
    const last = controls[controls.length - 1];
    const active = doc.activeElement as HTMLElement | null;
    const outside = !active || !controls.includes(active);
    if (ev.shiftKey && (outside || active === first)) { ev.preventDefault(); last.focus(); }
    else if (!ev.shiftKey && (outside || active === last)) { ev.preventDefault(); first.focus(); }
  }

  function bind(): void {
    copyIn();
    // a page that has the control may add it later than this script runs
    doc.addEventListener("click", (ev) => { if ((ev.target as Element | null)?.closest?.("#openMountConfigBtn")) open(); });
    byId("closeMountConfigBtn")?.addEventListener("click", close);
    byId("closeMountConfigBackdrop")?.addEventListener("click", close);
    byId("modalMountSaveBtn")?.addEventListener("click", save);
    byId("modalMountGenerateBtn")?.addEventListener("click", apply);
    byId("modalMountClearListBtn")?.addEventListener("click", clearQueue);
    modal()?.addEventListener("keydown", holdFocus);
    deps.win.addEventListener("keydown", (ev) => { if (ev.key === "Escape") close(); });
  }

  return { bind, open, close, copyIn, copyOut, isOpen };
}
