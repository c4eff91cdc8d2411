/*
 * Checks how a generated result becomes a production record and how the billing estimate for a
 * client is worded. Production tracking gets a fake fetch that records what is posted and plays
 * back chosen replies, so the tests can follow one result from its identifier through the post to
 * the mark left on it. That mark lives on the result object itself, which is why reusing or
 * copying a result matters here. The estimate text is a plain function tested by table.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { billingEstimateText, brl } from "../../../../../../src/renderer/assets/scripts/features/business/clientBilling.ts";
import { createProductionTracking } from "../../../../../../src/renderer/assets/scripts/features/business/productionTracking.ts";

/**
 * Replies are taken from the front of the given array, which is used up in the process; once it is
 * empty, each request succeeds with the item "p1". An empty list therefore means that everything
 * works.
 */
function fakeFetch(replies: Array<{ status: number; body: unknown }>) {
  const posts: any[] = [];
  const fetch = async (address: string, init?: RequestInit) => {
    posts.push({ address, body: JSON.parse(String(init?.body)) });
    const reply = replies.shift() ?? { status: 200, body: { ok: true, item: { id: "p1" } } };
    return {
      ok: reply.status < 300,
      status: reply.status,
      json: async () => {
        // A reply body given as a string stands for a page that is not JSON, so reading it
        // rejects.
        if (typeof reply.body === "string") throw new SyntaxError("not json");
        return reply.body;
      },
    };
  };
  return { fetch, posts };
}

test("the generation identifier of a production: the picker's stamp, else the record's own, else one stamped once", () => {
  const tracking = createProductionTracking({ fetch: fakeFetch([]).fetch, newId: () => "prod-1" });
  // The rows run down the order of preference, each leaving out the source that won before it. A
  // null result gives an empty id, as there is no object to stamp.
  const cases: Array<[Record<string, unknown> | null, string]> = [
    [{ __toviraBillingId: "bill", id: "own" }, "bill"],
    [{ id: "own", generationId: "gen" }, "own"],
    [{ generationId: "gen" }, "gen"],
    [{}, "prod-1"],
    [null, ""],
  ];
  for (const [result, expected] of cases) assert.equal(tracking.ensureId(result as any), expected);
  const result: Record<string, unknown> = {};
  tracking.ensureId(result);
  assert.equal(result.__toviraProductionId, "prod-1");
  assert.equal(tracking.ensureId(result), "prod-1", "stamped once");
});

test("a production is posted once per result, with the file named from the answer or by its source", async () => {
  const { fetch, posts } = fakeFetch([]);
  const tracking = createProductionTracking({ fetch, newId: () => "prod-x" });
  // Meters come from the record when it has them, so 1.3 wins over 120 cm; otherwise 250 cm gives
  // 2.5, and an unreadable height gives 0. Without a name in the answer, the file is named by its
  // source.
  const cases = [
    { result: { id: "g1", heightCm: 250 }, answer: { filePath: "C:\\Saídas\\Pedido 7.png" }, source: "automatic", fileName: "Pedido 7.png", meters: 2.5 },
    { result: { id: "g2", heightCm: 120, meters: 1.3 }, answer: { fileName: "lote.zip" }, source: "manual", fileName: "lote.zip", meters: 1.3 },
    { result: { id: "g3", heightCm: "abc" }, answer: {}, source: "manual", fileName: "Tovira_Manual.png", meters: 0 },
    { result: { id: "g4", heightCm: 50 }, answer: null, source: undefined, fileName: "Tovira_DTF.png", meters: 0.5 },
  ];
  for (const c of cases) {
    // Recording marks the object it is given, so a copy keeps the table row unmarked.
    const result: Record<string, unknown> = { ...c.result };
    assert.deepEqual(await tracking.recordGeneration(result, c.answer, c.source), { id: "p1" });
    assert.deepEqual(await tracking.recordGeneration(result, c.answer, c.source), null, "the second call posts nothing");
    const record = posts.at(-1).body.record;
    // A missing source is sent as "automatic", and a result without a client sends an empty
    // clientId.
    assert.deepEqual([record.generationId, record.fileName, record.meters, record.source, record.clientId], [c.result.id, c.fileName, c.meters, c.source ?? "automatic", ""]);
  }
  assert.equal(posts.length, cases.length);
});

test("a failed production post throws the route's text and can be posted again", async () => {
  // Three kinds of failure in turn: an error status with a text, an error status with an
  // unreadable body, and a success status whose body says ok false. The fourth post meets the
  // empty queue and succeeds.
  const { fetch, posts } = fakeFetch([
    { status: 400, body: { ok: false, error: "Falha ao registrar produção." } },
    { status: 500, body: "<html>" },
    { status: 200, body: { ok: false } },
  ]);
  const tracking = createProductionTracking({ fetch });
  const result: Record<string, unknown> = { id: "g" };
  await assert.rejects(tracking.recordGeneration(result, {}), /Falha ao registrar produção\./);
  await assert.rejects(tracking.recordGeneration(result, {}), /Falha ao registrar produção\./, "an unreadable body");
  await assert.rejects(tracking.recordGeneration(result, {}), /Falha ao registrar produção\./, "ok false");
  // The mark may be set only after a successful post; set earlier, it would make the retry below
  // return without posting.
  assert.equal(result.__toviraProductionRecorded, undefined);
  await tracking.recordGeneration(result, {});
  assert.equal(result.__toviraProductionRecorded, true);
  // All four attempts must carry the same generation id, so a retry still refers to the same
  // production.
  assert.deepEqual(new Set(posts.map((p) => p.body.record.generationId)), new Set(["g"]));
});

test("the picker's estimate line leaves the discount out", () => {
  const client = { id: "c", name: "Loja", pricePerMeter: 40, extraFee: 5, discountPercent: 10 };
  // 2.5 m * 40 + 5 = 105; taking the 10 percent off that total would show 94.50 instead. A
  // negative height counts as 0 m and leaves only the fee of 5. Without a client, the height plays
  // no part in the text.
  const cases: Array<[any, any, string]> = [
    [null, { heightCm: 250 }, "Sem cliente: esta geração não será lançada na cobrança."],
    [client, null, `Cliente selecionado. Valor por metro: ${brl(40)} + ${brl(5)} de taxa.`],
    [{ ...client, extraFee: 0 }, null, `Cliente selecionado. Valor por metro: ${brl(40)}.`],
    [client, { heightCm: 250 }, `2,50 m • cobrança estimada: ${brl(105)}`],
    [client, { heightCm: -10 }, `0,00 m • cobrança estimada: ${brl(5)}`],
  ];
  for (const [c, result, expected] of cases) assert.equal(billingEstimateText(c, result), expected);
});
