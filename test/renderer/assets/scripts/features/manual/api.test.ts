/*
 * Checks how the request helper turns a response into a value or an error, using small fake
 * responses in place of a network.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createApi } from "../../../../../../src/renderer/assets/scripts/features/manual/api.ts";

function reply(status: number, type: string, body: string) {
  return async () => ({
    ok: status >= 200 && status < 300,
    status,
    headers: { get: (name: string) => (name.toLowerCase() === "content-type" ? type : null) },
    json: async () => JSON.parse(body),
  });
}

// A successful status gives the parsed body, or null when it is not usable JSON. An ok of false
// rejects even with status 200, and a failure status without a JSON text falls back to "HTTP 404".
test("replies and failures of the page's requests", async () => {
  const cases = [
    { label: "a JSON list", res: reply(200, "application/json; charset=utf-8", "[1,2]"), answer: [1, 2] },
    { label: "a body that is not JSON", res: reply(200, "text/html", "<p>"), answer: null },
    { label: "JSON that does not parse", res: reply(200, "application/json", "{"), answer: null },
    { label: "ok false with its text", res: reply(200, "application/json", '{"ok":false,"error":"Cliente não encontrado."}'), error: "Cliente não encontrado." },
    { label: "a failure status with a text", res: reply(500, "application/json", '{"ok":false,"error":"Falha ao listar imagens."}'), error: "Falha ao listar imagens." },
    { label: "a failure status without a body", res: reply(404, "text/plain", "nada"), error: "HTTP 404" },
  ];
  for (const c of cases) {
    const api = createApi(c.res);
    if ("error" in c) await assert.rejects(api("/api/x"), { message: c.error }, c.label);
    else assert.deepEqual(await api("/api/x"), c.answer, c.label);
  }
});
