/*
 * The generated page script runs in a separate VM context that offers a handful of browser globals
 * and a fake binding. The tests then inspect the desktopApi object it leaves on the page, if any,
 * and the messages its operations send through the binding. Whether the object appears depends on
 * the page's address, so each address gets a new context.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createContext, runInContext } from "node:vm";
import { BRIDGE_OPERATIONS } from "../../../src/common/bridgeContract.js";
import { BINDING_NAME } from "../../../src/main/bridge/pageChannel.js";
import { buildPageScript } from "../../../src/main/bridge/pageScript.js";

// values made inside the page's realm, compared as plain data
const plain = (value: unknown) => JSON.parse(JSON.stringify(value));

interface BindingMessage { kind: string; channel: string | null; args: unknown[] }

/** Runs the page script in a bare page of `href`, whose binding answers `reply` and records every message. */
function pageAt(href: string, reply: (message: BindingMessage) => { ok: boolean; value?: unknown; error?: string }) {
  // The caller gets this same array, so messages sent after pageAt has returned still appear in
  // it.
  const sent: BindingMessage[] = [];
  const url = new URL(href);
  // A VM context has the language's own globals and nothing of the browser, so what the script
  // touches, URL and crypto included, has to be supplied here.
  const page: Record<string, unknown> = {
    location: { protocol: url.protocol, host: url.host, href: url.href, pathname: url.pathname },
    document: { addEventListener() {} },
    addEventListener() {},
    crypto: { randomUUID: () => "doc-1" },
    URL,
    // The message is recorded before the reply is chosen, so a call that is answered with ok false
    // is still in the list.
    [BINDING_NAME]: (message: BindingMessage) => {
      sent.push(message);
      return Promise.resolve(reply(message));
    },
  };
  // As in a browser, window is the global object itself, so what the script stores on window can
  // be read from page afterwards.
  page.window = page;
  runInContext(buildPageScript({ port: 4321, pagesDir: "/app/pages" }), createContext(page));
  return { api: page.desktopApi as Record<string, (...args: unknown[]) => Promise<unknown>> | undefined, sent, page };
}

test("the page object has every operation of the contract, in its order, frozen, and the binding is gone", () => {
  const { api, page } = pageAt("http://127.0.0.1:4321/biblioteca", () => ({ ok: true }));
  // Comparing the key arrays checks the order as well, because string keys are listed in the order
  // they were added.
  assert.deepEqual(Object.keys(api ?? {}), Object.keys(BRIDGE_OPERATIONS));
  assert.equal(Object.isFrozen(api), true);
  // The binding disappears from the page although later operations still go through it: the script
  // has to keep its own reference before removing the global.
  assert.equal(page[BINDING_NAME], undefined);
  assert.equal(pageAt("http://127.0.0.1:9999/", () => ({ ok: true })).api, undefined, "another port is another site");
  assert.equal(pageAt("https://exemplo.invalid/", () => ({ ok: true })).api, undefined);
});

test("only our page routes and page files get the object, not other documents of our origin", () => {
  // Query, hash, letter case and a trailing slash are ignored, but /manual/outra is no page
  // although it begins with one. For files, /app/pages is the folder that counts.
  const cases: Array<[string, boolean]> = [
    ["http://127.0.0.1:4321/", true],
    ["http://127.0.0.1:4321/manual?x=1#y", true],
    ["http://127.0.0.1:4321/Biblioteca/", true],
    ["file:///app/pages/splash/index.html", true],
    ["http://127.0.0.1:4321/images/pagina.html", false],
    ["http://127.0.0.1:4321/thumbs/desenho.svg", false],
    ["http://127.0.0.1:4321/pages/info/index.html", false],
    ["http://127.0.0.1:4321/mockup-files/base.html", false],
    ["http://127.0.0.1:4321/manual/outra", false],
    ["file:///app/outra/index.html", false],
  ];
  for (const [href, ours] of cases) assert.equal(pageAt(href, () => ({ ok: true })).api !== undefined, ours, href);
});

test("each operation goes to its channel with no more arguments than it takes, and answers as its kind says", async () => {
  // The replies cover a value to be unpacked, a refusal, and a plain text that names the channel
  // and so reveals a call sent to the wrong one.
  const { api, sent } = pageAt("http://127.0.0.1:4321/", (message) => {
    if (message.channel === "get-splash-info") return { ok: true, value: { version: "1.2.3" } };
    if (message.channel === "read-image-as-data-url") return { ok: false, error: "Arquivo não encontrado." };
    return { ok: true, value: `resposta de ${message.channel}` };
  });
  // The surplus "a mais" must be cut before the message leaves: getImportStatus gets two arguments
  // and passes one. The answer may be reshaped too, as getAppVersion turns { version: "1.2.3" }
  // into "1.2.3".
  const calls = [
    { name: "getLocalApiToken", args: ["a mais"], channel: "get-local-api-token", passed: [], answer: "resposta de get-local-api-token" },
    { name: "getImportStatus", args: ["imp_1", "a mais"], channel: "import-folder-status", passed: ["imp_1"], answer: "resposta de import-folder-status" },
    { name: "confirmAction", args: ["Apagar?"], channel: "dialog:confirm", passed: ["Apagar?"], answer: "resposta de dialog:confirm" },
    // a refused read answers ok false instead of failing the call
    { name: "readImageAsDataUrl", args: ["/x.png"], channel: "read-image-as-data-url", passed: ["/x.png"], answer: { ok: false, error: "Arquivo não encontrado." } },
    { name: "getAppVersion", args: [], channel: "get-splash-info", passed: [], answer: "1.2.3" },
  ];
  for (const c of calls) {
    const answer = await api![c.name](...c.args);
    // Strict deep equality also compares prototypes, and objects made in the VM have those of
    // another realm, hence the round trip through plain.
    assert.deepEqual(plain(answer), c.answer, c.name);
    const last = sent.at(-1)!;
    assert.deepEqual(plain([last.kind, last.channel, last.args]), ["invoke", c.channel, c.passed], c.name);
  }
});
