import type {
  MessageBoxOptions, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult,
} from "./types.js";
import { runTool } from "./system.js";

/** Native dialogs of one kind of desktop. */
export interface DialogBackend {
  messageBox(options: MessageBoxOptions): Promise<number>;
  open(options: OpenDialogOptions): Promise<OpenDialogResult>;
  save(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

/** zenity arguments for a message box; the answer is read from the exit code. */
export function zenityMessageArgs(options: MessageBoxOptions): string[] {
  const args = ["--title", options.title, "--text", options.message, "--no-markup", "--width=420"];
  if (options.buttons.length >= 2) {
    // the last button is the affirmative one ("Apagar"), the first cancels
    return ["--question", ...args, `--ok-label=${options.buttons[options.buttons.length - 1]}`, `--cancel-label=${options.buttons[0]}`];
  }
  const kind = options.type === "error" ? "--error" : options.type === "question" ? "--question" : "--info";
  return [kind, ...args, `--ok-label=${options.buttons[0] ?? "OK"}`];
}

function filterArgs(filters: OpenDialogOptions["filters"]): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((ext) => (ext === "*" ? "*" : `*.${ext}`)).join(" ")}`);
}

export function zenityOpenArgs(options: OpenDialogOptions): string[] {
  const args = ["--file-selection", "--separator=\n"];
  if (options.title) args.push("--title", options.title);
  if (options.properties.includes("openDirectory")) args.push("--directory");
  if (options.properties.includes("multiSelections")) args.push("--multiple");
  if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/\/?$/, "/")}`);
  return [...args, ...filterArgs(options.filters)];
}

export function zenitySaveArgs(options: SaveDialogOptions): string[] {
  const args = ["--file-selection", "--save", "--confirm-overwrite"];
  if (options.title) args.push("--title", options.title);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  return [...args, ...filterArgs(options.filters)];
}

/** The platform's dialogs through zenity (Linux desktops). */
export function zenityDialogs(zenity: string): DialogBackend {
  return {
    async messageBox(options) {
      const { code } = await runTool(zenity, zenityMessageArgs(options));
      if (options.buttons.length >= 2) return code === 0 ? options.buttons.length - 1 : options.cancelId ?? 0;
      return 0;
    },
    async open(options) {
      const { code, stdout } = await runTool(zenity, zenityOpenArgs(options));
      const filePaths = stdout.split("\n").map((line) => line.trim()).filter(Boolean);
      return code === 0 && filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
    },
    async save(options) {
      const { code, stdout } = await runTool(zenity, zenitySaveArgs(options));
      const filePath = stdout.trim();
      return code === 0 && filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}

/** A page that can show a modal: the window the user looks at. */
export interface ModalPage {
  evaluate(expression: string): Promise<unknown>;
}

interface ModalRequest {
  title: string;
  message: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** show a text field for a path; its value is answered with the button */
  input?: { value: string; placeholder: string };
}

/**
 * Runs inside the page: an overlay above everything, closed by a button, Enter
 * (default button) or Escape (cancel). Plain ES2017 text, so nothing the compiler
 * adds to our own functions reaches the page.
 */
const PAGE_MODAL_SOURCE = `function (request) {
  return new Promise(function (resolve) {
    var overlay = document.createElement("div");
    overlay.setAttribute("role", "dialog");
    overlay.setAttribute("aria-modal", "true");
    overlay.setAttribute("data-tovira-modal", "1");
    overlay.style.cssText = "position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;font:14px system-ui,sans-serif";
    var card = document.createElement("div");
    card.style.cssText = "background:#fff;color:#111;min-width:320px;max-width:520px;padding:20px;border-radius:10px;box-shadow:0 10px 40px rgba(0,0,0,.35)";
    var title = document.createElement("h2");
    title.textContent = request.title;
    title.style.cssText = "margin:0 0 10px;font-size:16px";
    var text = document.createElement("p");
    text.textContent = request.message;
    text.style.cssText = "margin:0 0 16px;white-space:pre-wrap";
    card.appendChild(title);
    card.appendChild(text);
    var field = null;
    if (request.input) {
      field = document.createElement("input");
      field.value = request.input.value;
      field.placeholder = request.input.placeholder;
      field.style.cssText = "width:100%;box-sizing:border-box;margin:0 0 16px;padding:6px";
      card.appendChild(field);
    }
    var row = document.createElement("div");
    row.style.cssText = "display:flex;gap:8px;justify-content:flex-end";
    function finish(index) {
      document.removeEventListener("keydown", onKey, true);
      overlay.remove();
      resolve({ index: index, value: field ? field.value : "" });
    }
    function onKey(event) {
      if (event.key === "Escape") { event.preventDefault(); finish(request.cancelId); }
      if (event.key === "Enter") { event.preventDefault(); finish(request.defaultId); }
    }
    request.buttons.forEach(function (label, index) {
      var button = document.createElement("button");
      button.type = "button";
      button.textContent = label;
      button.style.cssText = "padding:6px 14px;border-radius:6px;border:1px solid #999;" + (index === request.defaultId ? "background:#1b64f2;color:#fff" : "background:#f3f3f3");
      button.addEventListener("click", function () { finish(index); });
      row.appendChild(button);
    });
    card.appendChild(row);
    overlay.appendChild(card);
    document.addEventListener("keydown", onKey, true);
    (document.body || document.documentElement).appendChild(overlay);
    var focus = field || row.children[request.defaultId];
    if (focus) focus.focus();
  });
}`;

/** Dialogs drawn inside the page the user looks at, where the desktop has no dialog tool. */
export function inPageDialogs(currentPage: () => ModalPage | null): DialogBackend {
  const run = async (request: ModalRequest) => {
    const page = currentPage();
    if (!page) return { index: request.cancelId, value: "" };
    return (await page.evaluate(`(${PAGE_MODAL_SOURCE})(${JSON.stringify(request)})`)) as { index: number; value: string };
  };
  return {
    async messageBox(options) {
      const { index } = await run({
        title: options.title, message: options.message, buttons: options.buttons,
        defaultId: options.defaultId ?? 0, cancelId: options.cancelId ?? 0,
      });
      return index;
    },
    async open(options) {
      const folder = options.properties.includes("openDirectory");
      const { index, value } = await run({
        title: options.title || (folder ? "Escolher pasta" : "Abrir arquivos"),
        message: folder ? "Informe o caminho da pasta:" : "Informe o caminho dos arquivos (um por linha ou separados por ;):",
        buttons: ["Cancelar", "OK"], defaultId: 1, cancelId: 0,
        input: { value: options.defaultPath ?? "", placeholder: folder ? "/caminho/da/pasta" : "/caminho/arquivo.png" },
      });
      const filePaths = value.split(/[;\n]/).map((p) => p.trim()).filter(Boolean);
      return index === 1 && filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
    },
    async save(options) {
      const { index, value } = await run({
        title: options.title || "Salvar arquivo", message: "Informe o caminho do arquivo:",
        buttons: ["Cancelar", "Salvar"], defaultId: 1, cancelId: 0,
        input: { value: options.defaultPath ?? "", placeholder: "/caminho/arquivo.png" },
      });
      return index === 1 && value.trim() ? { canceled: false, filePath: value.trim() } : { canceled: true };
    },
  };
}

/** Without any visible window nobody can answer: the box goes to the console and counts as closed. */
export function consoleDialogs(write: (line: string) => void = (line) => console.error(line)): DialogBackend {
  return {
    async messageBox(options) {
      write(`[${options.title}] ${options.message}`);
      return options.cancelId ?? 0;
    },
    async open() { return { canceled: true, filePaths: [] }; },
    async save() { return { canceled: true }; },
  };
}
