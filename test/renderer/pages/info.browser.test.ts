/*
 * Drives the /info page in a real browser against a small local HTTP server that plays the notices
 * endpoint, and checks the notices list, the version display and copy button, and the user's video
 * list. The server reads the shared `answer` when a request comes in and records the address in
 * `seen`, so a test sets `answer` before it opens the page. openInfo hands the page its bridge and
 * the endpoint address, and the finished page is then inspected through the DOM. Because `answer`
 * and `seen` are shared, the tests depend on running one after another.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { startPages, type PageHarness } from "../helpers/browser.js";

// A stand-in for the makers' notices endpoint: each path answers one way.
let answer: { status: number; body: string; hang?: boolean } = { status: 200, body: "" };
/**
 * Requests in order of arrival, over all tests and never cleared; a test that wants its own
 * request takes the last one.
 */
const seen: URL[] = [];
let endpoint: Server;
let endpointUrl = "";
let h: PageHarness;

before(async () => {
  endpoint = createServer((req, res) => {
    // req.url holds just the path and query, so a base is needed to parse it; its host plays no
    // part in the checks.
    seen.push(new URL(req.url!, "http://x"));
    // The page comes from another origin than this server, and without this header the browser
    // would not let its scripts read the answer.
    res.setHeader("Access-Control-Allow-Origin", "*");
    if (answer.hang) return; // never answers
    res.writeHead(answer.status, { "Content-Type": "application/json" });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, so the address can be built only once listening has
  // begun.
  await new Promise<void>((r) => endpoint.listen(0, "127.0.0.1", r));
  endpointUrl = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}/avisos`;
  h = await startPages();
});
after(async () => {
  // `h` is still undefined if startPages failed, and the server below must be shut down in that
  // case too.
  await h?.close();
  // A request left hanging keeps its connection open, and close() calls back only when the
  // connections have ended. Dropping them first keeps the teardown from waiting.
  endpoint.closeAllConnections();
  await new Promise((r) => endpoint.close(r));
});

/**
 * Source text rather than an object, because the bridge has to exist inside the page and not in
 * this process.
 */
const bridge = `{ getAppVersion: async () => "1.2.3" }`;

/**
 * Opens the page with one of three address settings: `url` left out means the local endpoint, a
 * string means that address, and null means no init script, so TOVIRA_NOTICES_URL is not set here.
 * Null is tested first because `??` would turn it into the local endpoint. JSON.stringify makes
 * the address a quoted literal for the script.
 */
async function openInfo(options: { bridge?: string; url?: string | null; clock?: boolean; expectOutside?: RegExp[] } = {}): Promise<Page> {
  return h.open("/info", {
    bridge: options.bridge,
    expectOutside: options.expectOutside,
    init: options.url === null ? undefined : `window.TOVIRA_NOTICES_URL = ${JSON.stringify(options.url ?? endpointUrl)};`,
    clock: options.clock,
  });
}

/**
 * innerText gives the text as laid out, line breaks included, which is why the patterns join
 * heading, detail and button with \s+.
 */
const noticesText = (page: Page) => page.locator("#infoNoticesList").innerText();

// The first item has an upper-case type, markup in its title, a line break and a web link. The
// second has a type without a style of its own, which falls back to info, a script address that
// must yield no button, and no date. Noon UTC is still 5 March in zones from UTC-12 to just under
// UTC+12, so the expected date does not hang on the machine's zone.
test("notices: cards in order, texts shown as text, web buttons only, dates in pt-BR", async () => {
  answer = {
    status: 200,
    body: JSON.stringify({ ok: true, items: [
      { type: "WARNING", title: "<b>Manutenção</b>", message: "linha 1\nlinha 2", createdAt: "2026-03-05T12:00:00Z", buttonLabel: "Ver", buttonUrl: "https://exemplo.com.br/x" },
      { type: "promo", title: "Outro", buttonLabel: "Abrir", buttonUrl: "javascript:alert(1)" },
    ] }),
  };
  const page = await openInfo({ bridge });
  await page.waitForSelector(".info-notice");
  // `bold` would be true if the title had been parsed as HTML, and `breaks` counts one br for the
  // one newline in the message.
  const cards = await page.$$eval(".info-notice", (els) => els.map((el) => ({
    cls: el.className,
    title: el.querySelector(".info-notice-title")!.textContent,
    bold: el.querySelector("b") !== null,
    tag: el.querySelector(".info-notice-tag")!.textContent,
    breaks: el.querySelectorAll(".info-notice-message br").length,
    button: el.querySelector("a")?.getAttribute("href") ?? null,
    rel: el.querySelector("a")?.getAttribute("rel") ?? null,
    date: el.querySelector(".info-notice-date")?.textContent ?? null,
  })));
  assert.deepEqual(cards, [
    { cls: "info-notice info-notice-warning", title: "<b>Manutenção</b>", bold: false, tag: "Atenção", breaks: 1, button: "https://exemplo.com.br/x", rel: "noopener noreferrer", date: "Publicado em 05/03/2026" },
    { cls: "info-notice info-notice-info", title: "Outro", bold: false, tag: "Informação", breaks: 0, button: null, rel: null, date: null },
  ]);
  const request = seen.at(-1)!;
  assert.equal(request.searchParams.get("appVersion"), "1.2.3");
  // A missing parameter becomes "" and fails the match, since the pattern wants at least one
  // digit.
  assert.match(request.searchParams.get("_") ?? "", /^\d+$/);
  await page.context().close();
});

/**
 * An empty body with status 200 is not an error: it reads as having no notices. The other rows
 * must show a reason, either the server's own message or a fixed text such as the one naming HTTP
 * 200 for a body that does not parse.
 */
const failures: Array<{ name: string; answer: typeof answer; text: RegExp }> = [
  { name: "empty body", answer: { status: 200, body: "" }, text: /Nenhum aviso no momento\s+Você está em dia com as novidades do Tovira\./ },
  { name: "bad JSON", answer: { status: 200, body: "<html>oops" }, text: /Não foi possível carregar os avisos\s+A API retornou conteúdo inválido\. HTTP 200\.\s+Tentar novamente/ },
  { name: "server error with message", answer: { status: 503, body: '{"message":"Em manutenção"}' }, text: /Em manutenção/ },
  { name: "refused", answer: { status: 200, body: '{"ok":false}' }, text: /A API recusou a consulta\./ },
];
for (const c of failures) {
  test(`notices: ${c.name}`, async () => {
    answer = c.answer;
    const page = await openInfo({ bridge });
    await page.waitForFunction(() => !document.querySelector("#infoNoticesList .is-loading"));
    assert.match(await noticesText(page), c.text);
    await page.context().close();
  });
}

test("notices: retry after a failure loads them again", async () => {
  answer = { status: 200, body: "{" };
  const page = await openInfo({ bridge });
  await page.getByRole("button", { name: "Tentar novamente" }).click();
  // the first retry fails again before the endpoint starts answering well
  await page.waitForSelector("#infoNoticesList .is-error");
  // The server looks at `answer` per request, so replacing it changes what the next click receives
  // without reopening the page.
  answer = { status: 200, body: JSON.stringify({ ok: true, items: [{ title: "Novo" }] }) };
  await page.getByRole("button", { name: "Tentar novamente" }).click();
  await page.waitForSelector(".info-notice");
  assert.equal(await page.locator(".info-notice-title").innerText(), "Novo");
  await page.context().close();
});

// The page runs on a controlled clock, so its time limit passes without a real wait: a jump of
// 15,001 ms is just over 15 seconds.
test("notices: a request that never answers times out with the retry button", async () => {
  answer = { status: 200, body: "", hang: true };
  const page = await openInfo({ bridge, clock: true });
  // The request has to be under way before the clock jumps; a timer started after the jump would
  // not come due.
  await page.waitForFunction(() => document.querySelector("#infoNoticesList .is-loading"));
  await page.clock.fastForward(15_001);
  await page.waitForFunction(() => document.querySelector("#infoNoticesList .is-error"));
  assert.match(await noticesText(page), /A API demorou muito para responder\.\s+Tentar novamente/);
  // `answer` outlives this test, so `hang` is dropped here to keep later requests from being left
  // open.
  answer = { status: 200, body: "" };
  await page.context().close();
});

test("notices: with no address configured the page shows the error state", async () => {
  const page = await openInfo({ url: null });
  await page.waitForFunction(() => document.querySelector("#infoNoticesList .is-error"));
  assert.match(await noticesText(page), /Não foi possível conectar ao servidor de avisos\./);
  // Without the bridge no version number is made up.
  assert.equal(await page.locator("#appVersionBadge").innerText(), "Versão —");
  assert.equal(await page.locator("#appVersionValue").innerText(), "—");
  await page.context().close();
});

test("version from the bridge is shown and copied to the clipboard", async () => {
  answer = { status: 200, body: "" };
  const page = await openInfo({ bridge });
  // Permissions are granted per origin, and an origin has no trailing slash, so one at the end of
  // baseUrl is cut off. Read access is for the check at the end of the test.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: h.app.baseUrl.replace(/\/$/, "") });
  // The bridge answers through a promise, so the version must have arrived before the button is
  // pressed.
  await page.waitForFunction(() => document.getElementById("appVersionValue")!.textContent === "1.2.3");
  assert.equal(await page.locator("#appVersionBadge").innerText(), "Versão 1.2.3");
  await page.click("#copyVersionButton");
  await page.waitForSelector("#infoNotification.is-visible");
  assert.equal(await page.locator("#infoNotification").innerText(), "Versão copiada.");
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), "Tovira versão 1.2.3");
  await page.context().close();
});

test("without a version from the bridge the copy button copies nothing and says so", async () => {
  answer = { status: 200, body: "" };
  // The bridge is present but answers with an empty string, which must be treated like having no
  // version.
  const page = await openInfo({ bridge: `{ getAppVersion: async () => "" }` });
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: h.app.baseUrl.replace(/\/$/, "") });
  // A known text is put on the clipboard first; finding it unchanged after the click shows that
  // nothing was written.
  await page.evaluate(() => navigator.clipboard.writeText("antes"));
  await page.waitForFunction(() => document.getElementById("appVersionValue")!.textContent === "—");
  await page.click("#copyVersionButton");
  await page.waitForSelector("#infoNotification.is-visible");
  assert.equal(await page.locator("#infoNotification").innerText(), "Versão indisponível no momento.");
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), "antes");
  await page.context().close();
});

test("videos: short links and shorts add cards, a bad link warns, remove and reload keep the list", async () => {
  answer = { status: 200, body: "" };
  // The cards embed the videos the user added; the test refuses those requests.
  const page = await openInfo({ bridge, expectOutside: [/^https:\/\/www\.youtube\.com\/embed\//] });
  await page.click("#infoHelp summary");
  await page.getByRole("tab", { name: "Vídeos" }).click();
  assert.equal(await page.locator("#infoPanelShortcuts").isVisible(), false);
  assert.match(await page.locator("#infoVideoGrid").innerText(), /Nenhum vídeo cadastrado/);
  // Fills both fields on every call, so a title or link left from the previous call cannot leak
  // into the next one.
  const add = async (title: string, url: string) => {
    await page.fill("#infoVideoTitle", title);
    await page.fill("#infoVideoUrl", url);
    await page.click("#infoVideoAdd");
  };
  await add("Primeiro", "https://youtu.be/dQw4w9WgXcQ");
  await add("", "https://www.youtube.com/shorts/abcDEF_12");
  // The id `abc12` has five characters and is refused, and the link stays in the field so the user
  // can correct it.
  await add("Ruim", "https://youtu.be/abc12");
  assert.equal(await page.locator("#infoNotification").innerText(), "Cole um link válido do YouTube.");
  assert.equal(await page.inputValue("#infoVideoUrl"), "https://youtu.be/abc12");
  const titles = () => page.$$eval(".info-video-card", (cards) => cards.map((c) => [c.querySelector(".info-video-title")!.textContent, c.querySelector("iframe")!.getAttribute("src")]));
  // Cards keep the order in which they were added, both link forms end up as embed addresses, and
  // the blank title became "Tutorial Tovira".
  assert.deepEqual(await titles(), [
    ["Primeiro", "https://www.youtube.com/embed/dQw4w9WgXcQ"],
    ["Tutorial Tovira", "https://www.youtube.com/embed/abcDEF_12"],
  ]);
  await page.locator(".info-video-remove").first().click();
  // Reloading discards the page's memory, so the one remaining card has to come from what the page
  // stored after the removal.
  await page.reload();
  assert.deepEqual((await titles()).map((t) => t[0]), ["Tutorial Tovira"]);
  await page.context().close();
});
