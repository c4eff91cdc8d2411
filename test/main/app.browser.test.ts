/*
 * Starts the whole desktop once in headless Chromium and drives its main window from outside,
 * checking start-up, the bridge, navigation guards, the in-page dialogs and the fetch wrapper. The
 * tests share one window, one shell and the lists of opened addresses and foreign request headers,
 * so their order matters: the link test expects exactly two opened addresses, and later tests add
 * more. A small second server on another port plays the foreign site. The probe module answers
 * channels with facts about what arrived, which lets a test compare both ends of a call.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { ServiceModule } from "../../src/main/http/context.js";
import { memoryLogger } from "../../src/main/services/logger.js";
import { ChromiumShellHost, type ChromiumWindow } from "../../src/main/shell/chromiumHost.js";
import { inPageDialogs } from "../../src/main/shell/dialogs.js";
import { TOKEN_ENV } from "../../src/main/shell/system.js";
import { SPLASH_MIN_TIME, drawSecretsIntoEnv, freePort, startDesktop, type Desktop } from "../../src/main/system/startup.js";
import { desktopSettings } from "../helpers/desktopSettings.js";

// Stand-ins for channels that later subsystems own, to drive desktopApi end to end.
const probe: ServiceModule = {
  name: "probe",
  // Echoes the token header of a same-origin request outside /api, or null when there is none, so
  // a test can prove that the wrapper left it off.
  mountPublic(router) {
    router.get("/images/eco", (req, res) => void res.json({ token: req.headers["x-tovira-token"] ?? null }));
  },
  registerChannels(bridge) {
    // Reports on the payload instead of sending it back: isBuffer shows the type the bytes arrive
    // as, while length and the last byte show that the end was not cut off.
    bridge.handle("save-temp-slice", (_sender, payload: { fileName: string; arrayBuffer: Buffer }) => ({
      fileName: payload.fileName, isBuffer: Buffer.isBuffer(payload.arrayBuffer), length: payload.arrayBuffer.length,
      last: payload.arrayBuffer[payload.arrayBuffer.length - 1],
    }));
    // Sends its event before it returns, through the sender of this very call, so the event can
    // only be meant for the page that asked.
    bridge.handle("save-template-png", (sender) => {
      sender.send("template-export-progress", { progress: 40, stage: "render", title: "Gerando template..." });
      return { ok: true };
    });
    bridge.handle("import-folder-status", (sender, id: string) => {
      sender.send("import-progress", { id, status: "running" });
      return { id };
    });
  },
};

// The real start-up in headless Chromium: splash, hidden main window, bridge and guards.
let desktop: Desktop;
let userDataDir: string;
let foreign: Server;
let foreignUrl: string;
/**
 * Addresses given to the system opener, in order. Nothing clears the list between tests, so later
 * checks look for an entry instead of comparing the whole list.
 */
const opened: string[] = [];
/**
 * One entry for each request to /eco on the foreign server, whatever its method, with null when
 * the token header is absent.
 */
const foreignHeaders: unknown[] = [];
const logger = memoryLogger();
let shell: ChromiumShellHost;
/**
 * These snapshots are taken during start-up because the states they record are over by the time
 * the first test runs.
 */
let splashSeenFirst = false;
let mainHiddenAtFirst = false;
let splashInfo: unknown;

/**
 * Polls up to 200 times, 25 ms apart, so about five seconds. It returns the last check instead of
 * throwing, and the caller has to assert the result.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
  return check();
};

before(async () => {
  userDataDir = await mkdtemp(join(tmpdir(), "tovira-desktop-"));
  foreign = createServer((req, res) => {
    if (req.url === "/eco") {
      foreignHeaders.push(req.headers["x-tovira-token"] ?? null);
      // The open CORS answer lets a cross-origin fetch succeed even with extra headers. A token
      // added by mistake would therefore arrive and be recorded, not be stopped by the browser.
      res.setHeader("Access-Control-Allow-Origin", "*");
      res.setHeader("Access-Control-Allow-Headers", "*");
      return void res.end("{}");
    }
    res.end("<!doctype html><html><head></head><body>outra origem</body></html>");
  }).listen(0, "127.0.0.1");
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // handler is attached in the same turn as listen, so the event cannot be missed.
  await new Promise((resolve) => foreign.once("listening", resolve));
  // The closing slash matters: tests append a path to this address and also compare it exactly
  // with a frame's URL.
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;

  // Has to run before startDesktop, which receives only the session identifier as an argument; a
  // later test checks that the token is gone from the environment.
  const secrets = drawSecretsIntoEnv();
  const settings = desktopSettings(userDataDir, await freePort());
  shell = new ChromiumShellHost({
    browserPath: "", headless: true, profileDir: join(userDataDir, "browser-profile"), logger,
    // Records the address and opens nothing, so a test run starts no outside program.
    opener: async (target) => { opened.push(target); return ""; },
  });
  // The splash minimum runs on a clock whose first reading (the splash opening) lies one
  // minimum in the past, so the main window replaces it without a real five-second wait.
  let readings = 0;
  // Only the first call is shifted, since readings is compared before it grows. A clock reading
  // added ahead of the splash opening would use up the shift and bring the real wait back.
  const clock = { now: () => Date.now() + (readings++ === 0 ? -SPLASH_MIN_TIME : 0) };
  desktop = await startDesktop({ settings, shell, logger, modules: [probe], sessionId: secrets.sessionId, clock });
  // This line and the next follow startDesktop with no await between them; a pause here could let
  // the main window appear and the splash close before they are looked at.
  splashSeenFirst = Boolean(desktop.splash && !desktop.splash.isClosed());
  mainHiddenAtFirst = !(desktop.main as ChromiumWindow).shown;
  // the splash may still be loading its document; evaluating mid-navigation would fail
  await desktop.splash!.whenReady();
  // Asked before mainShown is awaited, because the splash is expected to be closed after that.
  splashInfo = await (desktop.splash as ChromiumWindow).page.evaluate("window.desktopApi.getSplashInfo()");
  await desktop.mainShown;
});

after(async () => {
  // The optional calls cover a start-up that failed halfway. Quitting comes before the removal
  // because the browser profile lies inside the folder being deleted.
  await desktop?.quit();
  foreign?.close();
  if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
});

/**
 * A function and not a constant: desktop is assigned in the before hook, after this line has run.
 */
const mainPage = () => (desktop.main as ChromiumWindow).page;

test("the splash comes first and the main window replaces it after the splash minimum", () => {
  assert.equal(splashSeenFirst, true);
  assert.equal(mainHiddenAtFirst, true);
  assert.equal((desktop.main as ChromiumWindow).shown, true);
  assert.equal(desktop.splash!.isClosed(), true);
  // The closed splash must also be gone from the shell's list, not merely marked as closed.
  assert.deepEqual(shell.windows(), [desktop.main]);
  assert.equal(mainPage().viewportSize()?.width, 1100);
  // the splash page is a local file and still reaches the bridge
  assert.equal((splashInfo as { appName: string }).appName, "Tovira");
});

test("the token left the environment once the service read it", () => {
  assert.equal(process.env[TOKEN_ENV], undefined);
});

test("a page gets the token through desktopApi and calls an /api route", async () => {
  const page = mainPage();
  const result = await page.evaluate(`(async () => {
    const token = await window.desktopApi.getLocalApiToken();
    const res = await fetch("/api/rota-de-teste");
    return {
      token, status: res.status, body: await res.json(),
      frozen: Object.isFrozen(window.desktopApi), binding: typeof window.__toviraBridge__,
      session: await window.desktopApi.getAppSessionId(),
    };
  })()`) as Record<string, unknown>;
  assert.equal(result.token, desktop.app.secrets.token);
  // 404 from the route table, not 401: the wrapper sent the token
  assert.deepEqual({ status: result.status, body: result.body }, { status: 404, body: { ok: false, code: "API-NOT-FOUND", error: "Rota não encontrada." } });
  assert.equal(result.frozen, true);
  // The raw binding behind desktopApi must not be visible to page scripts, which leaves them the
  // frozen object alone.
  assert.equal(result.binding, "undefined");
  assert.equal(result.session, desktop.app.secrets.sessionId);
});

test("F12, Ctrl+Shift+I and Ctrl+Shift+J toggle the developer tools and never reach the page", async () => {
  const page = mainPage();
  const win = desktop.main as ChromiumWindow;
  // The capturing listener on window is among the first to see a key and the one on document comes
  // later, marked "doc:". A shortcut that reaches the page at either stage leaves a trace.
  await page.evaluate(`window.__keys = []; window.addEventListener("keydown", (e) => window.__keys.push(e.key), true); document.addEventListener("keydown", (e) => window.__keys.push("doc:" + e.key));`);
  const shortcuts = ["F12", "Control+Shift+KeyI", "Control+Shift+KeyJ", "F12"];
  // Starts from the present state instead of assuming closed tools. Four presses are an even
  // number of toggles, so the window ends as it began.
  let expected = win.isDevToolsOpen();
  for (const keys of shortcuts) {
    await page.keyboard.press(keys);
    expected = !expected;
    assert.equal(await until(() => win.isDevToolsOpen() === expected), true, keys);
  }
  // An ordinary key proves that the listeners work; without it, an empty record could also mean
  // that they were never attached.
  await page.keyboard.press("a");
  // Control and Shift send keydown events of their own, which the filter drops with or without the
  // "doc:" mark. What remains must be the plain "a" alone, seen once by each listener.
  assert.deepEqual(await page.evaluate("window.__keys.filter((k) => !/(Control|Shift)$/.test(k))"), ["a", "doc:a"]);
});

test("a link to a new window goes to the system opener and opens no window of ours", async () => {
  const page = mainPage();
  // Fixed in the corner with the highest z-index, so the real mouse click below lands on the link
  // and not on something covering it.
  await page.evaluate(`(() => {
    const a = document.createElement("a");
    a.id = "externo"; a.style.cssText = "position:fixed;right:8px;bottom:8px;z-index:2147483647"; a.href = "https://example.com/ajuda"; a.target = "_blank"; a.textContent = "ajuda";
    document.body.append(a);
  })()`);
  await page.click("#externo");
  await page.evaluate(`window.open("https://example.com/janela")`);
  assert.equal(await until(() => opened.length >= 2), true);
  // Compares the whole list, so this test has to stay ahead of those that make the shell open
  // further addresses.
  assert.deepEqual(opened, ["https://example.com/ajuda", "https://example.com/janela"]);
  assert.equal(shell.windows().length, 1);
  assert.equal(page.url(), desktop.app.baseUrl);
});

test("a foreign page gets no bridge", async () => {
  const page = mainPage();
  await page.evaluate(`new Promise((resolve) => {
    const frame = document.createElement("iframe");
    frame.src = ${JSON.stringify(foreignUrl)};
    frame.onload = resolve;
    document.body.append(frame);
  })`);
  const frame = page.frames().find((f) => f.url() === foreignUrl);
  assert.ok(frame);
  // The other port makes this a different origin. Reading a property of the top window then
  // throws, which the inner function turns into "blocked".
  const seen = await frame.evaluate(`({
    api: typeof window.desktopApi,
    binding: typeof window.__toviraBridge__,
    parent: (() => { try { return typeof window.top.desktopApi; } catch (e) { return "blocked"; } })(),
  })`);
  assert.deepEqual(seen, { api: "undefined", binding: "undefined", parent: "blocked" });
});

test("a foreign frame hands no address to the system, and the main window never leaves for another site", async () => {
  const page = mainPage();
  await page.evaluate(`new Promise((resolve) => {
    const frame = document.createElement("iframe");
    frame.id = "estranha";
    frame.src = ${JSON.stringify(`${foreignUrl}estranha`)};
    frame.onload = resolve;
    document.body.append(frame);
  })`);
  const frame = page.frames().find((f) => f.url().endsWith("/estranha"));
  assert.ok(frame);
  // Tries both a clicked link and window.open. Their addresses contain "golpe", the mark that the
  // check near the end searches for.
  await frame.evaluate(`(() => {
    const a = document.createElement("a");
    a.href = "https://example.com/golpe-link"; a.target = "_blank"; a.textContent = "x";
    document.body.append(a);
    a.click();
    window.open("https://example.com/golpe-janela");
  })()`);
  // a form posted to a new window gets past the page script: the shell closes that window
  const popup = page.context().waitForEvent("page");
  // The wait for the new page is already set up at this point, since its event fires once and
  // could pass before a later listener.
  await frame.evaluate(`(() => {
    const form = document.createElement("form");
    form.action = ${JSON.stringify(`${foreignUrl}golpe-formulario`)}; form.target = "_blank"; form.method = "get";
    document.body.append(form);
    form.submit();
  })()`);
  const stray = await popup;
  // The window may already be closed, and then no further close event would come; waiting without
  // the check would end in a timeout.
  if (!stray.isClosed()) await stray.waitForEvent("close");
  // our page navigating away: stopped, its address handed to the system
  await page.evaluate(`location.href = "https://example.com/site"`);
  assert.equal(await until(() => opened.includes("https://example.com/site")), true);
  await page.evaluate(`location.assign(${JSON.stringify(`${foreignUrl}fora`)})`);
  assert.equal(await until(() => opened.includes(`${foreignUrl}fora`)), true);
  // Checked after two navigations of our own page have gone through to the opener, which gives an
  // address from the foreign frame time to show up as well.
  assert.deepEqual(opened.filter((url) => url.includes("golpe")), []);
  assert.equal(page.url(), desktop.app.baseUrl);
  // An answer from the bridge shows that the page is still alive and connected after the stopped
  // navigations, not just showing the same URL.
  assert.equal(await page.evaluate("window.desktopApi.getAppVersion()"), "0.1.0");
  await page.evaluate(`document.getElementById("estranha").remove()`);
});

test("binary arguments travel as raw bodies; events reach only the page that asked", async () => {
  const page = mainPage();
  await page.evaluate(`new Promise((resolve) => {
    const frame = document.createElement("iframe");
    frame.id = "outra";
    frame.src = "/info";
    frame.onload = resolve;
    document.body.append(frame);
  })`);
  const other = page.frames().find((f) => f.url().endsWith("/info"));
  assert.ok(other);
  // This frame has the same origin and a working desktopApi, and it subscribes before the main
  // page acts. An event broadcast to every page would land in its list.
  await other.evaluate(`window.__got = []; window.desktopApi.onTemplateExportProgress((e) => window.__got.push(e));`);

  // The buffer holds 3 MiB of zeros except for a final 7, so a cut or shifted transfer changes the
  // reported length or last byte. Events may arrive after the call has returned, hence the polling
  // for up to two seconds.
  const result = await page.evaluate(`(async () => {
    const bytes = new Uint8Array(3 * 1024 * 1024);
    bytes[bytes.length - 1] = 7;
    const slice = await window.desktopApi.saveTempSlice({ fileName: "s1.png", arrayBuffer: bytes.buffer });
    const progress = [];
    window.desktopApi.onTemplateExportProgress((e) => progress.push(e));
    await window.desktopApi.saveTemplatePng({});
    const first = [], second = [];
    window.desktopApi.onImportProgress((e) => first.push(e));
    window.desktopApi.onImportProgress((e) => second.push(e));
    await window.desktopApi.getImportStatus("imp_1");
    for (let i = 0; i < 100 && (!progress.length || !second.length); i += 1) await new Promise((r) => setTimeout(r, 20));
    return { slice, progress, first, second, version: await window.desktopApi.getAppVersion() };
  })()`);
  // first stays empty because a second onImportProgress subscription replaces the earlier one;
  // only the newest callback receives the event.
  assert.deepEqual(result, {
    slice: { fileName: "s1.png", isBuffer: true, length: 3 * 1024 * 1024, last: 7 },
    progress: [{ progress: 40, stage: "render", title: "Gerando template..." }],
    first: [],
    second: [{ id: "imp_1", status: "running" }],
    version: "0.1.0",
  });
  assert.deepEqual(await other.evaluate("window.__got"), []);
});

test("the in-page dialog answers by button, Enter and Escape", async () => {
  const page = mainPage();
  const dialogs = inPageDialogs(() => page);
  // defaultId and cancelId are positions in buttons: 1 is "Apagar" and 0 is "Cancelar". The answer
  // is such a position too.
  const confirm = { type: "question" as const, title: "Confirmação", message: "Apagar 2 imagens?", buttons: ["Cancelar", "Apagar"], defaultId: 1, cancelId: 0 };
  const byButton = dialogs.messageBox(confirm);
  await page.getByRole("button", { name: "Apagar" }).click();
  assert.equal(await byButton, 1);
  const byEscape = dialogs.messageBox(confirm);
  // A key press does not wait for any element, unlike the click above, so the dialog has to be
  // there first or Escape would go to the page behind.
  await page.locator("[data-tovira-modal]").waitFor();
  await page.keyboard.press("Escape");
  assert.equal(await byEscape, 0);
  const folder = dialogs.open({ properties: ["openDirectory"], title: "Escolher pasta para salvar templates" });
  await page.locator("[data-tovira-modal] input").fill("/tmp/saida");
  await page.keyboard.press("Enter");
  assert.deepEqual(await folder, { canceled: false, filePaths: ["/tmp/saida"] });
  assert.equal(await page.locator("[data-tovira-modal]").count(), 0);
});

test("the in-page dialog holds the focus: Tab cycles inside, the page behind is inert, the opener gets the focus back", async () => {
  const page = mainPage();
  const dialogs = inPageDialogs(() => page);
  // Gives two marks: the place inside the dialog ("campo" for the input, otherwise the button's
  // text, "fora" when outside) and "menu" when the focus is in the sidebar. With the focus on the
  // cancel button it returns ["Cancelar", ""].
  const focused = () => page.evaluate(`(() => {
    const el = document.activeElement;
    return [el && el.closest("[data-tovira-modal]") ? (el.tagName === "INPUT" ? "campo" : el.textContent) : "fora", el && el.closest(".sidebar-nav") ? "menu" : ""];
  })()`);
  const confirm = { type: "question" as const, title: "Confirmação", message: "Apagar 2 imagens?", buttons: ["Cancelar", "Apagar"], defaultId: 1, cancelId: 0 };
  const folder = { properties: ["openDirectory" as const], title: "Escolher pasta" };
  // The stops follow from the cycle. The confirmation starts on its last button, so the first Tab
  // wraps to "Cancelar"; the second Shift+Tab wraps back to "Apagar". The folder choice goes
  // field, "Cancelar", "OK", field, and Shift+Tab then returns to "OK".
  const cases = [
    { name: "a confirmation", open: () => dialogs.messageBox(confirm), first: "Apagar", keys: ["Tab", "Tab", "Shift+Tab", "Shift+Tab", "Tab"], stops: ["Cancelar", "Apagar", "Cancelar", "Apagar", "Cancelar"], answer: 0 },
    { name: "a folder choice", open: () => dialogs.open(folder), first: "campo", keys: ["Tab", "Tab", "Tab", "Shift+Tab"], stops: ["Cancelar", "OK", "campo", "OK"], answer: { canceled: true, filePaths: [] } },
  ];
  for (const c of cases) {
    await page.focus(".sidebar-nav a >> nth=1");
    // Kept as a promise and awaited only after Enter: it settles when the dialog is answered, so
    // awaiting it here would hang.
    const answer = (c.open as () => Promise<unknown>)();
    await page.locator("[data-tovira-modal]").waitFor();
    assert.deepEqual(await focused(), [c.first, ""], c.name);
    const seen: unknown[] = [];
    for (const key of c.keys) {
      await page.keyboard.press(key);
      seen.push((await focused() as string[])[0]);
    }
    assert.deepEqual(seen, c.stops, `${c.name}: Tab stays inside`);
    // the page behind takes neither the focus nor a click
    assert.equal(await page.evaluate(`(() => { const a = document.querySelector(".sidebar-nav a"); a.focus(); return document.activeElement === a; })()`), false, c.name);
    // The click is retried until its timeout because the link cannot receive it; 300 ms keeps this
    // expected failure short.
    await assert.rejects(page.click(".sidebar-nav a >> nth=2", { timeout: 300 }), c.name);
    // Enter presses the focused button, not the default one
    if (c.first === "campo") await page.keyboard.press("Tab");
    // The confirmation's last stop is "Cancelar", so Enter must give 0 although its defaultId is
    // 1.
    await page.keyboard.press("Enter");
    assert.deepEqual(await answer, c.answer, c.name);
    assert.equal(await page.locator("[data-tovira-modal]").count(), 0);
    assert.deepEqual(await focused(), ["fora", "menu"], `${c.name}: the focus is back on the menu entry`);
    // "menu" only says that some sidebar entry has the focus; comparing the address pins it to the
    // second entry, the one focused before opening.
    assert.equal(await page.evaluate(`document.activeElement.getAttribute("href")`), await page.locator(".sidebar-nav a >> nth=1").getAttribute("href"));
  }

  // over a modal dialog of the page's own: the box is on top and answers, and the focus goes back into that dialog
  await page.evaluate(`(() => {
    const d = document.createElement("dialog");
    d.id = "ownDialog";
    d.innerHTML = '<button type="button" id="ownDialogButton">Importar na Biblioteca</button>';
    document.body.appendChild(d);
    d.showModal();
    document.getElementById("ownDialogButton").focus();
  })()`);
  const info = dialogs.messageBox({ type: "info", title: "Aviso", message: "Pronto.", buttons: ["OK"], defaultId: 0, cancelId: 0 });
  await page.locator("[data-tovira-modal]").waitFor();
  // A dialog opened with showModal sits in the browser's top layer, above any z-index, and makes
  // the rest of the page inert. The box has to get above it too, or this click times out.
  await page.getByRole("button", { name: "OK" }).click({ timeout: 2000 });
  assert.equal(await info, 0);
  assert.equal(await page.evaluate(`document.activeElement.id`), "ownDialogButton");
  await page.evaluate(`document.getElementById("ownDialog").remove()`);
});

test("the fetch wrapper asks the bridge once and adds the token only to our own /api requests", async () => {
  const page = mainPage();
  const bridge = desktop.app.ctx.bridge;
  let tokenCalls = 0;
  // Bound because the replacement below calls it as a plain function, without the bridge in front.
  const invoke = bridge.invoke.bind(bridge);
  bridge.invoke = (channel, sender, args) => {
    if (channel === "get-local-api-token") tokenCalls += 1;
    return invoke(channel, sender, args);
  };
  try {
    // The reload comes after the counter is in place and gives a fresh document, whose wrapper has
    // not asked for the token yet. It also drops the frames left by earlier tests.
    await page.reload({ waitUntil: "load" });
    // The two /api calls start together, one with a string and one with a Request object, so both
    // need the token before it is known and must share one question.
    const result = await page.evaluate(`(async () => {
      const [a, b] = await Promise.all([fetch("/api/um"), fetch(new Request("/api/dois"))]);
      const images = await (await fetch("/images/eco")).json();
      await fetch(${JSON.stringify(foreignUrl + "eco")});
      return { statuses: [a.status, b.status], images };
    })()`);
    assert.deepEqual(result, { statuses: [404, 404], images: { token: null } });
    assert.equal(tokenCalls, 1);
    // A single null also rules out a preflight: adding the custom header would make the browser
    // send an OPTIONS request first, and the list would grow longer.
    assert.deepEqual(foreignHeaders, [null]);

    // the same document through /pages carries no wrapper and runs sandboxed, outside our
    // origin: our page cannot even reach into it, and its own /api call is refused
    const plain = await page.evaluate(`new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.src = "/pages/info/index.html";
      frame.onload = async () => {
        try { resolve((await frame.contentWindow.fetch("/api/um")).status); } catch (e) { resolve("sandboxed"); }
      };
      document.body.append(frame);
    })`);
    assert.equal(plain, "sandboxed");
    // Playwright can run code in a frame that our own page is barred from, which allows a look
    // from the inside.
    const inside = page.frames().find((f) => f.url().endsWith("/pages/info/index.html"));
    assert.ok(inside);
    // "null" is text here, the way a browser writes an opaque origin. The fetch rejects instead of
    // answering, and the catch turns that into "refused".
    assert.deepEqual(await inside.evaluate(`(async () => [window.origin, typeof window.desktopApi, (await fetch("/api/um").catch(() => ({ status: "refused" }))).status])()`),
      ["null", "undefined", "refused"]);
  } finally {
    // Restored even after a failed assertion, so the counter does not stay on the shared bridge.
    bridge.invoke = invoke;
  }
});
