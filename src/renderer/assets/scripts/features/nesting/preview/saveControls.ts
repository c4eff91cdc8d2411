// The save settings controls of the queue panel: mode, base name and the batch folder.
import {
  cleanBaseName, normalizeSaveMode, NO_FOLDER_TEXT, readSaveSettings, SAVE_BASE_NAME_KEY, SAVE_FOLDER_KEY, SAVE_MODE_KEY,
  type SaveSettings,
} from "./saveSettings.js";
import type { PreviewState } from "./state.js";

/**
 * Connects the page's save mode, base name and batch folder controls to local storage and to the
 * template save. Until refresh has filled at least one of the two inputs, stored values win;
 * afterwards the inputs' live values count, while the folder is read from storage each time. The
 * folder button and takeBatchFolder share one dialog routine, which stores and shows a choice
 * before returning it.
 */
export const FOLDER_FAILED = "Não foi possível escolher a pasta de saída.";

interface FolderDialog { chooseOutputDirectory?(): Promise<{ canceled?: boolean; filePath?: string } | null | undefined> }

export interface SaveControlDeps {
  doc: Document;
  state: PreviewState;
  readLocal(key: string): string | null;
  writeLocal(key: string, value: string): void;
  desktopApi(): FolderDialog | null;
  status(text: string, error?: boolean): void;
  updateWorkflowUi(): void;
}

export function createSaveControls(d: SaveControlDeps) {
  const byId = <T extends HTMLElement>(id: string) => d.doc.getElementById(id) as T | null;
  let filled = false;

  function settings(): SaveSettings {
    return readSaveSettings({ getItem: d.readLocal }, {
      mode: byId<HTMLSelectElement>("saveQueueMode360")?.value ?? null,
      baseName: byId<HTMLInputElement>("saveQueueBaseName360")?.value ?? null,
      filled,
    });
  }

  function showFolder(folder: string): void {
    const path = byId("saveQueueFolderPath360");
    // The shown text falls back to a notice when the folder is empty, but the tooltip then stays
    // empty.
    if (path) {
      path.textContent = folder || NO_FOLDER_TEXT;
      path.title = folder;
    }
  }

  function refresh(): void {
    const current = settings();
    const wrap = byId("saveQueueFolderWrap360");
    if (wrap) wrap.hidden = current.mode !== "batch";
    const mode = byId<HTMLSelectElement>("saveQueueMode360");
    const base = byId<HTMLInputElement>("saveQueueBaseName360");
    if (mode) mode.value = current.mode;
    if (base) base.value = current.baseName;
    // Set only after the stored values were copied in, so an input's initial page value can't
    // override what was stored.
    if (mode || base) filled = true;
    showFolder(current.folder);
    d.updateWorkflowUi();
  }

  /** The dialog's chosen folder, stored and shown; "" when the dialog was closed. */
  async function askFolder(): Promise<string> {
    const api = d.desktopApi();
    if (typeof api?.chooseOutputDirectory !== "function") throw new Error(FOLDER_FAILED);
    const answer = await api.chooseOutputDirectory();
    // A missing answer, a canceled one and a non-text or blank path all end as "", which leaves
    // the stored folder untouched.
    const folder = !answer?.canceled && typeof answer?.filePath === "string" ? answer.filePath.trim() : "";
    if (folder) {
      d.writeLocal(SAVE_FOLDER_KEY, folder);
      showFolder(folder);
    }
    return folder;
  }

  async function takeBatchFolder(): Promise<string> {
    // The dialog opens only when no folder is remembered. A missing desktop API rejects here, and
    // the caller has to handle it.
    return settings().folder || askFolder();
  }

  async function chooseFolderByButton(): Promise<void> {
    // Only the button is guarded: exportCurrent calls takeBatchFolder while it holds both flags
    // itself, so a guard there would block batch saving.
    if (d.state.busy || d.state.exporting) return;
    try {
      if (await askFolder()) d.updateWorkflowUi();
    } catch (err) {
      d.status((err as Error)?.message || FOLDER_FAILED, true);
    }
  }

  // Call it once, when the controls exist: lookups happen here, and a second call would add a
  // second set of listeners.
  function bind(): void {
    const mode = byId<HTMLSelectElement>("saveQueueMode360");
    mode?.addEventListener("change", () => {
      d.writeLocal(SAVE_MODE_KEY, normalizeSaveMode(mode.value));
      refresh();
    });
    const base = byId<HTMLInputElement>("saveQueueBaseName360");
    base?.addEventListener("change", () => {
      // " Lote 7/8 " is stored as "Lote_7-8": trimmed, then the slash replaced, then the space.
      d.writeLocal(SAVE_BASE_NAME_KEY, cleanBaseName(base.value));
      d.updateWorkflowUi();
    });
    byId("saveQueueFolderBtn360")?.addEventListener("click", () => void chooseFolderByButton());
  }

  return { settings, refresh, bind, takeBatchFolder, chooseFolderByButton };
}
export type SaveControls = ReturnType<typeof createSaveControls>;
