/*
 * Shows message boxes and file choosers through interchangeable backends: zenity, PowerShell with
 * Windows Forms, a modal drawn in the page, and the console. Each one turns the request into what
 * its medium accepts (arguments, environment variables, JSON or a line of text) and reduces the
 * reply to the same results, a button index or paths with a `canceled` flag. Dismissing a dialog
 * is an ordinary result, whereas a backend that cannot show one rejects, and `withFallback` acts
 * on that rejection alone. The backends keep no state between calls, so a request carries
 * everything its dialog needs.
 */
import type {
  MessageBoxOptions, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult,
} from "./types.js";
import { runTool } from "./system.js";

/** Native dialogs of one kind of desktop. */
export interface DialogBackend {
  /**
   * Answers an index into `options.buttons`; a dismissed box resolves with `cancelId`, or 0 when
   * none is given, and does not reject.
   */
  messageBox(options: MessageBoxOptions): Promise<number>;
  /**
   * Cancelling resolves with `canceled: true` and an empty `filePaths`, so callers can read the
   * list in both cases.
   */
  open(options: OpenDialogOptions): Promise<OpenDialogResult>;
  /**
   * Cancelling resolves with `canceled: true` and no `filePath` at all, unlike `open`, which still
   * carries an empty list.
   */
  save(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

/** zenity arguments for a message box; the answer is read from the exit code. */
export function zenityMessageArgs(options: MessageBoxOptions): string[] {
  // `--no-markup` makes zenity show the message literally; without it, characters such as & or <
  // would be read as Pango markup.
  const args = ["--title", options.title, "--text", options.message, "--no-markup", "--width=420"];
  // zenity's question box has an OK and a Cancel side, so the last and the first label are mapped
  // onto them: ["Cancelar", "Apagar"] gives `--ok-label=Apagar` and `--cancel-label=Cancelar`.
  // `zenityDialogs` relies on this mapping when it turns the exit code back into an index.
  if (options.buttons.length >= 2) {
    // the last button is the affirmative one ("Apagar"), the first cancels
    return ["--question", ...args, `--ok-label=${options.buttons[options.buttons.length - 1]}`, `--cancel-label=${options.buttons[0]}`];
  }
  // With one button or none, the type picks the kind of box, and anything other than "error" or
  // "question" becomes an information box.
  const kind = options.type === "error" ? "--error" : options.type === "question" ? "--question" : "--info";
  return [kind, ...args, `--ok-label=${options.buttons[0] ?? "OK"}`];
}

/**
 * Builds one argument per filter, with the patterns separated by spaces: name "Imagens" with
 * ["png", "jpg"] gives `--file-filter=Imagens | *.png *.jpg`. An absent list adds no argument.
 */
function filterArgs(filters: OpenDialogOptions["filters"]): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((ext) => (ext === "*" ? "*" : `*.${ext}`)).join(" ")}`);
}

/**
 * Describes a chooser for existing files, or for folders when "openDirectory" is among the
 * properties.
 */
export function zenityOpenArgs(options: OpenDialogOptions): string[] {
  // zenity joins several paths with "|" by default, a character a file name may contain; the
  // newline set here is what `open` in `zenityDialogs` splits on, so the two must change together.
  const args = ["--file-selection", "--separator=\n"];
  if (options.title) args.push("--title", options.title);
  if (options.properties.includes("openDirectory")) args.push("--directory");
  if (options.properties.includes("multiSelections")) args.push("--multiple");
  // Makes the path end in one slash, so that zenity starts inside that folder instead of taking
  // the last segment as a file name: "/home/x" becomes "/home/x/", and "/home/x/" stays as it is.
  if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/\/?$/, "/")}`);
  return [...args, ...filterArgs(options.filters)];
}

/**
 * Unlike the open arguments, the default path goes through without an added slash, so its last
 * segment is the proposed file name.
 */
export function zenitySaveArgs(options: SaveDialogOptions): string[] {
  const args = ["--file-selection", "--save", "--confirm-overwrite"];
  if (options.title) args.push("--title", options.title);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  return [...args, ...filterArgs(options.filters)];
}

/** The platform's dialogs through zenity (Linux desktops). */
export function zenityDialogs(zenity: string): DialogBackend {
  // Each method runs zenity once and awaits its exit, so the promise stays pending while the
  // dialog is on screen.
  return {
    async messageBox(options) {
      const { code } = await runTool(zenity, zenityMessageArgs(options));
      // Exit code 0 means the OK side, which carries the last label: with two buttons the answer
      // is 1. Every other code counts as the cancel answer, including the one for a closed window.
      if (options.buttons.length >= 2) return code === 0 ? options.buttons.length - 1 : options.cancelId ?? 0;
      // A box with a single button has one possible answer, so the exit code is not consulted.
      return 0;
    },
    async open(options) {
      const { code, stdout } = await runTool(zenity, zenityOpenArgs(options));
      // The output ends in a newline, which would otherwise leave an empty last entry in the list.
      const filePaths = stdout.split("\n").map((line) => line.trim()).filter(Boolean);
      // Both conditions are needed: a nonzero code is a cancel whatever was printed, and success
      // without a path leaves nothing to open.
      return code === 0 && filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
    },
    async save(options) {
      const { code, stdout } = await runTool(zenity, zenitySaveArgs(options));
      const filePath = stdout.trim();
      // Follows the same rule as `open`: an accepted dialog that printed no path counts as
      // cancelled.
      return code === 0 && filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}

// ---- Windows: PowerShell with Windows Forms ---------------------------------------

/** Runs a dialog tool: program, arguments and extra environment; answers exit code and output. */
export type ToolRunner = (command: string, args: string[], env: Record<string, string>) => Promise<{ code: number; stdout: string }>;

/** the exit code our scripts use for a failure of their own (the dialog could not be shown) */
const PS_FAILED = 3;

/**
 * The scripts are fixed texts; everything the page or the caller supplies reaches them
 * through environment variables, so no title, message or path is ever read as code.
 */
const PS_PRELUDE = `$ErrorActionPreference = 'Stop'
try {
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$owner.ShowInTaskbar = $false
`;
/**
 * Closes the `try` that `PS_PRELUDE` opens, so a script is complete only as prelude, body and this
 * end. The prelude's 'Stop' preference turns ordinary cmdlet errors into exceptions that land in
 * this `catch`, whose exit code `powershellDialogs` recognises.
 */
const PS_END = `
} catch { [Console]::Error.WriteLine($_); exit ${PS_FAILED} }`;

/**
 * The bodies read the TOVIRA_DLG_ variables that `powershellDialogs` sets, so names must match on
 * both sides, and they answer on standard output. In `message`, button i closes the form with
 * dialog result 3 + i, because 0 means "still open" and 2 is what the close box yields. The second
 * button thus gives 4 and prints 1, while the close box gives 2, falls below 3 and prints the
 * cancel index. The file and folder scripts print one path per line, or nothing when cancelled.
 */
const PS_SCRIPTS = {
  // a box with our own button labels ("Cancelar", "Apagar"); Enter is the default
  // button, Escape and the window's close box answer the cancel index
  message: `${PS_PRELUDE}
$labels = $env:TOVIRA_DLG_BUTTONS -split "\`n"
$form = New-Object System.Windows.Forms.Form
$form.Text = $env:TOVIRA_DLG_TITLE
$form.FormBorderStyle = 'FixedDialog'
$form.MaximizeBox = $false
$form.MinimizeBox = $false
$form.StartPosition = 'CenterScreen'
$form.TopMost = $true
$form.AutoSize = $true
$form.AutoSizeMode = 'GrowAndShrink'
$form.Padding = New-Object System.Windows.Forms.Padding(12)
$table = New-Object System.Windows.Forms.TableLayoutPanel
$table.AutoSize = $true
$table.ColumnCount = 1
$text = New-Object System.Windows.Forms.Label
$text.Text = $env:TOVIRA_DLG_MESSAGE
$text.UseMnemonic = $false
$text.AutoSize = $true
$text.MaximumSize = New-Object System.Drawing.Size(420, 0)
$text.Margin = New-Object System.Windows.Forms.Padding(0, 0, 0, 12)
$row = New-Object System.Windows.Forms.FlowLayoutPanel
$row.AutoSize = $true
$row.Anchor = 'Right'
$buttons = @()
for ($i = 0; $i -lt $labels.Count; $i++) {
  $button = New-Object System.Windows.Forms.Button
  $button.Text = $labels[$i]
  $button.UseMnemonic = $false
  $button.AutoSize = $true
  $button.DialogResult = [System.Windows.Forms.DialogResult](3 + $i)
  $row.Controls.Add($button)
  $buttons += $button
}
$form.AcceptButton = $buttons[[int]$env:TOVIRA_DLG_DEFAULT]
$form.CancelButton = $buttons[[int]$env:TOVIRA_DLG_CANCEL]
$table.Controls.Add($text)
$table.Controls.Add($row)
$form.Controls.Add($table)
$form.Add_Shown({ $form.ActiveControl = $buttons[[int]$env:TOVIRA_DLG_DEFAULT] })
$result = [int]$form.ShowDialog($owner)
if ($result -ge 3 -and $result -lt 3 + $labels.Count) { Write-Output ($result - 3) } else { Write-Output $env:TOVIRA_DLG_CANCEL }`,
  folder: `${PS_PRELUDE}
$dialog = New-Object System.Windows.Forms.FolderBrowserDialog
$dialog.Description = $env:TOVIRA_DLG_TITLE
$dialog.ShowNewFolderButton = $env:TOVIRA_DLG_CREATE -eq '1'
if ($env:TOVIRA_DLG_PATH) { $dialog.SelectedPath = $env:TOVIRA_DLG_PATH }
if ($dialog.ShowDialog($owner) -eq 'OK') { Write-Output $dialog.SelectedPath }`,
  open: `${PS_PRELUDE}
$dialog = New-Object System.Windows.Forms.OpenFileDialog
$dialog.Title = $env:TOVIRA_DLG_TITLE
$dialog.Multiselect = $env:TOVIRA_DLG_MULTIPLE -eq '1'
if ($env:TOVIRA_DLG_FILTER) { $dialog.Filter = $env:TOVIRA_DLG_FILTER }
if ($env:TOVIRA_DLG_PATH) { $dialog.InitialDirectory = $env:TOVIRA_DLG_PATH }
if ($dialog.ShowDialog($owner) -eq 'OK') { $dialog.FileNames | ForEach-Object { Write-Output $_ } }`,
  save: `${PS_PRELUDE}
$dialog = New-Object System.Windows.Forms.SaveFileDialog
$dialog.Title = $env:TOVIRA_DLG_TITLE
$dialog.OverwritePrompt = $true
if ($env:TOVIRA_DLG_FILTER) { $dialog.Filter = $env:TOVIRA_DLG_FILTER }
if ($env:TOVIRA_DLG_PATH) {
  $dialog.InitialDirectory = [System.IO.Path]::GetDirectoryName($env:TOVIRA_DLG_PATH)
  $dialog.FileName = [System.IO.Path]::GetFileName($env:TOVIRA_DLG_PATH)
}
if ($dialog.ShowDialog($owner) -eq 'OK') { Write-Output $dialog.FileName }`,
} as const;

/** `-EncodedCommand` takes the script as Base64 of UTF-16LE: no quoting rules of the command line apply. */
export function powershellArgs(script: keyof typeof PS_SCRIPTS): string[] {
  // The end is appended here, not in the table, so every script gets the same error handling.
  const encoded = Buffer.from(`${PS_SCRIPTS[script]}${PS_END}`, "utf16le").toString("base64");
  // `-STA` is required because the Windows Forms file and folder dialogs work only on a
  // single-threaded apartment thread. `-NoProfile` keeps a user's profile script from printing
  // into the output that is parsed as the answer, and `-WindowStyle Hidden` hides the console
  // window behind the dialog.
  return ["-NoProfile", "-NonInteractive", "-STA", "-WindowStyle", "Hidden", "-EncodedCommand", encoded];
}

/** A Windows Forms filter: "Imagens|*.png;*.jpg|Todos os arquivos|*.*". */
export function windowsFilter(filters: OpenDialogOptions["filters"]): string {
  // "|" separates the fields of the filter, so one inside a name becomes a space; left in, it
  // would shift every later name and pattern pair. No filters give an empty string, which the
  // scripts test for and then leave the dialog's filter unset.
  return (filters ?? [])
    .map((f) => `${f.name.replace(/\|/g, " ")}|${f.extensions.map((ext) => (ext === "*" ? "*.*" : `*.${ext}`)).join(";")}`)
    .join("|");
}

/** The platform's dialogs through PowerShell and Windows Forms (Windows desktops). */
export function powershellDialogs(powershell: string, run: ToolRunner = runTool): DialogBackend {
  // Shared by the three dialogs: runs one script with its values in the environment and returns
  // the exit code with the trimmed, non-empty output lines.
  const exec = async (script: keyof typeof PS_SCRIPTS, env: Record<string, string>) => {
    const { code, stdout } = await run(powershell, powershellArgs(script), env);
    // Throwing, instead of answering a cancel, lets `withFallback` show the dialog another way; a
    // user's cancel never takes this path, as the scripts then end normally.
    if (code === PS_FAILED) throw new Error("A janela de diálogo do Windows não pôde ser aberta.");
    // PowerShell ends lines with CR LF, so the CR is optional in the split and does not stay
    // attached to a path.
    return { code, lines: stdout.split(/\r?\n/).map((line) => line.trim()).filter(Boolean) };
  };
  return {
    async messageBox(options) {
      // The same value goes to the script and serves below as the answer for unusable output, so
      // both sides agree on what cancelling means.
      const cancelId = options.cancelId ?? 0;
      // The labels travel as one newline-separated variable that the script splits again, so a
      // label must not contain a newline. An empty list becomes a single "OK", since the script
      // picks its accept and cancel buttons by index.
      const { lines } = await exec("message", {
        TOVIRA_DLG_TITLE: options.title,
        TOVIRA_DLG_MESSAGE: options.message,
        TOVIRA_DLG_BUTTONS: (options.buttons.length ? options.buttons : ["OK"]).join("\n"),
        TOVIRA_DLG_DEFAULT: String(options.defaultId ?? 0),
        TOVIRA_DLG_CANCEL: String(cancelId),
      });
      // With no output, `lines[0]` is undefined and the conversion gives NaN, which the integer
      // test below rejects.
      const index = Number(lines[0]);
      // Accepts only an index that names a button: with two buttons "1" answers 1, while "2" or
      // text answers `cancelId`. The minimum of 1 keeps index 0 valid for the "OK" box made from
      // an empty list.
      return Number.isInteger(index) && index >= 0 && index < Math.max(1, options.buttons.length) ? index : cancelId;
    },
    async open(options) {
      // Windows Forms has separate dialogs for folders and files, so the property chooses the
      // script. Both get the same set of variables, and each reads just those its dialog supports.
      const folder = options.properties.includes("openDirectory");
      const { code, lines } = await exec(folder ? "folder" : "open", {
        TOVIRA_DLG_TITLE: options.title ?? "",
        TOVIRA_DLG_PATH: options.defaultPath ?? "",
        TOVIRA_DLG_FILTER: folder ? "" : windowsFilter(options.filters),
        TOVIRA_DLG_MULTIPLE: options.properties.includes("multiSelections") ? "1" : "0",
        TOVIRA_DLG_CREATE: options.properties.includes("createDirectory") ? "1" : "0",
      });
      // A cancelled dialog prints nothing yet exits normally, so it is the empty output that tells
      // a cancel from a choice.
      return code === 0 && lines.length ? { canceled: false, filePaths: lines } : { canceled: true, filePaths: [] };
    },
    async save(options) {
      const { code, lines } = await exec("save", {
        TOVIRA_DLG_TITLE: options.title ?? "",
        TOVIRA_DLG_PATH: options.defaultPath ?? "",
        TOVIRA_DLG_FILTER: windowsFilter(options.filters),
      });
      // The save script prints at most one path, so the first line is the whole answer.
      return code === 0 && lines[0] ? { canceled: false, filePath: lines[0] } : { canceled: true };
    },
  };
}

/**
 * The platform's dialogs, or the fallback when the tool cannot show one (it is
 * missing, or the desktop refuses it): the user always gets a dialog.
 */
export function withFallback(primary: DialogBackend, fallback: DialogBackend, onFailure: (err: unknown) => void = () => {}): DialogBackend {
  // Wraps one method pair into a function that tries `first` on every call; a failure is not
  // remembered, so the next dialog starts with the primary again.
  const guard = <A, R>(first: (a: A) => Promise<R>, second: (a: A) => Promise<R>) => async (a: A) => {
    try {
      // The `await` matters: returning the bare promise would let its rejection leave the `try`
      // uncaught, and the fallback would never run.
      return await first(a);
    } catch (err) {
      // Reported before the fallback opens, so the cause is known while the second dialog is still
      // waiting for an answer.
      onFailure(err);
      // Gets the same options as the first attempt; if this one rejects too, the error reaches the
      // caller.
      return second(a);
    }
  };
  return {
    messageBox: guard((o) => primary.messageBox(o), (o) => fallback.messageBox(o)),
    open: guard((o) => primary.open(o), (o) => fallback.open(o)),
    save: guard((o) => primary.save(o), (o) => fallback.save(o)),
  };
}

/** A page that can show a modal: the window the user looks at. */
export interface ModalPage {
  /**
   * Must wait for a promise the expression returns and answer its value, as Playwright's
   * `page.evaluate` does; the modal settles its promise when the box closes.
   */
  evaluate(expression: string): Promise<unknown>;
}

/**
 * Crosses into the page as JSON, so its fields must be plain data; a function or an undefined
 * value would be lost on the way.
 */
interface ModalRequest {
  title: string;
  message: string;
  buttons: string[];
  /**
   * The button drawn highlighted, and the answer to Enter while no button has the focus, such as
   * when typing in the field.
   */
  defaultId: number;
  /**
   * The answer to Escape, and also the one given when there is no page to draw in.
   */
  cancelId: number;
  /** show a text field for a path; its value is answered with the button */
  input?: { value: string; placeholder: string };
}

/**
 * Runs inside the page: a modal <dialog> in the top layer, so it sits above the page's own
 * modal dialogs and the browser makes everything behind it inert. Tab and Shift+Tab cycle
 * through its field and buttons; Enter presses the focused button (the default one from
 * the field), Escape cancels; the focus goes back to the control that had it. Only the
 * box on top answers keys when several are open. Plain ES2017 text, so nothing the
 * compiler adds to our own functions reaches the page.
 */
const PAGE_MODAL_SOURCE = `function (request) {
  return new Promise(function (resolve) {
    var opener = document.activeElement;
    var serial = (window.__toviraModalSerial = (window.__toviraModalSerial || 0) + 1);
    var box = document.createElement("dialog");
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-modal", "true");
    box.setAttribute("data-tovira-modal", "1");
    box.setAttribute("aria-labelledby", "toviraModalTitle" + serial);
    box.setAttribute("aria-describedby", "toviraModalText" + serial);
    box.style.cssText = "position:fixed;inset:0;z-index:2147483647;width:100vw;height:100vh;max-width:none;max-height:none;margin:0;padding:0;border:0;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;font:14px system-ui,sans-serif";
    var style = document.createElement("style");
    style.textContent = "[data-tovira-modal] button:focus-visible,[data-tovira-modal] input:focus-visible{outline:3px solid #1b64f2;outline-offset:2px}";
    box.appendChild(style);
    var card = document.createElement("div");
    card.style.cssText = "background:#fff;color:#111;min-width:320px;max-width:520px;padding:20px;border-radius:10px;box-shadow:0 10px 40px rgba(0,0,0,.35)";
    var title = document.createElement("h2");
    title.id = "toviraModalTitle" + serial;
    title.textContent = request.title;
    title.style.cssText = "margin:0 0 10px;font-size:16px;color:#111";
    var text = document.createElement("p");
    text.id = "toviraModalText" + serial;
    text.textContent = request.message;
    text.style.cssText = "margin:0 0 16px;white-space:pre-wrap;color:#111";
    card.appendChild(title);
    card.appendChild(text);
    var field = null;
    if (request.input) {
      field = document.createElement("input");
      field.value = request.input.value;
      field.placeholder = request.input.placeholder;
      field.setAttribute("aria-labelledby", text.id);
      field.style.cssText = "width:100%;box-sizing:border-box;margin:0 0 16px;padding:6px;color:#111;background:#fff;border:1px solid #999";
      card.appendChild(field);
    }
    var row = document.createElement("div");
    row.style.cssText = "display:flex;gap:8px;justify-content:flex-end";
    var buttons = [];
    var done = false;
    function finish(index) {
      if (done) return;
      done = true;
      document.removeEventListener("keydown", onKey, true);
      if (box.open) box.close();
      box.remove();
      if (opener && opener !== document.body && opener.isConnected && typeof opener.focus === "function") opener.focus();
      resolve({ index: index, value: field ? field.value : "" });
    }
    function onTop() {
      var open = document.querySelectorAll("[data-tovira-modal]");
      return open[open.length - 1] === box;
    }
    function onKey(event) {
      if (!onTop()) return;
      if (event.key === "Escape") { event.preventDefault(); event.stopPropagation(); finish(request.cancelId); return; }
      if (event.key === "Enter") {
        event.preventDefault();
        event.stopPropagation();
        var pressed = buttons.indexOf(document.activeElement);
        finish(pressed >= 0 ? pressed : request.defaultId);
        return;
      }
      if (event.key === "Tab") {
        var stops = (field ? [field] : []).concat(buttons);
        var at = stops.indexOf(document.activeElement);
        var next = at < 0 ? 0 : (at + (event.shiftKey ? stops.length - 1 : 1)) % stops.length;
        event.preventDefault();
        event.stopPropagation();
        stops[next].focus();
      }
    }
    var labels = request.buttons && request.buttons.length ? request.buttons : ["OK"];
    labels.forEach(function (label, index) {
      var button = document.createElement("button");
      button.type = "button";
      button.textContent = label;
      button.style.cssText = "padding:6px 14px;border-radius:6px;border:1px solid #999;" + (index === request.defaultId ? "background:#1b64f2;color:#fff" : "background:#f3f3f3;color:#111");
      button.addEventListener("click", function () { finish(index); });
      row.appendChild(button);
      buttons.push(button);
    });
    card.appendChild(row);
    box.appendChild(card);
    // the browser's own Escape handling of a modal dialog closes it as a cancel too
    box.addEventListener("cancel", function (event) { event.preventDefault(); finish(request.cancelId); });
    document.addEventListener("keydown", onKey, true);
    (document.body || document.documentElement).appendChild(box);
    try {
      box.showModal();
    } catch (err) {
      box.setAttribute("open", "");
    }
    var focus = field || buttons[request.defaultId] || buttons[0];
    if (focus) focus.focus();
  });
}`;

/** Dialogs drawn inside the page the user looks at, where the desktop has no dialog tool. */
export function inPageDialogs(currentPage: () => ModalPage | null): DialogBackend {
  // Draws the box and waits for it to close; the page answers the button's index and the field's
  // text, which is empty when the request has no `input`.
  const run = async (request: ModalRequest) => {
    // Looked up at each call, because the window in front can change between dialogs.
    const page = currentPage();
    // Without a page the request counts as cancelled at once: the file dialogs cancel with index
    // 0, which is never the accepting button there.
    if (!page) return { index: request.cancelId, value: "" };
    // The function text is put in parentheses and called on the spot with the request as a JSON
    // literal. `JSON.stringify` escapes quotes and line breaks, so a message containing them stays
    // one string inside the expression.
    return (await page.evaluate(`(${PAGE_MODAL_SOURCE})(${JSON.stringify(request)})`)) as { index: number; value: string };
  };
  return {
    async messageBox(options) {
      // An empty button list is passed on as it is; the page script then draws a single "OK",
      // which answers 0.
      const { index } = await run({
        title: options.title, message: options.message, buttons: options.buttons,
        defaultId: options.defaultId ?? 0, cancelId: options.cancelId ?? 0,
      });
      return index;
    },
    async open(options) {
      const folder = options.properties.includes("openDirectory");
      // A text field stands in for a file picker. "OK" is button 1 and also the default, so Enter
      // in the field accepts what was typed, while "Cancelar" and Escape answer 0.
      const { index, value } = await run({
        title: options.title || (folder ? "Escolher pasta" : "Abrir arquivos"),
        message: folder ? "Informe o caminho da pasta:" : "Informe o caminho dos arquivos (um por linha ou separados por ;):",
        buttons: ["Cancelar", "OK"], defaultId: 1, cancelId: 0,
        input: { value: options.defaultPath ?? "", placeholder: folder ? "/caminho/da/pasta" : "/caminho/arquivo.png" },
      });
      // Several paths can be typed with semicolons between them: "/a/x.png; /a/y.png;" gives two
      // paths, as the trim removes the space and the filter drops the empty end.
      const filePaths = value.split(/[;\n]/).map((p) => p.trim()).filter(Boolean);
      // The field's text comes back on cancel too, so the index has to be checked before the paths
      // are used.
      return index === 1 && filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
    },
    async save(options) {
      const { index, value } = await run({
        title: options.title || "Salvar arquivo", message: "Informe o caminho do arquivo:",
        buttons: ["Cancelar", "Salvar"], defaultId: 1, cancelId: 0,
        input: { value: options.defaultPath ?? "", placeholder: "/caminho/arquivo.png" },
      });
      // "Salvar" is button 1; pressing it with a blank field counts as a cancel, so a `filePath`
      // that is returned is never empty.
      return index === 1 && value.trim() ? { canceled: false, filePath: value.trim() } : { canceled: true };
    },
  };
}

/** Without any visible window nobody can answer: the box goes to the console and counts as closed. */
export function consoleDialogs(write: (line: string) => void = (line) => console.error(line)): DialogBackend {
  // Each method resolves without waiting for anyone, so callers run on with the cancel answer.
  return {
    async messageBox(options) {
      // Goes to standard error by default, which keeps it apart from the program's regular output.
      write(`[${options.title}] ${options.message}`);
      return options.cancelId ?? 0;
    },
    // File dialogs carry no message worth logging, so they cancel without writing a line.
    async open() { return { canceled: true, filePaths: [] }; },
    async save() { return { canceled: true }; },
  };
}
