/*
 * Drives two IPC channels of a running test app: one asks the user for an output folder, the other
 * opens a folder in the system's file manager. The tests share one app, a templates folder with a
 * single file in it, and the app's shell object, which records the dialogs shown and the paths
 * opened. A request that cannot be met resolves to an answer with ok false and a message for the
 * user; the call itself does not reject.
 */
import assert from "node:assert/strict";
import { mkdir, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { TestApp } from "../../../helpers/testApp.js";
import { startExportApp } from "./fixtures.js";

describe("choose-output-directory and open-output-folder", () => {
  let app: TestApp;
  let folder: string;
  before(async () => {
    app = await startExportApp();
    // The answers carry resolved paths, so the expected folder is resolved as well; otherwise a
    // temporary directory reached through a link would break the comparisons.
    folder = await realpath(app.userDataDir).then((dir) => join(dir, "templates"));
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "T_01.png"), "x");
  });
  after(() => app.stop());

  test("the folder dialog may create folders; closing it answers canceled", async () => {
    assert.deepEqual(await app.invoke("choose-output-directory"), { canceled: true });
    assert.deepEqual(app.shell.openDialogs.at(-1), { title: "Escolher pasta para salvar templates", properties: ["openDirectory", "createDirectory"] });
  });

  test("a saved template opens its folder, never the file", async () => {
    assert.deepEqual(await app.invoke("open-output-folder", { filePath: join(folder, "T_01.png") }), { ok: true, directoryPath: folder });
    assert.deepEqual(await app.invoke("open-output-folder", { directoryPath: folder }), { ok: true, directoryPath: folder });
    // Both calls end in the same path, although the first one named a file.
    assert.deepEqual(app.shell.openedPaths.slice(-2), [folder, folder]);
  });

  const failures = [
    { name: "neither path", request: {}, error: "Escolha a pasta de saída ou salve um template primeiro." },
    { name: "both paths", request: { filePath: "/a/b.png", directoryPath: "/a" }, error: "Escolha a pasta de saída ou salve um template primeiro." },
    { name: "a relative path", request: { directoryPath: "templates" }, error: "A pasta de saída informada é inválida." },
    { name: "a NUL character", request: { directoryPath: "/tmp/a\0b" }, error: "A pasta de saída informada é inválida." },
    { name: "a .jpg file", request: { filePath: "/tmp/foto.jpg" }, error: "O arquivo informado não é um template PNG ou ZIP." },
    { name: "a file in a deleted folder", request: { filePath: "/tmp/tovira-nao-existe-7/T.png" }, error: "A pasta de saída não está disponível. Escolha outra pasta." },
    { name: "not a request", request: "x", error: "Escolha a pasta de saída ou salve um template primeiro." },
  ];
  for (const { name, request, error } of failures) {
    test(`${name}: "${error}"`, async () => {
      // The bare string "x" gets the same message as an object with neither path.
      assert.deepEqual(await app.invoke("open-output-folder", request), { ok: false, error });
    });
  }

  test("a file given as the folder, and a shell that cannot open it", async () => {
    // T_01.png exists, so what fails here is that it is no folder.
    assert.deepEqual(await app.invoke("open-output-folder", { directoryPath: join(folder, "T_01.png") }), { ok: false, error: "A pasta de saída não está disponível." });
    app.shell.openPathError = "sem gerenciador de arquivos";
    try {
      assert.deepEqual(await app.invoke("open-output-folder", { directoryPath: folder }), { ok: false, error: "Não foi possível abrir a pasta de saída." });
    } finally {
      // The shell object is shared, so the error is cleared even when the assertion above throws;
      // otherwise the link test below would fail too.
      app.shell.openPathError = "";
    }
  });

  test("a link to a folder opens the real folder", async () => {
    const link = join(app.userDataDir, "atalho");
    await symlink(folder, link);
    try {
      assert.deepEqual(await app.invoke("open-output-folder", { directoryPath: link }), { ok: true, directoryPath: folder });
    } finally {
      // Removes the link itself; the folder it points to stays.
      await rm(link);
    }
  });
});
