/*
 * Checks how the program finds a browser, what environment it hands to child processes, which
 * arguments zenity gets and what it concludes about its own installation. Fake executables are
 * laid out in a temporary folder, and the environment and platform are passed as arguments, so
 * results don't depend on the machine's real programs or variables.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { zenityMessageArgs, zenityOpenArgs } from "../../../src/main/shell/dialogs.js";
import { childEnv, findBrowser, installationFacts, TOKEN_ENV } from "../../../src/main/shell/system.js";

const root = mkdtempSync(join(tmpdir(), "tovira-shell-"));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * The mode is set by chmod after writing, so the process's umask can't alter it. With executable
 * false the file exists but has no execute bit.
 */
function bin(dir: string, name: string, executable = true): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, "#!/bin/sh\n");
  chmodSync(file, executable ? 0o755 : 0o644);
  return file;
}

test("the browser is the configured one, else the first Chromium-family name on PATH", () => {
  const a = join(root, "a");
  const b = join(root, "b");
  bin(a, "google-chrome");
  bin(a, "chromium", false); // not executable: skipped
  const chromiumB = bin(b, "chromium-browser");
  const own = bin(join(root, "own"), "meu-navegador");
  const env = { PATH: [a, b].join(":") };
  // The name's rank outweighs the folder's place on PATH: google-chrome is executable in the
  // earlier folder, yet chromium-browser from the later one is chosen.
  assert.equal(findBrowser("", env), chromiumB);
  assert.equal(findBrowser(own, env), own);
  // A configured path that doesn't exist is an error naming the setting; it does not fall back to
  // PATH, where a usable browser is present.
  assert.throws(() => findBrowser(join(root, "nao-existe"), env), /TOVIRA_BROWSER/);
  assert.throws(() => findBrowser("", { PATH: join(root, "vazio") }), /Nenhum navegador Chromium/);
});

test("on Windows, with nothing on PATH, the installed Edge is found", () => {
  const programFiles = join(root, "Program Files (x86)");
  const edge = bin(join(programFiles, "Microsoft", "Edge", "Application"), "msedge.exe");
  const env = { PATH: join(root, "vazio"), "ProgramFiles(x86)": programFiles };
  assert.equal(findBrowser("", env, "win32"), edge);
  // The same variables on Linux find nothing, so the installation folders are searched only for
  // Windows.
  assert.throws(() => findBrowser("", env, "linux"), /Nenhum navegador Chromium/);
});

test("programs we start never inherit the token", () => {
  const env = childEnv({ PATH: "/bin", [TOKEN_ENV]: "segredo" });
  assert.deepEqual(env, { PATH: "/bin" });
});

test("zenity arguments: confirmation buttons, folder and multiple selection", () => {
  // The button at defaultId becomes zenity's OK label and the one at cancelId its cancel label,
  // whatever their order in the list.
  const confirm = zenityMessageArgs({ type: "question", title: "Confirmação", message: "Apagar?", buttons: ["Cancelar", "Apagar"], defaultId: 1, cancelId: 0 });
  assert.equal(confirm[0], "--question");
  assert.ok(confirm.includes("--ok-label=Apagar") && confirm.includes("--cancel-label=Cancelar") && confirm.includes("--no-markup"));
  assert.equal(zenityMessageArgs({ type: "error", title: "Erro", message: "x", buttons: ["OK"] })[0], "--error");
  const open = zenityOpenArgs({ properties: ["openDirectory", "multiSelections"], title: "Escolher", filters: [{ name: "Imagens", extensions: ["png", "jpg"] }] });
  assert.ok(open.includes("--directory") && open.includes("--multiple"));
  // zenity separates patterns with spaces, unlike the semicolons of a Windows filter.
  assert.ok(open.includes("--file-filter=Imagens | *.png *.jpg"));
});

test("installation facts: an installed copy carries no sources, and Windows' program-data folder comes from its variables", () => {
  // A folder of its own, because the test later adds src to it and the result depends on what the
  // folder contains.
  const copy = mkdtempSync(join(tmpdir(), "tovira-install-"));
  try {
    mkdirSync(join(copy, "dist"));
    // ProgramData wins over PROGRAMDATA when both are set: these are plain objects, whose keys are
    // case-sensitive, unlike process.env on Windows. With neither, C:\ProgramData is the default,
    // and Linux gives an empty text even when the variable exists.
    const cases = [
      { env: { ProgramData: "D:\\Dados", PROGRAMDATA: "E:\\x" }, platform: "win32", programDataDir: "D:\\Dados" },
      { env: { PROGRAMDATA: "E:\\x" }, platform: "win32", programDataDir: "E:\\x" },
      { env: {}, platform: "win32", programDataDir: "C:\\ProgramData" },
      { env: { ProgramData: "D:\\Dados" }, platform: "linux", programDataDir: "" },
    ] as const;
    for (const { env, platform, programDataDir } of cases) {
      assert.deepEqual(installationFacts(copy, env, platform), { platform, packaged: true, programDataDir });
    }
    // Must follow the loop: once src exists, the same folder no longer counts as packaged.
    mkdirSync(join(copy, "src"));
    assert.equal(installationFacts(copy, {}, "win32").packaged, false, "run from its sources");
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
});
