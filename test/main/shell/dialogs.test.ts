/*
 * Tests the desktop dialogs without opening one: a fake runner stands in for PowerShell, decodes
 * the script it is given, keeps the environment and replies with prepared output. The tests check
 * what goes out (script, variables, filters) and how exit code and output become an answer. The
 * last one covers the switch to a second backend when the first throws.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { powershellArgs, powershellDialogs, windowsFilter, withFallback, type DialogBackend, type ToolRunner } from "../../../src/main/shell/dialogs.js";

/** A PowerShell that records what it was asked and answers from a script. */
function fakePowershell(answers: Array<{ code: number; stdout: string }>) {
  // Answers are used up in call order, and the n-th call is recorded at the same index. Once they
  // run out, the reply is a success with empty output, which the dialogs read as closed without a
  // choice.
  const calls: Array<{ script: string; env: Record<string, string> }> = [];
  const run: ToolRunner = async (_command, args, env) => {
    const encoded = args[args.indexOf("-EncodedCommand") + 1]!;
    // PowerShell's -EncodedCommand takes base64 over UTF-16LE text, so decoding it any other way
    // would garble the script.
    calls.push({ script: Buffer.from(encoded, "base64").toString("utf16le"), env });
    return answers.shift() ?? { code: 0, stdout: "" };
  };
  return { calls, dialogs: powershellDialogs("powershell.exe", run) };
}

/**
 * The ids are indexes into buttons: 1 is Apagar, 0 is Cancelar.
 */
const confirm = { type: "question" as const, title: "Confirmação", message: "Apagar 'tudo'?", buttons: ["Cancelar", "Apagar"], defaultId: 1, cancelId: 0 };

test("Windows dialogs: page texts travel as environment values, never inside the script", async () => {
  // Pasted into a quoted string, this text would end it and begin new commands, so its absence
  // from the script is what counts.
  const hostile = "'); Remove-Item C:\\ -Recurse; $(Start-Process calc) #";
  const { calls, dialogs } = fakePowershell([{ code: 0, stdout: "1\r\n" }]);
  assert.equal(await dialogs.messageBox({ ...confirm, message: hostile }), 1);
  assert.equal(calls[0]!.script.includes(hostile), false);
  assert.equal(calls[0]!.script.includes("Remove-Item"), false);
  // The whole environment is compared, so an extra variable fails too. Buttons are joined by line
  // breaks and the indexes travel as decimal text.
  assert.deepEqual(calls[0]!.env, {
    TOVIRA_DLG_TITLE: "Confirmação", TOVIRA_DLG_MESSAGE: hostile, TOVIRA_DLG_BUTTONS: "Cancelar\nApagar",
    TOVIRA_DLG_DEFAULT: "1", TOVIRA_DLG_CANCEL: "0",
  });
  // the command line holds only fixed flags and the encoded fixed script
  assert.deepEqual(powershellArgs("message").slice(0, 6), ["-NoProfile", "-NonInteractive", "-STA", "-WindowStyle", "Hidden", "-EncodedCommand"]);
});

test("Windows message box answers: the chosen index, else the cancel index", async () => {
  const cases = [
    { stdout: "1\r\n", expected: 1 },
    { stdout: "0", expected: 0 },
    { stdout: "", expected: 0 }, // closed without an answer
    { stdout: "7", expected: 0 }, // no such button
  ];
  for (const c of cases) {
    const { dialogs } = fakePowershell([{ code: 0, stdout: c.stdout }]);
    assert.equal(await dialogs.messageBox(confirm), c.expected, JSON.stringify(c.stdout));
  }
  // A non-zero exit is a failure, not a cancel, although empty output with exit 0 means cancel.
  // The rejection is what lets withFallback turn to its other backend.
  const { dialogs } = fakePowershell([{ code: 3, stdout: "" }]);
  await assert.rejects(dialogs.messageBox(confirm));
});

test("Windows file and folder pickers", async () => {
  const { calls, dialogs } = fakePowershell([
    { code: 0, stdout: "C:\\Artes\\a.png\r\nC:\\Artes\\ção b.png\r\n" },
    { code: 0, stdout: "" },
    { code: 0, stdout: "D:\\Templates\r\n" },
    { code: 0, stdout: "C:\\Users\\ana\\Downloads\\template_01.png\r\n" },
  ]);
  const filters = [{ name: "Imagens", extensions: ["png", "jpg"] }];
  // One path per line: the CRLF endings are stripped and the last one adds no empty path.
  assert.deepEqual(await dialogs.open({ properties: ["openFile", "multiSelections"], filters }), {
    canceled: false, filePaths: ["C:\\Artes\\a.png", "C:\\Artes\\ção b.png"],
  });
  assert.equal(calls[0]!.env.TOVIRA_DLG_MULTIPLE, "1");
  assert.equal(calls[0]!.env.TOVIRA_DLG_FILTER, "Imagens|*.png;*.jpg");
  assert.deepEqual(await dialogs.open({ properties: ["openFile"] }), { canceled: true, filePaths: [] });
  assert.deepEqual(await dialogs.open({ properties: ["openDirectory", "createDirectory"], title: "Escolher pasta para salvar templates" }), {
    canceled: false, filePaths: ["D:\\Templates"],
  });
  // Index 2 is the third call, the folder request; the cancelled file request before it took index
  // 1.
  assert.match(calls[2]!.script, /FolderBrowserDialog/);
  assert.equal(calls[2]!.env.TOVIRA_DLG_CREATE, "1");
  assert.deepEqual(await dialogs.save({ defaultPath: "C:\\Users\\ana\\Downloads\\template_01.png" }), {
    canceled: false, filePath: "C:\\Users\\ana\\Downloads\\template_01.png",
  });
  assert.match(calls[3]!.script, /SaveFileDialog/);
});

test("Windows filters", () => {
  // The bar separates fields in a Windows filter, so one inside a name becomes a space, leaving
  // three in a row here. The extension * becomes *.*.
  assert.equal(windowsFilter([{ name: "Imagens", extensions: ["png", "jpg"] }, { name: "Todos | arquivos", extensions: ["*"] }]), "Imagens|*.png;*.jpg|Todos   arquivos|*.*");
  assert.equal(windowsFilter(undefined), "");
});

test("a desktop dialog that cannot open falls back to the one drawn in the page", async () => {
  const failing: DialogBackend = {
    messageBox: async () => { throw new Error("sem área de trabalho"); },
    open: async () => { throw new Error("sem área de trabalho"); },
    // Saving works natively, while the page's version would report a cancel, so the path in the
    // result shows which backend answered.
    save: async () => ({ canceled: false, filePath: "/nativo.png" }),
  };
  const inPage: DialogBackend = {
    messageBox: async () => 1,
    open: async () => ({ canceled: false, filePaths: ["/da-pagina.png"] }),
    save: async () => ({ canceled: true }),
  };
  const failures: unknown[] = [];
  const dialogs = withFallback(failing, inPage, (err) => failures.push(err));
  assert.equal(await dialogs.messageBox(confirm), 1);
  assert.deepEqual(await dialogs.open({ properties: ["openFile"] }), { canceled: false, filePaths: ["/da-pagina.png"] });
  assert.deepEqual(await dialogs.save({}), { canceled: false, filePath: "/nativo.png" });
  // One report each for the message box and the open dialog; the successful save adds none.
  assert.equal(failures.length, 2);
});
