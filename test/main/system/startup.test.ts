/*
 * Tests the start of the desktop app, from pure helpers up to a real child process. The helper
 * tests cover the splash waiting time, the hand-over of the token through the environment and the
 * texts for a refused port. The start-up tests draw the token first, then run startDesktop on a
 * fake shell and read the windows, message boxes and quit flag it recorded. They share one
 * temporary user-data folder.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { spawnSync } from "node:child_process";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { listenFailure } from "../../../src/main/http/service.js";
import { memoryLogger } from "../../../src/main/services/logger.js";
import { FakeShellHost } from "../../../src/main/shell/fakeHost.js";
import { desktopSettings } from "../../helpers/desktopSettings.js";
import { TOKEN_ENV } from "../../../src/main/shell/system.js";
import {
  SPLASH_MIN_TIME, drawSecretsIntoEnv, freePort, splashRemaining, startDesktop, StartupError, takeTokenFromEnv,
} from "../../../src/main/system/startup.js";

/**
 * The minimum is 5000 ms: 1000 ms elapsed leaves 4000, while 7000 would give -2000 and is held at
 * 0.
 */
const splashCases = [
  { name: "ready 1 s after the splash opened waits 4 s more", elapsed: 1000, wait: 4000 },
  { name: "ready after 7 s is shown at once", elapsed: 7000, wait: 0 },
  { name: "ready exactly at the minimum is shown at once", elapsed: 5000, wait: 0 },
];
for (const c of splashCases) {
  test(`splash minimum: ${c.name}`, () => assert.equal(splashRemaining(10_000, 10_000 + c.elapsed), c.wait));
}

test("the token goes into the environment at load and leaves it when the service reads it", () => {
  // A separate object keeps the secrets of this test out of the real process environment.
  const env: NodeJS.ProcessEnv = {};
  const first = drawSecretsIntoEnv(env);
  // Two hex digits per byte: 64 digits are 32 bytes, and the session id's 48 are 24.
  assert.match(first.token, /^[0-9a-f]{64}$/);
  assert.match(first.sessionId, /^[0-9a-f]{48}$/);
  assert.equal(env[TOKEN_ENV], first.token);
  assert.equal(takeTokenFromEnv(env), first.token);
  // The key itself has to be gone. Assigning undefined is not enough on the real process.env,
  // which would store it as the text "undefined".
  assert.equal(TOKEN_ENV in env, false);
  // every start draws new values
  const second = drawSecretsIntoEnv(env);
  assert.notEqual(second.token, first.token);
  assert.notEqual(second.sessionId, first.sessionId);
});

/**
 * Filled by the before hook, so settingsOn may be called inside test bodies but not while the file
 * loads.
 */
let userDataDir: string;
before(async () => { userDataDir = await mkdtemp(join(tmpdir(), "tovira-startup-")); });
after(async () => { await rm(userDataDir, { recursive: true, force: true }); });

const settingsOn = (port: number) => desktopSettings(userDataDir, port);

test("start-up order: splash shown at once, then the hidden main window on the local service", async () => {
  const shell = new FakeShellHost();
  drawSecretsIntoEnv();
  // the splash opened one minimum ago, so no real timer keeps the run alive after quitting
  let readings = 0;
  // The first reading lies a full minimum in the past, so by the next one the remaining splash
  // time is already 0.
  const clock = { now: () => Date.now() + (readings++ === 0 ? -SPLASH_MIN_TIME : 0) };
  const desktop = await startDesktop({ settings: settingsOn(await freePort()), shell, logger: memoryLogger(), modules: [], sessionId: "s", clock });
  try {
    // Windows are recorded in order of creation: the splash is visible and of fixed size, and the
    // main window after it starts hidden.
    assert.deepEqual(shell.created.map((w) => [w.options.width, w.options.height, w.options.show, w.options.resizable]), [
      [520, 520, true, false],
      [1100, 1200, false, true],
    ]);
    assert.match(shell.created[0]!.options.url, /^file:\/\/.*\/pages\/splash\/index\.html$/);
    assert.equal(shell.created[1]!.options.url, desktop.app.baseUrl);
    assert.equal(desktop.app.secrets.token.length, 64);
  } finally {
    await desktop.quit();
  }
});

test("a port taken by another program: a clear error box, quit, and no main window", async () => {
  // Port 0 lets the system pick a free port, and this server keeps holding it, so the app's own
  // listen must fail.
  const other = createServer().listen(0, "127.0.0.1");
  // The port number is not known until the server is listening.
  await new Promise((resolve) => other.once("listening", resolve));
  const port = (other.address() as { port: number }).port;
  const shell = new FakeShellHost();
  try {
    drawSecretsIntoEnv();
    await assert.rejects(startDesktop({ settings: settingsOn(port), shell, logger: memoryLogger(), modules: [], sessionId: "s" }), StartupError);
    assert.equal(shell.messageBoxes.length, 1);
    assert.equal(shell.messageBoxes[0]!.type, "error");
    assert.match(shell.messageBoxes[0]!.message, new RegExp(`porta ${port} já está em uso`));
    assert.equal(shell.quitCalled, true);
    assert.equal(shell.created.length, 1); // the splash only
  } finally {
    other.close();
  }
});

/**
 * Both permission codes share one text, an unlisted kind of failure gets the general one, and the
 * 80 in the text comes from the second argument.
 */
const listenCases = [
  { code: "EADDRINUSE", text: /já está em uso/ },
  { code: "EACCES", text: /não permite usar a porta 80/ },
  { code: "EPERM", text: /não permite usar a porta 80/ },
  { code: "EADDRNOTAVAIL", text: /não pôde iniciar/ },
];
for (const c of listenCases) {
  test(`a refused listen (${c.code}) tells the user why`, () => {
    const err = Object.assign(new Error("listen failed"), { code: c.code });
    assert.match(listenFailure(err, 80).message, c.text);
  });
}

test("a port setting that is no number ends the start with its reason, not an uncaught exception", () => {
  // The script path is relative, so the tests must run from the project root. The timeout ends a
  // child that starts in spite of the bad setting.
  const run = spawnSync(process.execPath, ["--import", "tsx", "src/main/index.ts"], {
    env: { ...process.env, TOVIRA_PORT: "abc", TOVIRA_USER_DATA_DIR: userDataDir, TOVIRA_HEADLESS: "1" },
    encoding: "utf8",
    timeout: 30_000,
  });
  assert.equal(run.status, 1);
  assert.match(run.stderr + run.stdout, /Porta inválida em TOVIRA_PORT: abc/);
  // The user should get the reason without a stack trace, so traces of one in stderr fail the
  // test.
  assert.doesNotMatch(run.stderr, /at loadSettings|Uncaught|node:internal/);
});
