/*
 * Checks the functions behind the info and splash pages directly in Node, with no browser. Most
 * checks are tables of name, input and expected result that a loop turns into one test per row, so
 * a new case is a new row. The inputs are deliberately incomplete or malformed, and the functions
 * must answer them with fallbacks or null rather than throw.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  formatNoticeDate, noticeView, noticesRequestUrl, readNoticesAnswer, readStoredVideos, videoIdFromUrl,
} from "../../../src/renderer/pages/info/notices.js";
import { splashTexts } from "../../../src/renderer/pages/splash/splashInfo.js";

/**
 * Expected values are partial: a row compares just the fields it names and says nothing about the
 * rest. For `{ type: "promo" }` the type falls back to info and the missing title to "Aviso". A
 * button needs both a label, which is trimmed, and a web address.
 */
const notices: Array<[string, unknown, Partial<ReturnType<typeof noticeView>>]> = [
  ["upper-case warning", { type: "WARNING", title: "T" }, { tag: "Atenção", icon: "bi-exclamation-triangle", className: "info-notice-warning" }],
  ["unknown type", { type: "promo" }, { type: "info", tag: "Informação", title: "Aviso" }],
  ["missing everything", null, { type: "info", title: "Aviso", button: null, published: "" }],
  ["script button address", { buttonLabel: "Abrir", buttonUrl: "javascript:alert(1)" }, { button: null }],
  ["file button address", { buttonLabel: "Abrir", buttonUrl: "file:///etc/passwd" }, { button: null }],
  ["button without label", { buttonUrl: "https://exemplo.com.br" }, { button: null }],
  ["web button", { buttonLabel: " Baixar ", buttonUrl: "https://exemplo.com.br/v" }, { button: { label: "Baixar", url: "https://exemplo.com.br/v" } }],
  ["unreadable date", { createdAt: "ontem" }, { published: "" }],
  ["danger", { type: "danger" }, { tag: "Urgente", icon: "bi-exclamation-octagon" }],
];
for (const [name, raw, expected] of notices) {
  test(`notice: ${name}`, () => {
    const view = noticeView(raw);
    // The field name is passed as the message, so a failure tells which field differed.
    for (const [k, v] of Object.entries(expected)) assert.deepEqual(view[k as keyof typeof view], v, k);
  });
}

test("notice message lines and date", () => {
  // Months count from 0, so 2 is March. The date is built in local time and then written as UTC,
  // so it reads back as the 5th in whichever zone the test runs.
  const view = noticeView({ message: "um\ndois", createdAt: new Date(2026, 2, 5, 10).toISOString() });
  assert.deepEqual(view.lines, ["um", "dois"]);
  assert.equal(view.published, "Publicado em 05/03/2026");
  assert.equal(formatNoticeDate(""), "");
});

/**
 * Rows hold the name, HTTP status, body and expected result. An empty body is a valid empty list
 * with 200 but an error with 404. An error status takes its text from `message` or `debug` in the
 * body, and otherwise shows the code, as in "Erro HTTP 404.".
 */
const answers: Array<[string, number, string, unknown]> = [
  ["empty body", 200, "", { ok: true, items: [] }],
  ["items not a list", 200, '{"ok":true,"items":{}}', { ok: true, items: [] }],
  ["items", 200, '{"ok":true,"items":[{"title":"a"}]}', { ok: true, items: [{ title: "a" }] }],
  ["bad JSON", 200, "<html>", { ok: false, error: "A API retornou conteúdo inválido. HTTP 200." }],
  ["status with message", 503, '{"message":"Manutenção"}', { ok: false, error: "Manutenção" }],
  ["status with debug", 500, '{"debug":"db"}', { ok: false, error: "db" }],
  ["bare status", 404, "", { ok: false, error: "Erro HTTP 404." }],
  ["refused", 200, '{"ok":false}', { ok: false, error: "A API recusou a consulta." }],
  ["refused with error", 200, '{"ok":false,"error":"Chave"}', { ok: false, error: "Chave" }],
];
for (const [name, status, body, expected] of answers) test(`notices answer: ${name}`, () => assert.deepEqual(readNoticesAnswer(status, body), expected));

test("notices request carries the version and a cache breaker", () => {
  // The address already has a query, which must survive: `canal=1` stays beside the added
  // parameters, and the number 99 reads back as text.
  const url = new URL(noticesRequestUrl("https://avisos.exemplo/api?canal=1", "1.2.3", 99));
  assert.equal(url.searchParams.get("canal"), "1");
  assert.equal(url.searchParams.get("appVersion"), "1.2.3");
  assert.equal(url.searchParams.get("_"), "99");
});

/**
 * Null means that no usable id was found. Host case and extra parameters such as `t=3` do not
 * matter; `abcdef` with six characters is accepted, `abc12` with five is not.
 */
const links: Array<[string, string | null]> = [
  ["https://youtu.be/dQw4w9WgXcQ", "dQw4w9WgXcQ"],
  ["https://www.youtube.com/shorts/abc_DEF-12", "abc_DEF-12"],
  ["https://www.YOUTUBE.com/watch?v=abcdef&t=3", "abcdef"],
  ["https://youtube.com/embed/xyz123456", "xyz123456"],
  ["https://youtu.be/abc12", null],
  ["https://vimeo.com/123456789", null],
  ["qualquer coisa", null],
];
for (const [link, id] of links) test(`video link ${link}`, () => assert.equal(videoIdFromUrl(link), id));

test("stored videos: unreadable lists count as empty, unusable ids are dropped", () => {
  assert.deepEqual(readStoredVideos("{x"), []);
  assert.deepEqual(readStoredVideos('{"a":1}'), []);
  // One of three entries survives: the second id contains a quote and angle brackets, and the
  // third entry is null.
  assert.deepEqual(readStoredVideos('[{"title":"A","id":"abcdef"},{"id":"\\"><x"},null]'), [{ title: "A", id: "abcdef" }]);
});

/**
 * A missing or blank user name becomes a dash, as does a missing version after its "Versão"
 * prefix. With no answer at all the result is null instead of a set of placeholders.
 */
const splash: Array<[string, unknown, ReturnType<typeof splashTexts>]> = [
  ["full answer", { appName: "Tovira DTF", version: "1.0.2", username: "ana" }, { appName: "Tovira DTF", version: "Versão 1.0.2", username: "ana" }],
  ["no user, no name", { version: "1.0.2" }, { appName: "Tovira", version: "Versão 1.0.2", username: "—" }],
  ["no version", { appName: "X", username: " " }, { appName: "X", version: "Versão —", username: "—" }],
  ["empty answer", null, null],
];
for (const [name, answer, expected] of splash) test(`splash: ${name}`, () => assert.deepEqual(splashTexts(answer), expected));
