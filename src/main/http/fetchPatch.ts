/**
 * The script put first into every page served by a page route: it adds the
 * per-launch token to the page's own `/api` requests, asking the bridge once.
 */
const FETCH_PATCH_SOURCE = `(function () {
  if (window.__TOVIRA_FETCH_PATCHED__) return;
  window.__TOVIRA_FETCH_PATCHED__ = true;
  var originalFetch = window.fetch.bind(window);
  var tokenPromise = null;
  function isLocalApi(input) {
    try {
      var raw = typeof input === "string" ? input : (input && input.url) || String(input || "");
      if (!raw) return false;
      var url = new URL(raw, window.location.href);
      return url.origin === window.location.origin && url.pathname.indexOf("/api") === 0;
    } catch (e) { return false; }
  }
  function getToken() {
    if (tokenPromise) return tokenPromise;
    var api = window.desktopApi;
    if (!api || typeof api.getLocalApiToken !== "function") {
      return Promise.reject(new Error("Token local indisponível."));
    }
    // a failed answer is not kept, so the next request asks the bridge again
    tokenPromise = Promise.resolve(api.getLocalApiToken()).catch(function (err) {
      tokenPromise = null;
      throw err;
    });
    return tokenPromise;
  }
  window.fetch = function (input, init) {
    if (!isLocalApi(input)) return originalFetch(input, init);
    return getToken().then(function (token) {
      var options = Object.assign({}, init || {});
      var source = options.headers || (typeof input !== "string" && input && input.headers) || undefined;
      var headers = new Headers(source);
      headers.set("X-Tovira-Token", token);
      options.headers = headers;
      return originalFetch(input, options);
    });
  };
})();`;

export function getFetchPatchScriptHtml(): string {
  return `<script>${FETCH_PATCH_SOURCE}</script>`;
}

export function injectFetchPatch(html: string): string {
  if (html.includes("__TOVIRA_FETCH_PATCHED__")) return html;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    const rest = html.slice(at);
    // on a line of its own: a line break after it too, unless the document has one there
    return `${html.slice(0, at)}\n${getFetchPatchScriptHtml()}${/^\r?\n/.test(rest) ? "" : "\n"}${rest}`;
  }
  return `${getFetchPatchScriptHtml()}\n${html}`;
}
