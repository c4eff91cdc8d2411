/*
 * Runs the export of a manual sheet from the button press to the business records, with a harness
 * in place of the canvas, save dialog, network and page fields. An export captures the layout,
 * encodes it, saves it, posts a charge if a client is chosen and then a production, and empties
 * the sheet; the harness logs these effects so that their order can be checked. Failures are set
 * as a number of refusals per route, which lets a test follow a retry until it succeeds. The
 * harness holds the file name and the offered retry as variables that the exporter writes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  chargeEstimateText, createManualExport, exportSize, type ExportDeps, type ManualClient, type SaveAnswer,
} from "../../../../../../src/renderer/assets/scripts/features/manual/exporting.ts";
import { money } from "../../../../../../src/renderer/assets/scripts/features/manual/geometry.ts";
import { createManualState, type ManualItem } from "../../../../../../src/renderer/assets/scripts/features/manual/model.ts";
import { createProductionTracking } from "../../../../../../src/renderer/assets/scripts/features/business/productionTracking.ts";
import { art } from "./fixtures.ts";

interface Options {
  items?: ManualItem[];
  /**
   * Left out, it means a successful save as Pedido.PNG; null is passed on as it is.
   */
  answer?: SaveAnswer | null;
  clientId?: string;
  /**
   * Used twice: as the clients already in the state and as the reply to the client request.
   */
  clients?: ManualClient[];
  fileName?: string;
  format?: string;
  /** route → failures still to answer */
  failures?: Record<string, number>;
  bridge?: boolean;
}

function harness(options: Options = {}) {
  const state = createManualState();
  state.items = options.items ?? [art(20, 10, { x: 1, y: 1 })];
  state.heightCm = 12;
  state.clients = options.clients ?? [{ id: "c1", name: "Loja Azul", pricePerMeter: 40, extraFee: 5 }];
  // One entry to begin with, so a test can tell an emptied history from one left alone after a
  // cancelled dialog.
  state.history = [[]];
  const log: string[] = [];
  const posts: Array<{ route: string; body: any }> = [];
  const saves: any[] = [];
  const notices: string[] = [];
  // A copy, since the counts go down as requests are refused and the caller's object should stay
  // as it was.
  const failures = { ...(options.failures ?? {}) };
  let fileName = options.fileName ?? "Tovira_Manual";
  let retry: (() => Promise<void>) | null = null;
  let ids = 0;
  const api = async (address: string, init?: RequestInit) => {
    if (init?.method === "POST") {
      // Recorded before the refusal is decided, so failed attempts show up in posts as well.
      posts.push({ route: address, body: JSON.parse(String(init.body)) });
      if (failures[address]) {
        failures[address] -= 1;
        throw new Error("Falha ao registrar cobrança.");
      }
      return { ok: true, item: { id: "x" } };
    }
    return { ok: true, items: options.clients ?? [] };
  };
  // The real production tracking on a fake fetch. It refuses with a status 500 reply, where the
  // api above throws, so both forms of failure are covered.
  const tracking = createProductionTracking({
    fetch: async (address, init) => {
      posts.push({ route: address, body: JSON.parse(String(init!.body)) });
      if (failures[address]) {
        failures[address] -= 1;
        return { ok: false, status: 500, json: async () => ({ ok: false, error: "Falha ao registrar produção." }) };
      }
      return { ok: true, status: 200, json: async () => ({ ok: true, item: { id: "p" } }) };
    },
  });
  const deps: ExportDeps = {
    state,
    now: () => 1000,
    newId: () => `gen${++ids}`,
    api,
    saveTemplatePng: () => (options.bridge === false ? null : async (request) => {
      saves.push(request);
      return options.answer === undefined ? { canceled: false, filePath: "/Downloads/Pedido.PNG", fileName: "Pedido.PNG" } : options.answer!;
    }),
    deliveryFormat: () => options.format ?? "png",
    tracking: () => tracking,
    makeCanvas: () => {
      // No drawing context exists; what the tests can check is the size the canvas has when it is
      // encoded.
      const canvas = { width: 0, height: 0, getContext: () => null };
      return canvas;
    },
    encodePng: async (canvas) => {
      log.push(`encode ${canvas.width}x${canvas.height}`);
      return new Uint8Array([1, 2, 3]).buffer;
    },
    loader: {
      show: (title, o) => log.push(`show ${o.progress}`),
      update: (p) => log.push(`loader ${p}`),
      hide: () => log.push("hide"),
    },
    // Pauses end at once, so the loader steps follow each other without real delays.
    wait: async () => {},
    field: {
      clientId: () => options.clientId ?? "",
      fileName: () => fileName,
      setFileName: (name) => { fileName = name; },
      fillClients: (clients, selected) => log.push(`clients ${clients.map((c) => c.id).join(",")} [${selected}]`),
      writeEstimate: (text) => log.push(`estimate ${text}`),
      offerRetry: (fn) => { retry = fn; },
    },
    notify: (m) => notices.push(m),
    warn: () => {},
    // Does the part of the page's clearing that the tests look at, and logs it so its place among
    // the loader steps is visible.
    clearSheet: () => {
      state.items = [];
      state.history = [];
      log.push("cleared");
    },
    persistSession: () => log.push("persist"),
  };
  const exporter = createManualExport(deps);
  // fileName and retry are handed out as functions because the exporter reassigns both variables;
  // a plain value would be frozen at its starting state.
  return { state, exporter, log, posts, saves, notices, fileName: () => fileName, retry: () => retry };
}

test("a saved export posts the charge, then the production under the same generation, and empties the sheet", async () => {
  const h = harness({ clientId: "c1" });
  await h.exporter.generateFinal();
  assert.deepEqual(h.saves.map((s) => [s.defaultFileName, s.deliveryFormat, s.dpi, s.promptForLocation, s.arrayBuffer.byteLength]), [["Tovira_Manual", "png", 96, true, 3]]);
  assert.deepEqual(h.posts.map((p) => p.route), ["/api/business/charges/generation", "/api/business/productions/generation"]);
  const [charge, production] = h.posts.map((p) => p.body);
  // The charge names the client beside the record, while the production carries the client's id
  // and name inside it. Both share gen1, which ties them to one export, and 12 cm becomes 0.12 m.
  assert.deepEqual(charge, { clientId: "c1", record: { id: "gen1", generationId: "gen1", source: "manual", fileName: "Pedido.PNG", heightCm: 12, meters: 0.12 } });
  assert.deepEqual(production.record, {
    id: "gen1", generationId: "gen1", source: "manual", fileName: "Pedido.PNG", heightCm: 12, meters: 0.12, clientId: "c1", clientName: "Loja Azul",
  });
  assert.equal(h.fileName(), "Pedido", "the name chosen in the dialog, without its extension");
  // 12 cm at 96 dpi is 12 / 2.54 × 96 = 453.5, rounded up to 454 px. The sheet is emptied after
  // the save and before the loader reaches 100.
  assert.deepEqual(h.log.filter((l) => /^(show|loader|hide|cleared|encode)/.test(l)), ["show 8", "loader 42", "encode 2193x454", "loader 72", "loader 96", "cleared", "loader 100", "hide"]);
  assert.deepEqual(h.notices, ["PNG salvo em /Downloads/Pedido.PNG."]);
  assert.equal(h.state.items.length, 0);
});

// An empty sheet and an art that does not fit end with a notice and no save, whereas a missing
// exporter rejects. Cancelling is silent: no posts, no notice, and the art, the history and the
// typed name all stay.
test("exports that stop early: empty sheet, an art that does not fit, a missing exporter, a cancelled dialog", async () => {
  const empty = harness({ items: [] });
  await empty.exporter.generateFinal();
  assert.deepEqual([empty.notices, empty.saves.length], [["Adicione pelo menos uma imagem."], 0]);

  const wide = harness({ items: [art(10, 10, { x: 1, y: 1 }), art(70, 10, { notFit: true })] });
  await wide.exporter.generateFinal();
  assert.deepEqual([wide.notices, wide.saves.length], [["Existe uma imagem que não cabe na largura atual."], 0]);

  const noBridge = harness({ bridge: false });
  await assert.rejects(noBridge.exporter.generateFinal(), /exportador de templates não está disponível/);

  const cancelled = harness({ answer: { canceled: true }, clientId: "c1", fileName: "Meu" });
  await cancelled.exporter.generateFinal();
  assert.deepEqual([cancelled.posts.length, cancelled.state.items.length, cancelled.state.history.length, cancelled.fileName(), cancelled.notices], [0, 1, 1, "Meu", []]);
  // The loader has to go away on this path too, or it would keep covering the page.
  assert.equal(cancelled.log.at(-1), "hide");
});

test("without a client no charge is sent and the production has empty client fields; a blank name saves as Tovira_Manual; ZIP delivery", async () => {
  // The answer has no file name and an empty path, so the record uses the default name with the
  // delivery format as extension, and the notice speaks of Downloads.
  const h = harness({ fileName: "   ", format: "ZIP", answer: { canceled: false, filePath: "" } });
  await h.exporter.generateFinal();
  assert.deepEqual(h.saves.map((s) => [s.defaultFileName, s.deliveryFormat]), [["Tovira_Manual", "zip"]]);
  assert.deepEqual(h.posts.map((p) => [p.route, p.body.record.fileName, p.body.record.clientId, p.body.record.clientName]), [
    ["/api/business/productions/generation", "Tovira_Manual.zip", "", ""],
  ]);
  assert.deepEqual(h.notices, ["ZIP salvo em Downloads."]);
});

test("a failed record: the sheet is emptied, the status line says so, and the retry posts the same records under the same generation", async () => {
  // Both posts fail in the first run. The first retry gets the production through and the charge
  // fails a second time; the second retry sends the charge alone.
  const h = harness({ clientId: "c1", failures: { "/api/business/charges/generation": 2, "/api/business/productions/generation": 1 } });
  await h.exporter.generateFinal();
  assert.equal(h.state.items.length, 0);
  assert.match(h.notices.at(-1)!, /^PNG salvo em \/Downloads\/Pedido\.PNG, mas a cobrança e a produção não foram registradas \(.*\)\. Clique em "Registrar novamente"/);
  assert.ok(h.retry());
  // The outer call fetches the retry currently on offer and the inner one runs it. It is fetched
  // anew each time, since a failed retry may offer another function.
  await h.retry()!();
  assert.match(h.notices.at(-1)!, /mas a cobrança não foi registrada/, "the production went through; the charge failed again");
  await h.retry()!();
  assert.equal(h.notices.at(-1), "Registros enviados.");
  assert.equal(h.retry(), null);
  // The second-last part of the route names the kind of record: "charges" in
  // /api/business/charges/generation.
  const ids = h.posts.map((p) => [p.route.split("/").at(-2), p.body.record.generationId]);
  assert.deepEqual(ids, [["charges", "gen1"], ["productions", "gen1"], ["charges", "gen1"], ["productions", "gen1"], ["charges", "gen1"]],
    "a recorded production is not posted again");
});

test("the export saves the layout captured at the press, unless that press lapsed", async () => {
  const a = art(20, 10, { x: 1, y: 1 });
  const h = harness({ items: [a] });
  h.exporter.armManualExportSnapshot();
  // Moves the very object that was on the sheet when the snapshot was armed, so the snapshot must
  // hold its own copy of the positions. The armed height is 1 + 10 + 1 = 12.
  a.y = 30;
  await h.exporter.generateFinal();
  assert.equal(h.posts[0]!.body.record.heightCm, 12, "the armed layout");

  const b = art(20, 10, { x: 1, y: 1 });
  const later = harness({ items: [b] });
  later.exporter.armManualExportSnapshot();
  later.exporter.lapsePendingSnapshot();
  b.y = 30;
  await later.exporter.generateFinal();
  // 30 + 10 + 1 = 41, worked out from the arts; the state's heightCm still says 12.
  assert.equal(later.posts[0]!.body.record.heightCm, 41, "the layout at the time of the export");
});

// Sizes are rounded up at 96 dpi: 58 cm is 2192.1, so 2193 px. Short sheets are raised to 303 px,
// which is 8 cm, and narrow ones to 38 px, which is 1 cm.
test("image size and records of short and wide sheets", () => {
  const cases = [
    { widthCm: 58, heightCm: 5, size: [2193, 303] },
    { widthCm: 58, heightCm: 100, size: [2193, 3780] },
    { widthCm: 0.2, heightCm: 0, size: [38, 303] },
  ];
  for (const { widthCm, heightCm, size } of cases) {
    const s = exportSize({ templateWidthCm: widthCm, heightCm });
    assert.deepEqual([s.width, s.height], size, `${widthCm} × ${heightCm}`);
  }
  const h = harness({ items: [art(10, 4, { x: 1, y: 0 })] });
  h.state.marginMm = 10;
  // 0 + 4 + 1 = 5: the captured layout keeps the true height, without the minimum that applies to
  // the image.
  assert.equal(h.exporter.captureManualExportLayout().heightCm, 5);
});

test("the client list and the estimate: inactive clients are not offered, a restored inactive client is not selected, a failure leaves none", async () => {
  // 1.2 m × 50 + 5 = 65. The extra fee is added once, not per metre.
  assert.equal(chargeEstimateText({ id: "c", pricePerMeter: 50, extraFee: 5 }, 120), `1,20 m • ${money(65)} a cobrar`);
  assert.equal(chargeEstimateText(null, 120), "Selecione um cliente para calcular o valor.");
  const clients = [{ id: "a", name: "A" }, { id: "b", name: "B", active: false }, { id: "c", name: "C", active: true }];
  // A restored id is selected only if it belongs to an offered client; the inactive "b" and the
  // unknown "zz" both give an empty selection.
  for (const [restored, selected] of [["c", "c"], ["b", ""], ["zz", ""]]) {
    const h = harness({ clients });
    h.state.restoredClientId = restored!;
    assert.equal(await h.exporter.loadClients(), true);
    assert.equal(h.log.at(-1), `clients a,c [${selected}]`);
    assert.equal(h.state.clients.length, 3, "inactive clients stay in the page's list");
  }
  // A failed client request resolves to false instead of rejecting, so the caller needs no catch
  // for it.
  const broken = createManualExport({ ...({} as ExportDeps), state: createManualState(), api: async () => { throw new Error("HTTP 500"); }, now: () => 0 } as ExportDeps);
  assert.equal(await broken.loadClients(), false);
});
