/*
 * Turns the operation table of the bridge contract into browser code that carries a page's calls
 * to the main process and its events back. The table, the page routes and the local host are
 * gathered in one object, written as JSON and passed to the script's outer function. A call first
 * uploads its binary arguments over HTTP, puts a marker in the place of each, and then goes
 * through the binding with the document's id. Events travel the other way: while a listener
 * exists, the script keeps one "events" call pending and repeats it after each answer.
 */
import { pathToFileURL } from "node:url";
import { BRIDGE_OPERATIONS, TRANSFER_OPEN_CHANNEL, type OperationEntry } from "../../common/bridgeContract.js";
import { localAuthority } from "../http/address.js";
import { PAGE_PATHS } from "../http/pageRoutes.js";
import { BINDING_NAME } from "./pageChannel.js";
import { TRANSFER_MARKER } from "./transfer.js";

/** The contract's operations as the page script reads them: name, kind, channel, arity. */
function operationRows(): Array<[string, OperationEntry["kind"], string, number]> {
  // The script reads each row by position, op[0] to op[3], so a new order here needs the same
  // change there. Arity has two uses. For "invoke" and "result" it cuts off extra arguments: with
  // an arity of 2, a call with three values sends the first two. For "subscribe" a value of 1
  // makes the channel exclusive, so a new callback replaces the earlier ones. "version" and "xfer"
  // ignore it. The dispatcher refuses a message with more than 8 arguments, which limits a useful
  // arity.
  return Object.entries(BRIDGE_OPERATIONS).map(([name, entry]: [string, OperationEntry]) => [name, entry.kind, entry.channel, entry.arity]);
}

/**
 * Both values become fixed text when the script is built, so a different port or folder needs a
 * newly built script. They decide only which documents receive `desktopApi`; they grant nothing in
 * the main process, where the dispatcher tests the frame's address again for each message.
 */
export interface PageScriptOptions {
  /**
   * Has to equal the port in the trust policy, as createPageBridge ensures by taking both from the
   * same options. With two different ports, a page served on this one would still get
   * `desktopApi`, but each of its calls would be answered with UNTRUSTED_SENDER_MESSAGE.
   */
  port: number;
  /** folder of our page documents; file:// pages inside it get the bridge too */
  pagesDir: string;
}

/**
 * Source of the script the shell runs in every document before the page's own
 * scripts. In every page it keeps the developer-tools keys and new windows for the
 * main process; in our own pages it also defines the frozen `desktopApi`. The
 * binding it talks through is removed from `window`, so page scripts see only
 * `desktopApi`. Plain ES2017 text: it must not depend on how this module is compiled.
 */
export function buildPageScript(options: PageScriptOptions): string {
  const pagesPrefix = `${pathToFileURL(options.pagesDir).href.replace(/\/$/, "")}/`;
  const config = {
    binding: BINDING_NAME,
    host: localAuthority(options.port),
    pagesPrefix,
    pagePaths: PAGE_PATHS,
    marker: TRANSFER_MARKER,
    transferChannel: TRANSFER_OPEN_CHANNEL,
    operations: operationRows(),
  };
  // A backslash or a dollar-brace added to this text is interpreted by the template before the
  // browser sees it. The binding and `fetch` are captured first, before page code can replace
  // them. `prepare` starts at the argument list with depth 0, while TransferStore.resolveArgs
  // starts at each argument, so a binary found here at depth 6 is a marker at depth 5 there, still
  // within its reach. An "xfer" call subscribes to its reply channel before sending, since a reply
  // arriving with no listener would be lost. A failed "events" call is retried after 1000 ms.
  return `(function (config) {
  "use strict";
  var binding = window[config.binding];
  if (typeof binding !== "function") return;
  try { delete window[config.binding]; } catch (e) { window[config.binding] = undefined; }
  var doc = (window.crypto && crypto.randomUUID) ? crypto.randomUUID() : (Date.now().toString(36) + "-" + Math.random().toString(36).slice(2, 12));
  var nativeFetch = window.fetch ? window.fetch.bind(window) : null;

  function call(kind, channel, args) {
    return Promise.resolve(binding({ kind: kind, doc: doc, channel: channel, args: args || [] })).then(function (reply) {
      if (reply && reply.ok) return reply.value;
      throw new Error((reply && reply.error) || "Falha na comunicação com o aplicativo.");
    });
  }

  // F12, Ctrl+Shift+I and Ctrl+Shift+J belong to the application: this listener is the
  // first one in the capture phase of the first target, so the page never sees them.
  window.addEventListener("keydown", function (event) {
    var key = String(event.key || "").toUpperCase();
    var code = String(event.code || "");
    var letter = key === "I" || key === "J" || code === "KeyI" || code === "KeyJ";
    if (key === "F12" || (event.ctrlKey && event.shiftKey && letter)) {
      event.preventDefault();
      event.stopImmediatePropagation();
      call("devtools").catch(function () {});
    }
  }, true);

  // No page opens a second application window: its address goes to the system instead.
  function openOutside(raw) {
    try { call("open-external", null, [new URL(String(raw), location.href).href]).catch(function () {}); } catch (e) {}
  }
  window.open = function (url) { if (url) openOutside(url); return null; };
  // A link that would open another window (its target, a modifier key, the middle button)
  // goes to the system; a plain link navigates as usual.
  function onLinkClick(event) {
    var node = event.target;
    while (node && node.nodeType === 1 && String(node.tagName).toUpperCase() !== "A") node = node.parentNode;
    if (!node || node.nodeType !== 1 || !node.href) return;
    var target = String(node.getAttribute("target") || "").toLowerCase();
    var sameWindow = target === "" || target === "_self" || target === "_parent" || target === "_top";
    var modified = event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1;
    if (sameWindow && !modified) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    openOutside(node.href);
  }
  document.addEventListener("click", onLinkClick, true);
  document.addEventListener("auxclick", function (event) { if (event.button === 1) onLinkClick(event); }, true);

  // Only our page routes and page files; any other document of our origin (an original,
  // a static file) is no page of ours, whatever it claims to be.
  function isPagePath(pathname) {
    var path = String(pathname || "").toLowerCase();
    if (path.length > 1 && path.charAt(path.length - 1) === "/") path = path.slice(0, -1);
    return config.pagePaths.indexOf(path) >= 0;
  }
  var ours = (location.protocol === "http:" && location.host === config.host && isPagePath(location.pathname))
    || (location.protocol === "file:" && location.href.indexOf(config.pagesPrefix) === 0);
  if (!ours) return;

  function isBinary(value) {
    return value instanceof ArrayBuffer || ArrayBuffer.isView(value) || (typeof Blob !== "undefined" && value instanceof Blob);
  }
  function upload(value) {
    return call("invoke", config.transferChannel, []).then(function (ticket) {
      // A Blob body: the browser's own devtools protocol copies other bodies whole into a
      // message to the main process, which costs seconds and stalls it for a large one.
      var body = (typeof Blob !== "undefined" && value instanceof Blob) ? value
        : new Blob([ArrayBuffer.isView(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : value]);
      return nativeFetch(ticket.url, { method: "POST", body: body, headers: { "Content-Type": "application/octet-stream" } })
        .catch(function () { throw new Error("Falha ao enviar os dados ao aplicativo."); })
        .then(function (res) {
          if (!res.ok) return res.json().catch(function () { return {}; }).then(function (answer) {
            throw new Error(answer.error || "Falha ao enviar os dados ao aplicativo.");
          });
          var marker = {};
          marker[config.marker] = ticket.id;
          return marker;
        });
    });
  }
  // Binary values anywhere in the arguments travel as raw bodies; the rest as they are.
  function prepare(value, depth) {
    if (isBinary(value)) return upload(value);
    if (value === null || typeof value !== "object" || depth >= 6) return Promise.resolve(value);
    if (Array.isArray(value)) return Promise.all(value.map(function (item) { return prepare(item, depth + 1); }));
    var proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return Promise.resolve(value);
    var keys = Object.keys(value);
    return Promise.all(keys.map(function (key) { return prepare(value[key], depth + 1); })).then(function (items) {
      var out = {};
      keys.forEach(function (key, i) { out[key] = items[i]; });
      return out;
    });
  }
  function request(kind, channel, args) {
    return prepare(args, 0).then(function (prepared) { return call(kind, channel, prepared); });
  }

  var listeners = {};
  var collecting = false;
  function anyListener() {
    for (var channel in listeners) if (listeners[channel].length) return true;
    return false;
  }
  function collect() {
    if (collecting || !anyListener()) return;
    collecting = true;
    call("events").then(function (events) {
      collecting = false;
      (events || []).forEach(function (event) {
        (listeners[event.channel] || []).slice().forEach(function (entry) {
          try { entry.fn(event.payload); } catch (err) { setTimeout(function () { throw err; }); }
        });
      });
      collect();
    }, function () {
      collecting = false;
      setTimeout(collect, 1000);
    });
  }
  function subscribe(channel, fn, exclusive) {
    if (typeof fn !== "function") return function () {};
    if (exclusive) listeners[channel] = [];
    var entry = { fn: fn };
    (listeners[channel] = listeners[channel] || []).push(entry);
    collect();
    return function () {
      var list = listeners[channel] || [];
      var at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    };
  }
  function once(channel) {
    return new Promise(function (resolve) {
      var stop = subscribe(channel, function (payload) {
        delete listeners[channel];
        stop();
        resolve(payload);
      }, true);
    });
  }

  var api = {};
  config.operations.forEach(function (op) {
    var name = op[0], kind = op[1], channel = op[2], arity = op[3];
    if (kind === "invoke") {
      api[name] = function () { return request("invoke", channel, Array.prototype.slice.call(arguments, 0, arity)); };
    } else if (kind === "result") {
      api[name] = function () {
        return request("invoke", channel, Array.prototype.slice.call(arguments, 0, arity)).catch(function (err) {
          return { ok: false, error: (err && err.message) || "Erro ao ler imagem." };
        });
      };
    } else if (kind === "subscribe") {
      api[name] = function (callback) { return subscribe(channel, callback, arity === 1); };
    } else if (kind === "version") {
      api[name] = function () {
        return request("invoke", channel, []).then(function (info) { return (info && info.version) || ""; });
      };
    } else if (kind === "xfer") {
      api[name] = function (payload) {
        var id = payload && payload.id;
        var reply = once(channel + ":reply:" + id);
        var replyChannel = channel + ":reply:" + id;
        return request("send", channel, [payload]).then(function () { return reply; }, function (err) {
          delete listeners[replyChannel];
          throw err;
        }).then(function (answer) {
          if (answer && answer.ok) return answer.data;
          throw new Error((answer && answer.error) || "Falha ao salvar slice via transfer");
        });
      };
    }
  });
  Object.defineProperty(window, "desktopApi", { value: Object.freeze(api), writable: false, enumerable: true, configurable: false });
})(${JSON.stringify(config)});`;
}
