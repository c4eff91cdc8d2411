// The template tools bar of the mount page: its open/closed state and its buttons.
export const TOOLS_OPEN_KEY = "tovira_preview_tools_open_v397";

export interface ToolsDeps {
  doc: Document;
  readLocal(key: string): string | null;
  writeLocal(key: string, value: string): void;
  render(): void;
  actions: Record<string, () => void>;
}

export function bindToolsPanel(d: ToolsDeps): { setToolsOpen(open: boolean): void } {
  const byId = (id: string) => d.doc.getElementById(id);
  const panel = byId("livePreviewToolsPanel397");
  const toggle = byId("togglePreviewTools397");

  // Sets the class, the button's texts and the stored choice together. The aria-expanded attribute
  // doubles as the open state that the toggle's click handler reads. A refused write is ignored,
  // and the render still runs.
  function setToolsOpen(open: boolean): void {
    panel?.classList.toggle("is-tools-collapsed", !open);
    if (toggle) {
      toggle.setAttribute("aria-expanded", open ? "true" : "false");
      toggle.title = open ? "Ocultar ferramentas do template" : "Mostrar ferramentas do template";
      const label = toggle.querySelector(".label") ?? toggle;
      label.textContent = open ? "Ocultar ferramentas" : "Ferramentas";
    }
    try { d.writeLocal(TOOLS_OPEN_KEY, open ? "1" : "0"); } catch { /* kept for this page */ }
    d.render();
  }

  if (panel) {
    const group = panel.querySelector(".actions") ?? panel;
    // Looking the id up first keeps a second binding from adding a second button.
    if (!byId("hidePreviewToolsBtn397")) {
      const hide = d.doc.createElement("button");
      hide.type = "button";
      hide.id = "hidePreviewToolsBtn397";
      hide.className = "btn btn-sm btn-outline-secondary";
      hide.title = "Ocultar barra de ferramentas";
      hide.innerHTML = `<i class="bi bi-chevron-up" aria-hidden="true"></i> Ocultar barra`;
      // Focus moves to the toggle so that keyboard users aren't left on a button inside the
      // collapsed panel.
      hide.addEventListener("click", () => { setToolsOpen(false); toggle?.focus(); });
      group.insertBefore(hide, group.firstChild);
    }
    let stored: string | null = null;
    try { stored = d.readLocal(TOOLS_OPEN_KEY); } catch { /* closed */ }
    // Opens just for a stored "1"; a missing value or a refused read starts closed.
    setToolsOpen(stored === "1");
  }
  toggle?.addEventListener("click", () => setToolsOpen(toggle.getAttribute("aria-expanded") !== "true"));
  // Ids that aren't on the page are skipped, and the wrapper keeps the click event from reaching
  // the action as an argument.
  for (const [id, run] of Object.entries(d.actions)) byId(id)?.addEventListener("click", () => run());
  return { setToolsOpen };
}
