/*
 * Follows a folder import through the whole application, from the native dialog to finding the
 * images over HTTP. A fake shell answers the folder choice, the bridge starts a task, and the test
 * polls its status until it ends. It then checks the counts, the files on disk and the metadata,
 * renames one image and looks it up by its current and earlier names. Each stage needs the result
 * of the one before, so the order of the steps matters.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import sharp from "sharp";
import { readImageMeta } from "../../../../src/main/services/library/metadata.js";
import { libraryModule } from "../../../../src/main/services/library/module.js";
import type { ImportTaskState } from "../../../../src/main/services/library/importTasks.js";
import { FakeShellHost } from "../../../../src/main/shell/fakeHost.js";
import { startTestApp } from "../../../helpers/testApp.js";
import { jpegBytes, pngBytes } from "./fixtures.js";

const POLL_LIMIT_MS = 60_000;

test("a folder of good and bad files imported through a native task, then found by every name", async () => {
  const source = mkdtempSync(join(tmpdir(), "tovira-pasta-"));
  const root = join(source, "Pedidos");
  mkdirSync(join(root, "Ana"), { recursive: true });
  const good = await pngBytes(300, 200, 1);
  const jpg = await jpegBytes(400, 300, 2);
  // Seven of the eight have an image extension. copia.png repeats the bytes of Logo Azul.png and
  // must count as a duplicate. CON is a reserved device name on Windows. The last three images are
  // empty, plain text and cut in half, to give three different errors.
  const files: Array<[string, Buffer | string]> = [
    ["Logo Azul.png", good],
    ["Ana/foto.jpg", jpg],
    ["Ana/copia.png", good],
    ["Ana/CON.png", await pngBytes(20, 20, 3)],
    ["vazio.png", ""],
    ["texto.png", "não sou imagem"],
    ["cortado.jpg", jpg.subarray(0, jpg.length >> 1)],
    ["notas.txt", "fora da importação"],
  ];
  for (const [name, content] of files) writeFileSync(join(root, name), content);

  const shell = new FakeShellHost().answerOpenDialog({ canceled: false, filePaths: [root] });
  const app = await startTestApp({ modules: [libraryModule], shell });
  try {
    await assert.rejects(app.ctx.bridge.invoke("import-folder-start", app.sender("https://exemplo.invalid/"), []));
    // Checked before the real start, while the count can still be zero: the refusal must come
    // before the dialog, not after the user has chosen a folder.
    assert.equal(shell.openDialogs.length, 0, "an untrusted page opens no dialog");
    const page = app.sender();
    const reply = (await app.ctx.bridge.invoke("import-folder-start", page, [])) as { canceled: boolean; total: number; taskId: string };
    // The text file is left out from the start, so it counts neither in the total nor as a
    // failure.
    assert.deepEqual([reply.canceled, reply.total], [false, 7]);
    // A task that never ends fails the test instead of leaving it waiting.
    const giveUpAt = Date.now() + POLL_LIMIT_MS;
    let state: ImportTaskState;
    do {
      assert.ok(Date.now() < giveUpAt, "the import task is still running");
      await new Promise((r) => setTimeout(r, 10));
      state = await app.invoke("import-folder-status", reply.taskId);
    } while (state.status === "running");

    // Every file ends in exactly one group: 3 imported, 1 duplicate and 3 failed make the 7 done.
    assert.deepEqual([state.status, state.done, state.imported, state.duplicates, state.failed], ["done", 7, 3, 1, 3]);
    // Sorted so that the check does not depend on the order in which the files fail.
    assert.deepEqual(state.errors.map((e) => [e.originalName, e.code]).sort(), [
      ["cortado.jpg", "IMG-CORRUPT"], ["texto.png", "IMG-UNSUPPORTED"], ["vazio.png", "IMG-EMPTY"],
    ]);
    const events = page.events.filter((e) => e.channel === "import-progress");
    assert.equal((events.at(-1)!.payload as ImportTaskState).status, "done");
    // Nine events: one for each of the seven files and one more at either end, the last with
    // status "done".
    assert.equal(events.length, 1 + 7 + 1);

    const paths = app.ctx.services.library!.paths();
    // Spaces become underscores, the reserved name gets one added, and the JPEG is stored as
    // foto.png. There is no copia.png, because the duplicate is not stored a second time.
    assert.deepEqual(readdirSync(paths.IMAGES_DIR).sort(), ["CON_.png", "Logo_Azul.png", "foto.png"]);
    assert.deepEqual(readdirSync(paths.THUMBS_DIR).sort(), ["CON_.png", "Logo_Azul.png", "foto.png"]);
    assert.deepEqual(readdirSync(paths.STAGING_DIR), []);
    const meta = readImageMeta(paths);
    // The folder label starts with the name of the chosen folder, not with its full path on disk.
    assert.deepEqual([meta["Logo_Azul.png"].folder, meta["foto.png"].folder], ["Pedidos", "Pedidos/Ana"]);
    assert.equal(meta["foto.png"].importedFrom, "library-native-folder");
    assert.equal((await sharp(join(paths.IMAGES_DIR, "foto.png")).metadata()).density, 96);
    assert.ok(existsSync(join(root, "Logo Azul.png")), "the user's files are left alone");

    const renamed = await (await app.api("/api/images/Logo_Azul.png/rename", {
      method: "PATCH", headers: { "content-type": "application/json" }, body: JSON.stringify({ newName: "Logo Final" }),
    })).json();
    // The new name is cleaned like an imported one and keeps its extension.
    assert.equal(renamed.newName, "Logo_Final.png");

    // The current name, the user's file name, the stored name before the rename and an old
    // thumbnail address with a query must all lead to the same image.
    for (const reference of ["Logo_Final.png", "Logo Azul.png", "Logo_Azul.png", "/thumbs/Logo_Azul.png?v=3"]) {
      const res = await app.api("/api/images/resolve", {
        method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ imageName: reference }),
      });
      const body = await res.json();
      assert.deepEqual([res.status, body.imageName, body.imageUrl], [200, "Logo_Final.png", "/images/Logo_Final.png"], reference);
    }
    // The words of the earlier name still find the image after the rename.
    const listed = await (await app.api(`/api/images?paged=1&q=${encodeURIComponent("logo azul")}`)).json();
    assert.deepEqual(listed.items.map((i: { name: string }) => i.name), ["Logo_Final.png"]);
    // A page that still holds the old thumbnail address must go on getting a picture.
    const earlierThumb = await fetch(new URL("/thumbs/Logo_Azul.png", app.baseUrl));
    assert.equal(earlierThumb.status, 200);
  } finally {
    await app.stop();
    rmSync(source, { recursive: true, force: true });
  }
});
