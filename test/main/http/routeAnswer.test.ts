/*
 * A small express app has one route for each way a handler can end: a returned value, a known
 * error, an unexpected one, or a response it wrote itself. The answer wrapper turns these into
 * status and JSON according to the options given per route. Requests go over a real server, and a
 * table pairs each path with its expected result.
 */
import assert from "node:assert/strict";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import express from "express";
import { ANSWERED, answer, type RouteAnswerOptions } from "../../../src/main/http/routeAnswer.js";
import { errorTable } from "../../../src/main/services/serviceError.js";

const ERRORS = errorTable({
  "X-MISSING": "Não encontrado.",
  "X-REFUSED": "Recusado.",
  "X-OTHER-REFUSED": "Outro texto, mesmo código.",
});

/**
 * A known error takes its status from statusOf, or failStatus when its code is not listed there.
 * Its code appears in the body only if withCode names it.
 */
const options: RouteAnswerOptions = {
  failStatus: 400,
  statusOf: { "X-MISSING": 404 },
  withCode: ["X-REFUSED"],
  // As a function, unexpected can build the answer from the error; the details are merged into the
  // body, so Error("disco") yields why: "disco" next to error.
  unexpected: (err) => ({ status: 500, error: "Falhou.", details: { why: err instanceof Error ? err.message : "" } }),
};

const app = express();
app.get("/ok", answer(options, () => ({ value: 1 })));
app.get("/missing", answer(options, () => { throw ERRORS.fail("X-MISSING"); }));
// The text comes from the first code, while the second is the one shown: the body has X-REFUSED
// with the text of X-OTHER-REFUSED, and field is merged in. Being async, it also covers a rejected
// promise.
app.get("/refused", answer(options, async () => { throw ERRORS.fail("X-OTHER-REFUSED", "X-REFUSED", { field: "nome" }); }));
app.get("/unexpected", answer(options, () => { throw new Error("disco"); }));
// ANSWERED tells the wrapper that the response is already written, so the 207 and the bare array
// go out without an ok field.
app.get("/own", answer(options, (_req, res) => { res.status(207).json(["lista"]); return ANSWERED; }));
// business, editor and mockup routes name no `withCode`: their failures carry no code
app.get("/plain", answer({ failStatus: 400, unexpected: { status: 400, error: "Falhou." } }, () => { throw ERRORS.fail("X-REFUSED"); }));
// Here unexpected is a fixed object, and its own 503 wins over the route's failStatus of 500.
app.get("/fixed", answer({ failStatus: 500, withCode: true, unexpected: { status: 503, error: "Indisponível.", code: "X-DOWN" } }, () => {
  throw new Error("x");
}));

let base = "";
let server: ReturnType<typeof app.listen>;
before(async () => {
  server = app.listen(0, "127.0.0.1");
  await new Promise((resolve) => server.once("listening", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

const cases = [
  { path: "/ok", status: 200, body: { ok: true, value: 1 } },
  // a code the route does not show only picks the status
  { path: "/missing", status: 404, body: { ok: false, error: "Não encontrado." } },
  { path: "/refused", status: 400, body: { ok: false, code: "X-REFUSED", error: "Outro texto, mesmo código.", field: "nome" } },
  { path: "/unexpected", status: 500, body: { ok: false, error: "Falhou.", why: "disco" } },
  { path: "/own", status: 207, body: ["lista"] },
  { path: "/plain", status: 400, body: { ok: false, error: "Recusado." } },
  { path: "/fixed", status: 503, body: { ok: false, code: "X-DOWN", error: "Indisponível." } },
];

// The tests are registered while base is still empty, so the address must be put together inside
// the callback, which runs after the before hook has filled it.
for (const c of cases) {
  test(`route answer ${c.path}`, async () => {
    const res = await fetch(base + c.path);
    assert.deepEqual([res.status, await res.json()], [c.status, c.body]);
  });
}
