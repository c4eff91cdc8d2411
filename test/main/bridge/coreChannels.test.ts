/*
 * Checks the channels that the service offers without any added module: memory information,
 * tokens, message boxes and reading an image as a data address. One application and one fake shell
 * serve all the tests, and the shell keeps a record of each message box. That record ties the
 * tests together, as one expects it empty and the next clears it.
 */
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { systemMemoryInfo } from "../../../src/main/bridge/coreChannels.js";
import { makePaths } from "../../../src/main/services/library/paths.js";
import { FakeShellHost } from "../../../src/main/shell/fakeHost.js";
import { startTestApp, type TestApp } from "../../helpers/testApp.js";

const GiB = 2 ** 30;
/**
 * The limit itself counts as low: 8.5 GiB is 9126805504 bytes, and 9126805505 is already enough.
 * The second case has no free memory and still is not low, so the total decides. A total of 0
 * stands for an unknown size.
 */
const memoryCases = [
  { name: "exactly 8.5 GiB is low", total: 8.5 * GiB, free: GiB, low: true },
  { name: "one byte more is not", total: 8.5 * GiB + 1, free: 0, low: false },
  { name: "no size reported is not low", total: 0, free: 0, low: false },
  { name: "16 GiB", total: 16 * GiB, free: 4 * GiB, low: false },
];
for (const c of memoryCases) {
  test(`memory information: ${c.name}`, () => {
    const info = systemMemoryInfo(c.total, c.free);
    assert.equal(info.lowMemory, c.low);
    // Exact equality works because dividing by a power of two loses no digits here; the figures
    // are therefore expected unrounded.
    assert.equal(info.totalGb, c.total / GiB);
    assert.equal(info.freeGb, c.free / GiB);
  });
}

let app: TestApp;
const shell = new FakeShellHost();
before(async () => {
  app = await startTestApp({ modules: [], shell });
});
after(async () => { await app.stop(); });

test("token, run identifier and splash information", async () => {
  assert.match(await app.invoke("get-local-api-token"), /^[0-9a-f]{64}$/);
  assert.equal(await app.invoke("get-local-api-token"), app.secrets.token);
  assert.match(await app.invoke("get-app-session-id"), /^[0-9a-f]{48}$/);
  assert.notEqual(app.secrets.sessionId.slice(0, 64), app.secrets.token);
  const splash = await app.invoke("get-splash-info");
  assert.equal(splash.appName, "Tovira");
  assert.equal(splash.version, "0.1.0");
  assert.equal(typeof splash.username, "string");
});

test("every channel of the main process refuses a foreign page, message boxes included", async () => {
  const foreign = app.sender("http://127.0.0.1:9/x");
  for (const channel of ["get-local-api-token", "get-app-session-id", "get-system-memory-info", "get-splash-info", "dialog:error", "dialog:info", "dialog:confirm"]) {
    await assert.rejects(app.ctx.bridge.invoke(channel, foreign, ["m"]), { message: "Origem IPC não autorizada." }, channel);
  }
  // A refused call must stop before the box opens. The count is for the whole shared shell, so a
  // test that opens boxes has to come after this one.
  assert.equal(shell.messageBoxes.length, 0);
});

test("message boxes: titles, fallback texts, buttons and the confirmation's answer", async () => {
  // Emptied so that positions 2 and 3 below mean this test's two confirmations.
  shell.messageBoxes.length = 0;
  await app.invoke("dialog:error", "");
  await app.invoke("dialog:info");
  // Prepares one answer, position 1 ("Apagar"), which the next confirmation uses up; the one after
  // it gets the cancel position.
  shell.answerMessageBox(1);
  assert.equal(await app.invoke("dialog:confirm", "Apagar 3 imagens?"), true);
  // closed by Escape: the fake answers the cancel index
  assert.equal(await app.invoke("dialog:confirm", null), false);
  // An error with empty text and a confirmation with null get fallback texts, while an information
  // box without a message stays empty.
  assert.deepEqual(shell.messageBoxes.map((b) => [b.type, b.title, b.message, b.buttons.join("|")]), [
    ["error", "Erro", "Ocorreu um erro.", "OK"],
    ["info", "Aviso", "", "OK"],
    ["question", "Confirmação", "Apagar 3 imagens?", "Cancelar|Apagar"],
    ["question", "Confirmação", "Confirmar ação?", "Cancelar|Apagar"],
  ]);
  assert.equal(shell.messageBoxes[2]!.defaultId, 1);
  assert.equal(shell.messageBoxes[2]!.cancelId, 0);
});

test("reading an image as a data address stays inside the allowed folders and types", async () => {
  const paths = makePaths(app.userDataDir);
  const outside = join(app.userDataDir, "outside");
  mkdirSync(outside, { recursive: true });
  const png = Buffer.from("89504e470d0a1a0a", "hex");
  writeFileSync(join(paths.IMAGES_DIR, "ARTE.PNG"), png);
  writeFileSync(join(paths.IMAGES_DIR, "logo.svg"), "<svg/>");
  writeFileSync(join(outside, "secret.png"), png);
  // The link itself lies in an allowed folder but its target does not, so a check on the path
  // alone would let it through.
  symlinkSync(join(outside, "secret.png"), join(paths.IMAGES_DIR, "link.png"));
  writeFileSync(join(paths.IMAGES_DIR, "huge.png"), "");
  // Stretches the empty file to 301 MiB without the test having to write that much data.
  truncateSync(join(paths.IMAGES_DIR, "huge.png"), 301 * 1024 * 1024);

  // The upper-case extension must still give image/png. For the path with "..", join has already
  // resolved those parts, so the handler receives an ordinary path. An empty text and a number are
  // answered as a missing file instead of making the call fail.
  const cases = [
    { file: join(paths.IMAGES_DIR, "ARTE.PNG"), expected: { ok: true, dataUrl: `data:image/png;base64,${png.toString("base64")}` } },
    { file: join(paths.IMAGES_DIR, "link.png"), expected: { ok: false, error: "Caminho não permitido." } },
    { file: join(outside, "secret.png"), expected: { ok: false, error: "Caminho não permitido." } },
    { file: join(paths.IMAGES_DIR, "..", "..", "..", "..", "outside", "secret.png"), expected: { ok: false, error: "Caminho não permitido." } },
    { file: join(paths.IMAGES_DIR, "logo.svg"), expected: { ok: false, error: "Tipo de arquivo não permitido." } },
    { file: join(paths.IMAGES_DIR, "huge.png"), expected: { ok: false, error: "Arquivo muito grande para leitura." } },
    { file: join(paths.IMAGES_DIR, "missing.png"), expected: { ok: false, error: "Arquivo não encontrado." } },
    { file: "", expected: { ok: false, error: "Arquivo não encontrado." } },
    { file: 42, expected: { ok: false, error: "Arquivo não encontrado." } },
  ];
  for (const c of cases) assert.deepEqual(await app.invoke("read-image-as-data-url", c.file), c.expected, String(c.file));
});
