// Takes screenshots of the mount page, the information page and the splash (at the main
// window's and the splash window's sizes), for a look
// by eye. Run after a build:  node --import tsx scripts/screenshots.mjs [output folder]
import { mkdir } from "node:fs/promises";
import { createServer } from "node:http";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { startPages } from "../test/renderer/helpers/browser.ts";
import { appRoot } from "../src/main/settings.ts";

/**
 * The first argument names the output folder, with a fixed folder under /tmp when it is absent.
 * The recursive mkdir creates missing parents and accepts a folder that already exists, so
 * repeated runs overwrite the same file names.
 */
const out = process.argv[2] || "/tmp/tovira-screens";
await mkdir(out, { recursive: true });

// A local notices endpoint with one notice of each kind.
const notices = createServer((_req, res) => {
  // This server listens on a port of its own, which makes it another origin to the page that
  // fetches from it. Without the allow-origin header the browser would withhold the answer and no
  // notice would be drawn.
  res.writeHead(200, { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*" });
  res.end(JSON.stringify({ ok: true, items: [
    { type: "update", title: "Nova versão disponível", message: "Melhorias na montagem automática.\nAtualize quando puder.", createdAt: "2026-12-20T12:00:00Z", buttonLabel: "Baixar", buttonUrl: "https://exemplo.com.br/download" },
    { type: "warning", title: "Manutenção programada", message: "O servidor de avisos ficará fora do ar no domingo.", createdAt: "2026-12-28T09:00:00Z" },
    { type: "success", title: "Dica", message: "Clique na miniatura de uma arte na fila para criar uma nova cópia." },
  ] }));
});
// Port 0 lets the system pick a free port. The number can be read from address() once listening
// has begun, so the URL below has to be built after this wait.
await new Promise((r) => notices.listen(0, "127.0.0.1", r));
const noticesUrl = `http://127.0.0.1:${notices.address().port}/avisos`;

const h = await startPages();
const viewport = { width: 1100, height: 1200 };

// Both servers are closed in the finally block, so a selector that times out half way does not
// leave a listening socket keeping the process alive.
try {
  // Mount page with a few queue rows drawn from generated artwork.
  const page = await h.open("/", { viewport, bridge: `{ getAppSessionId: async () => "screens" }` });
  // Waits for the interface object and for a session id. The bridge answers that id as a promise,
  // so the page can have its scripts loaded before the id is there.
  await page.waitForFunction(() => window.NESTING_UI && window.TOVIRA_WORK_SESSION.getId());
  await page.evaluate(() => {
    // Defined inside evaluate because the callback runs in the page and cannot see this script's
    // functions. It draws a 100 × 130 rounded card at 10, 10 on a 120 × 150 canvas, which leaves a
    // transparent margin of 10 pixels all round.
    const art = (hue, text) => {
      const c = document.createElement("canvas");
      c.width = 120; c.height = 150;
      const g = c.getContext("2d");
      g.fillStyle = `hsl(${hue} 80% 55%)`;
      g.beginPath(); g.roundRect(10, 10, 100, 130, 18); g.fill();
      g.fillStyle = "#fff"; g.font = "bold 34px sans-serif"; g.textAlign = "center"; g.fillText(text, 60, 90);
      return c.toDataURL("image/png");
    };
    const s = window.NESTING_STATE;
    // The three rows differ on purpose in what they show: a preset with 3 copies, a manual size
    // turned 90 degrees clockwise, and a small preset with 12 copies.
    s.addImageItem({ fileName: "leao.png", name: "Leão", thumb: art(30, "L"), qty: 3, maxWidthCm: 28, maxHeightCm: 36, sizePreset: "normal:frente:G", sizeFormOpened: true });
    s.addImageItem({ fileName: "flor.png", name: "Flor", thumb: art(320, "F"), qty: 1, maxWidthCm: 42, maxHeightCm: 32, sizePreset: "manual", rotateDeg: 90, rotateDir: "cw", sizeFormOpened: true });
    s.addImageItem({ fileName: "logo-loja.png", name: "Logo", thumb: art(200, "T"), qty: 12, maxWidthCm: 10, maxHeightCm: 10, sizePreset: "frente_pequena:frente:GERAL", sizeFormOpened: true });
    window.renderImagesList();
    // Index 1 is the second row added, "Flor". The list is rendered first so that the row exists
    // when it is focused.
    window.NESTING_UI.focusQueueItemById(s.state.imagesData[1].id, { scroll: false });
  });
  // Text drawn before its web font has loaded would be captured in a fallback font, so the picture
  // waits for the font set to settle.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(out, "mount.png"), fullPage: true });
  // Opens the dialog for row 0, then allows 150 ms for it to settle. The picture covers the
  // viewport and not the full page.
  await page.evaluate(() => window.NESTING_UI.openImageSizeModal(0, window.NESTING_STATE.state.imagesData[0], null, {}));
  await page.waitForTimeout(150);
  await page.screenshot({ path: join(out, "mount-size-dialog.png") });
  // Nothing closes the size dialog before this, so the loader is captured on a page that still has
  // it open. The braces discard the call's return value, so evaluate has nothing to wait for.
  await page.evaluate(() => { window.showLoader("Gerando template...", { progress: 42, stage: "Encaixando artes" }); });
  await page.screenshot({ path: join(out, "mount-loader.png") });
  await page.context().close();

  // Information page with notices and the help centre open.
  const infoPage = await h.open("/info", {
    viewport, bridge: `{ getAppVersion: async () => "1.4.0" }`, init: `window.TOVIRA_NOTICES_URL = ${JSON.stringify(noticesUrl)};`,
  });
  // Notices arrive by a request after the page opens, so the first one drawn is the sign that the
  // answer was handled.
  await infoPage.waitForSelector(".info-notice");
  await infoPage.click("#infoHelp summary");
  await infoPage.evaluate(() => document.fonts.ready);
  await infoPage.screenshot({ path: join(out, "info.png"), fullPage: true });
  await infoPage.context().close();

  // The same page as a shop sees it with no notices address in the build: the error state.
  const offlinePage = await h.open("/info", { viewport, bridge: `{ getAppVersion: async () => "1.4.0" }`, init: `window.TOVIRA_NOTICES_URL = "";` });
  await offlinePage.waitForSelector(".info-notice-state.is-error");
  await offlinePage.evaluate(() => document.fonts.ready);
  await offlinePage.screenshot({ path: join(out, "info-no-notices.png") });
  await offlinePage.context().close();

  // The splash window, from its local file.
  const splashPage = await h.open(pathToFileURL(join(appRoot(), "dist", "renderer", "pages", "splash", "index.html")).href, {
    viewport: { width: 520, height: 520 },
    bridge: `{ getSplashInfo: async () => ({ appName: "Tovira DTF", version: "1.4.0", username: "marina" }) }`,
  });
  // This wait is by time and not by selector, so the picture shows the splash as it stands about
  // 900 ms after opening.
  await splashPage.waitForTimeout(900);
  await splashPage.screenshot({ path: join(out, "splash.png") });
  await splashPage.context().close();
  console.log(`Capturas salvas em ${out}`);
} finally {
  await h.close();
  notices.close();
}
