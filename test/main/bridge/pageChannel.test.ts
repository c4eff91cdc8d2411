/*
 * Messages are fed to the page dispatcher as a window would deliver them, and its answers are
 * compared with what really ran behind it. The dispatcher first judges the frame's address and the
 * message's shape, then runs a registry channel, a shell hook or an event poll. Events travel back
 * through a hub whose queues are keyed by window and document, so the tests also look into the
 * hub. Failures come back as resolved answers with ok false, not as rejections.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { BAD_MESSAGE, createBindingDispatcher, EXTERNAL_URL_REFUSED } from "../../../src/main/bridge/pageChannel.js";
import { MAX_DOCUMENTS_PER_WINDOW, PageEventHub } from "../../../src/main/bridge/pageEvents.js";
import { isTrustedSender } from "../../../src/main/bridge/guards.js";
import { BridgeRegistry } from "../../../src/main/bridge/registry.js";

/**
 * Builds a new registry, hub and set of recording arrays for each test, so queues and counts never
 * leak from one test into another. The arrays are filled by the handlers and hooks themselves: an
 * empty array proves that a refused message did not get that far.
 */
function setup() {
  const registry = new BridgeRegistry({ port: 8080, pagesDir: "/app/renderer/pages" });
  const events = new PageEventHub(50);
  const toggled: string[] = [];
  const opened: string[] = [];
  const calls: unknown[][] = [];
  registry.handle("echo", (_sender, ...args) => { calls.push(args); return args; });
  // a long task that reports progress to the page that asked
  registry.handle("work", (sender) => { sender.send("work-progress", { progress: 50 }); return "done"; });
  registry.on("one-way", (sender, payload) => { sender.send("one-way:reply", payload); });
  const dispatch = createBindingDispatcher({
    registry, events,
    hooks: { toggleDevTools: (key) => { toggled.push(key); }, openExternal: (url) => { opened.push(url); } },
  });
  return { dispatch, events, toggled, opened, calls };
}

const ours = { frameUrl: "http://127.0.0.1:8080/", windowKey: "main" };
const doc = "doc-00000001";

test("malformed page messages are refused before any channel runs", async () => {
  const { dispatch, calls } = setup();
  // Leaving args out of an invoke is deliberately not in this list: a later test calls echo that
  // way and gets an empty list back.
  const cases: unknown[] = [
    null,
    "invoke",
    { kind: "eval", doc, channel: "echo" },
    { kind: "invoke", doc: "x", channel: "echo" },
    { kind: "invoke", doc: "../../etc", channel: "echo" },
    { kind: "invoke", doc, channel: 5 },
    { kind: "invoke", doc, channel: "echo", args: "not-a-list" },
    { kind: "invoke", doc, channel: "echo", args: new Array(9).fill(0) },
    { kind: "send", doc, channel: "echo" },
  ];
  for (const message of cases) assert.deepEqual(await dispatch(ours, message), { ok: false, error: BAD_MESSAGE }, JSON.stringify(message));
  assert.deepEqual(calls, []);
});

test("a foreign frame cannot use the bridge; our pages can", async () => {
  const { dispatch, calls } = setup();
  // The first entries differ in port, host or scheme; localhost.evil.com merely begins like a
  // local name. The second group has exactly our host and port, so comparing origins would let it
  // through and the path has to decide.
  const foreignFrames = [
    "http://127.0.0.1:8081/", "http://localhost.evil.com:8080/", "https://example.com/", "file:///tmp/x.html", "about:blank",
    // documents of our origin that are no page of ours
    "http://127.0.0.1:8080/images/pagina.html", "http://127.0.0.1:8080/thumbs/desenho.svg", "http://127.0.0.1:8080/pages/info/index.html",
    "http://127.0.0.1:8080/mockup-files/base.html", "http://127.0.0.1:8080/api/images",
  ];
  for (const frameUrl of foreignFrames) {
    assert.deepEqual(await dispatch({ frameUrl, windowKey: "main" }, { kind: "invoke", doc, channel: "echo", args: [1] }), { ok: false, error: "Origem IPC não autorizada." }, frameUrl);
  }
  assert.deepEqual(calls, []);
  // The same kind of call now succeeds from our address, which shows that the frame's address
  // caused the refusals above and not the message.
  assert.deepEqual(await dispatch(ours, { kind: "invoke", doc, channel: "echo", args: [1, "a"] }), { ok: true, value: [1, "a"] });
  // Letter case, a trailing slash and a query do not matter: /INFO/?aba=1 still counts as the info
  // page.
  for (const frameUrl of ["http://127.0.0.1:8080/manual", "http://127.0.0.1:8080/INFO/?aba=1"]) {
    assert.deepEqual(await dispatch({ frameUrl, windowKey: "main" }, { kind: "invoke", doc, channel: "echo" }), { ok: true, value: [] }, frameUrl);
  }
  assert.deepEqual(await dispatch({ frameUrl: "file:///app/renderer/pages/splash/index.html", windowKey: "splash" }, { kind: "invoke", doc, channel: "echo" }), { ok: true, value: [] });
  assert.deepEqual(await dispatch(ours, { kind: "invoke", doc, channel: "nope" }), { ok: false, error: "Canal desconhecido: nope" });
});

test("events reach only the page that asked", async () => {
  const { dispatch } = setup();
  const other = "doc-00000002";
  // A plain invoke is enough to give a document its queue, so the other page now has one in which
  // a stray event would show up.
  await dispatch(ours, { kind: "invoke", doc: other, channel: "echo" });
  assert.deepEqual(await dispatch(ours, { kind: "invoke", doc, channel: "work" }), { ok: true, value: "done" });
  // The progress event was sent while the task ran, before anyone polled, so the queue has to keep
  // it until this request.
  assert.deepEqual(await dispatch(ours, { kind: "events", doc }), { ok: true, value: [{ channel: "work-progress", payload: { progress: 50 } }] });
  // the other page of the same window waits and ends empty (the hub's timer does not hold the process)
  const hold = setInterval(() => {}, 1000);
  assert.deepEqual(await dispatch(ours, { kind: "events", doc: other }), { ok: true, value: [] });
  clearInterval(hold);
  await dispatch(ours, { kind: "send", doc, channel: "one-way", args: [{ id: "7" }] });
  // One single event here also proves that the earlier poll emptied the queue; otherwise
  // work-progress would be returned a second time.
  assert.deepEqual(await dispatch(ours, { kind: "events", doc }), { ok: true, value: [{ channel: "one-way:reply", payload: { id: "7" } }] });
});

test("one window holds queues for a bounded number of documents, the oldest forgotten first", async () => {
  const { dispatch, events } = setup();
  // Forty more documents than the limit, so the first forty must have been dropped by the end.
  // Padding gives ids such as doc-00000000, a shape the dispatcher accepts.
  const docs = Array.from({ length: MAX_DOCUMENTS_PER_WINDOW + 40 }, (_, i) => `doc-${String(i).padStart(8, "0")}`);
  for (const d of docs) await dispatch(ours, { kind: "invoke", doc: d, channel: "echo" });
  assert.equal(events.size, MAX_DOCUMENTS_PER_WINDOW);
  // Queues are addressed as window/document. A push returns false when that queue no longer
  // exists, and true for the newest document, which is still held.
  assert.equal(events.push(`main/${docs[0]}`, "x", 1), false);
  assert.equal(events.push(`main/${docs.at(-1)}`, "x", 1), true);
  // another window keeps its own
  await dispatch({ ...ours, windowKey: "other" }, { kind: "invoke", doc, channel: "echo" });
  assert.equal(events.push(`other/${doc}`, "x", 1), true);
});

test("a page that navigated away gets no more events", () => {
  const { events } = setup();
  // The queue is attached under main/a but dropped by the window key alone, so the hub has to
  // remember which window owns which queue.
  events.attach("main/a", "main");
  events.dropWindow("main");
  assert.equal(events.push("main/a", "x", 1), false);
});

test("developer tools and outside addresses", async () => {
  const { dispatch, toggled, opened, events } = setup();
  // a foreign frame reaches the shell's binding whatever the page script removed: every kind is refused
  const foreign = [
    { frameUrl: "https://example.com/", windowKey: "main" },
    { frameUrl: "http://127.0.0.1:8080/images/pagina.html", windowKey: "main" },
  ];
  for (const source of foreign) {
    for (const message of [
      { kind: "devtools", doc },
      { kind: "open-external", doc, args: ["https://example.com/golpe"] },
      { kind: "events", doc: "doc-foreign-1" },
      { kind: "send", doc: "doc-foreign-2", channel: "one-way", args: [{}] },
    ]) {
      assert.deepEqual(await dispatch(source, message), { ok: false, error: "Origem IPC não autorizada." }, `${source.frameUrl} ${message.kind}`);
    }
  }
  // Two sources times four messages give eight refusals. The foreign ids were never used before,
  // so a hub size of zero shows that a refused message does not even create a queue.
  assert.deepEqual([toggled, opened, events.size], [[], [], 0]);
  assert.deepEqual(await dispatch(ours, { kind: "devtools", doc }), { ok: true });
  // The hook receives the window key, not the document id, since developer tools belong to a
  // window.
  assert.deepEqual(toggled, ["main"]);
  const refused = ["file:///etc/passwd", "javascript:alert(1)", "smb://host/share", 5];
  for (const url of refused) assert.deepEqual(await dispatch(ours, { kind: "open-external", doc, args: [url] }), { ok: false, error: EXTERNAL_URL_REFUSED });
  assert.deepEqual(await dispatch(ours, { kind: "open-external", doc, args: ["https://wa.me/55"] }), { ok: true });
  // The list holds the accepted address alone, so the four refused values, one of them not even a
  // string, never reached the hook.
  assert.deepEqual(opened, ["https://wa.me/55"]);
});

test("on port 80 the address the browser reports, without the port, is ours", () => {
  const policy = { port: 80, pagesDir: "/app/renderer/pages" };
  // URL parsing drops a scheme's default port, so http on 80 arrives without one. For https the
  // default is 443, which makes the last address another origin although its text also shows no
  // port.
  const cases: Array<[string, boolean]> = [
    ["http://127.0.0.1/", true],
    ["http://127.0.0.1:80/info", true],
    ["http://127.0.0.1:8080/", false],
    ["https://127.0.0.1/", false],
  ];
  for (const [url, trusted] of cases) assert.equal(isTrustedSender(url, policy), trusted, url);
});
