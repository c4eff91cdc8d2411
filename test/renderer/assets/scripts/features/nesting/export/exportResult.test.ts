/*
 * Drives the page's exporter from a finished layout to a saved file and checks what is drawn,
 * sent, merged, recorded and left on disk. One app, started before the tests, serves them all, so
 * they share its output and slice folders and use different file names. A harness per test builds
 * the exporter, records its calls in order and offers hooks that cancel or break it at a chosen
 * point. The slices pass through the real main process, so tests can check the folders themselves:
 * no slice may stay behind, whether the export succeeds, fails or is cancelled.
 */
import { test, before, after, describe } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";
import { PNG } from "pngjs";
import sharp from "sharp";
import { createExporter, type CancelToken, type ExportDeps, type ExportSurface } from "../../../../../../../src/renderer/assets/scripts/features/nesting/export/exportResult.ts";
import { buildPrintFooterInfo } from "../../../../../../../src/renderer/assets/scripts/features/nesting/export/footer.ts";
import { startExportApp } from "../../../../../../main/services/templateExport/fixtures.ts";
import type { TestApp } from "../../../../../../helpers/testApp.ts";

// The page's export against the real main-process slices and merge (over the bridge
// registry), with surfaces that record what is drawn and encode blank PNGs of their size.

let app: TestApp;
let out: string;
/**
 * Where the main process keeps slices until they are merged or discarded; tests expect it to be
 * empty after an export.
 */
let slicesDir: string;

before(async () => {
  app = await startExportApp();
  out = join(app.userDataDir, "saida");
  slicesDir = join(app.userDataDir, "_tmp", "nesting_slices");
  await mkdir(out, { recursive: true });
  // The answer must be set before the dialog is invoked. Choosing the folder this way is what lets
  // later merges write there; a folder never chosen is refused in a test below.
  app.shell.answerOpenDialog({ canceled: false, filePaths: [out] });
  assert.equal((await app.invoke("choose-output-directory")).filePath, out);
});
after(() => app.stop());

/**
 * A folder that does not exist counts as empty, so tests can also check places that were never
 * written to.
 */
const filesIn = async (dir: string) => (existsSync(dir) ? (await readdir(dir)).sort() : []);

/**
 * Switches and callbacks that steer one harness: the callbacks run at set points and may cancel
 * the token, the other fields bring about a failure, a fixed answer or the band. Part numbers
 * start at 1.
 */
interface Hooks {
  /** called with the part's number before its bytes go to the main process */
  beforeSend?(part: number, token: CancelToken): void | Promise<void>;
  beforeMerge?(token: CancelToken): void;
  duringEncode?(part: number, token: CancelToken): void;
  duringDraw?(part: number, index: number, token: CancelToken): void;
  encodeNothing?: boolean;
  /**
   * The part whose bytes are plain text, so that the main process refuses them.
   */
  brokenSlice?: number;
  /**
   * Returned in place of the real merge's answer; the slices are still discarded first, so no
   * temporary file outlives the test.
   */
  mergeAnswer?: unknown;
  billingFails?: boolean;
  bandOn?: boolean;
  noBridge?: boolean;
}

/**
 * Builds an exporter over recording dependencies and returns it with its logs. Sends, merges and
 * discards go on to the real main process, while drawing only leaves records. The calls list keeps
 * one order across sending, merging, discarding, billing and production, which tests compare as a
 * sequence.
 */
function harness(hooks: Hooks = {}) {
  const token: CancelToken = { canceled: false };
  const calls: string[] = [];
  const draws: Array<[number, string, number]> = [];
  const bandCopies: Array<[number, number, number, number]> = [];
  const progress: Array<[number, string, string]> = [];
  const toasts: string[] = [];
  const logged: unknown[][] = [];
  const sentNames: string[] = [];
  const merges: any[] = [];
  const stripSizes: number[] = [];
  // the part being drawn: each one starts by clearing the slice surface (the loader's
  // announcement of a part may come later than its drawing)
  let part = 0;
  let band: ExportSurface | null = null;

  const surface = (width: number, height: number): ExportSurface => {
    const s: ExportSurface = {
      width, height,
      context: () => ({
        save() {}, restore() {}, translate() {}, rotate() {},
        // The band has its own surface, and clearing it does not start a part, so it is left out
        // of the count.
        clearRect() { if (s !== band) part += 1; },
        drawImage(img: unknown, _sx: number, sy: number, _sw: number, sh: number, _dx: number, dy: number) {
          // Kept are the part, the first band row read, the row it lands on and the number of
          // rows.
          if (img === band) bandCopies.push([part, sy, dy, sh]);
        },
      }),
      // the PNGs of the surface's strips, blank, of their sizes
      encodePng: async (stripRows: number) => {
        hooks.duringEncode?.(part, token);
        if (hooks.encodeNothing) return [Promise.resolve(null)];
        if (hooks.brokenSlice === part) return [Promise.resolve(new TextEncoder().encode("not a png"))];
        stripSizes.push(stripRows);
        const strips = [];
        // The last strip takes the rows left over: a 2514-row slice gives four strips of 512 and
        // one of 466.
        for (let top = 0; top < s.height; top += stripRows) strips.push(Promise.resolve(PNG.sync.write(new PNG({ width: s.width, height: Math.min(stripRows, s.height - top) }))));
        return strips;
      },
    };
    return s;
  };

  const deps: ExportDeps = {
    bridge: () => (hooks.noBridge ? { saveTempSlice: undefined } : {
      saveTempSlice: async (req) => {
        // sends overlap the drawing of the next part: the part is the one the name gives
        await hooks.beforeSend?.(Number(/(\d{4})\.png$/.exec(req.fileName)?.[1]), token);
        sentNames.push(req.fileName);
        calls.push(`send ${req.fileName}`);
        return app.invoke("save-temp-slice", req);
      },
      mergeSlices: async (req) => {
        merges.push(req);
        calls.push("merge");
        hooks.beforeMerge?.(token);
        if (hooks.mergeAnswer) {
          await app.invoke("discard-temp-slices", { slices: req.slices });
          return hooks.mergeAnswer as any;
        }
        return app.invoke("merge-slices", req);
      },
      discardTempSlices: async (req) => {
        calls.push(`discard ${req.slices.length}`);
        return app.invoke("discard-temp-slices", req);
      },
    }),
    joinPngs: (pngs) => Buffer.concat(pngs as Uint8Array[]),
    makeSurface: (w, h) => {
      const s = surface(w, h);
      // The band is recognised by its height: the first 83-row surface made while the band is on.
      // The slices of that test have 1024 and 59 rows, so the two cannot be confused.
      if (!band && hooks.bandOn && h === 83) band = s;
      return s;
    },
    drawItem: (_ctx, item, offsetY) => {
      // Runs before the copy is recorded, so the index is the number of copies already drawn in
      // this part, counting from 0.
      hooks.duringDraw?.(part, draws.filter((d) => d[0] === part).length, token);
      draws.push([part, String(item.id), offsetY]);
    },
    drawBand: () => { calls.push("band"); },
    footer: (content) => buildPrintFooterInfo({
      printInfo: () => null,
      element: (id) => (id === "printInfoEnabled" ? { checked: !!hooks.bandOn } : null),
    }, content),
    profileSliceHeight: async () => 8192,
    rollWidthPx: () => 2192,
    rollWidthCm: () => 58,
    savedDeliveryFormat: () => "png",
    imageReady: (img) => img === "loaded",
    loader: {
      show: (title, o) => progress.push([o.progress, o.stage, title]),
      update: (p, stage, title) => {
        progress.push([p, stage, title]);
      },
    },
    billing: () => ({
      recordGeneration: async (result: any) => {
        calls.push("billing");
        if (hooks.billingFails) throw new Error("Falha ao vincular geração ao cliente.");
        return { id: result.id };
      },
    }),
    production: () => ({ recordGeneration: async (_r: unknown, _f: unknown, source?: string) => { calls.push(`production ${source}`); return {}; } }),
    lastResult: () => null,
    notify: (m) => toasts.push(m),
    logError: (...args) => logged.push(args),
    // Waits for a real turn of the event loop, so a cancel from outside can land between steps of
    // the export.
    nextTask: () => new Promise((r) => setImmediate(r)),
  };
  const exporter = createExporter(deps);
  return { exporter, token, calls, draws, bandCopies, progress, toasts, logged, sentNames, merges, stripSizes };
}

/** A column of copies, 400 rows each, down the sheet; the one across each seam is named. */
function template(height: number, width = 64, step = 400) {
  const items = [];
  // Only whole copies are placed: 1000 rows hold two, down to row 800, and the rest stays empty.
  for (let y = 0; y + step <= height; y += step) items.push({ id: `c${y}`, x: 0, y, w: width, h: step, img: "loaded" });
  return { sheetW: width, height, heightCm: (height / 96) * 2.54, items };
}

describe("exporting a template through the real slices and merge", () => {
  test("a 5 m template at 8192 rows: three named slices, copies across seams drawn in both, progress, merge, records after the file", async () => {
    const h = harness();
    const result = template(18898);
    const answer: any = await h.exporter.exportResult(result, { outputDir: out, defaultFileName: "Cinco metros", cancelToken: h.token });
    assert.equal(answer.canceled, false);
    assert.equal(answer.filePath, join(out, "Cinco_metros.png"));
    assert.deepEqual(h.sentNames, ["dtf_slice_0001.png", "dtf_slice_0002.png", "dtf_slice_0003.png"]);
    // The three sends come first and are checked by name above. Billing and production must follow
    // the merge, so that nothing is charged before the file is saved.
    assert.deepEqual(h.calls.slice(3), ["merge", "discard 3", "billing", "production automatic"]);
    const meta = await sharp(answer.filePath).metadata();
    assert.deepEqual([meta.width, meta.height, meta.density], [64, 18898, 96]);
    // 5 m at 96 dpi is 18897.6 rows, rounded to 18898; two full slices of 8192 leave 2514 for the
    // third.
    assert.deepEqual(h.merges[0].slices.map((s: any) => s.height), [8192, 8192, 2514]);
    assert.deepEqual({ ...h.merges[0], slices: undefined }, {
      slices: undefined, width: 64, totalHeight: 18898, dpi: 96, outputPath: undefined, outputDir: out, defaultFileName: "Cinco metros", deliveryFormat: "png",
    });
    // the copy from 8000 to 8400 is in slices 1 and 2, moved up by each slice's top
    assert.deepEqual(h.draws.filter((d) => d[1] === "c8000"), [[1, "c8000", 0], [2, "c8000", 8192]]);
    assert.deepEqual(h.draws.filter((d) => d[1] === "c16000"), [[2, "c16000", 8192], [3, "c16000", 16384]]);
    // Copies start every 400 rows from 16000 to 18400, which makes seven.
    assert.equal(h.draws.filter((d) => d[0] === 3).length, 7, "slice 3 draws 16000..18800 only");
    // each slice goes out as strips of 512 rows, which the main process joins again
    assert.deepEqual(h.stripSizes, [512, 512, 512]);
    // Finished parts spread evenly from 8 to 76: 8 + 68/3 rounds to 31 and 8 + 136/3 to 53. Values
    // repeat because the end of one part and the announcement of the next share a number.
    assert.deepEqual(h.progress.map((p) => p[0]), [5, 8, 31, 31, 53, 53, 76, 82, 100]);
    // each part is announced before it is drawn and after it was sent; the next one may start meanwhile
    const stages = h.progress.map((p) => p[1]);
    for (const n of [1, 2, 3]) {
      assert.ok(stages.indexOf(`Renderizando parte ${n} de 3`) < stages.indexOf(`Parte ${n} de 3 concluída`), stages.join(" | "));
    }
    assert.deepEqual(h.progress.slice(-2), [[82, "O Tovira unirá as partes no PNG final.", "Preparando arquivo final..."], [100, "Arquivo PNG concluído.", "Arquivo PNG concluído."]]);
    assert.deepEqual(await filesIn(slicesDir), []);
  });

  test("with the band on, a 1000-row result gives 1083 rows; band rows split over two slices", async () => {
    const h = harness({ bandOn: true });
    const answer: any = await h.exporter.exportResult(template(1000), { outputDir: out, defaultFileName: "Com faixa", sliceHeightPx: 1024, deliveryFormat: "ZIP", cancelToken: h.token });
    assert.equal(answer.deliveryFormat, "zip");
    assert.equal(h.merges[0].totalHeight, 1083);
    assert.deepEqual(h.merges[0].slices.map((s: any) => s.height), [1024, 59]);
    // Slice 1 has 1024 rows: 1000 of content, then the band's first 24. Slice 2 starts at band row
    // 24 and takes the other 59, 83 in all.
    assert.deepEqual(h.bandCopies, [[1, 0, 1000, 24], [2, 24, 0, 59]]);
    assert.equal(h.calls.filter((c) => c === "band").length, 1, "the band is drawn once");
    assert.equal(h.progress.at(-1)?.[1], "Arquivo ZIP concluído.");
    assert.deepEqual(await filesIn(slicesDir), []);
  });

  test("with the band off no band surface is made and the file has the content's rows", async () => {
    const h = harness({ bandOn: false });
    await h.exporter.exportResult(template(1000), { outputDir: out, defaultFileName: "Sem faixa", sliceHeightPx: 1024, cancelToken: h.token });
    assert.equal(h.merges[0].totalHeight, 1000);
    assert.deepEqual([h.bandCopies, h.calls.includes("band")], [[], false]);
  });
});

describe("a cancel at any stage leaves no slice and nothing under the final name", () => {
  // Each entry holds the test's name, the hook that cancels, and whether the file is saved all the
  // same. 5000 rows in slices of 2048 make three parts, so part 2 has a neighbour on each side and
  // part 3, of 904 rows, is the last.
  const stages: Array<[string, Hooks, boolean]> = [
    ["while drawing the second slice", { duringDraw: (part, i, t) => { if (part === 2 && i === 3) t.canceled = true; } }, false],
    ["while encoding the second slice", { duringEncode: (part, t) => { if (part === 2) t.canceled = true; } }, false],
    ["while the second slice is being sent", { beforeSend: (part, t) => { if (part === 2) t.canceled = true; } }, false],
    ["after the last slice, before the merge", { beforeSend: (part, t) => { if (part === 3) t.canceled = true; } }, false],
    ["during the merge: the file is saved and counts as saved", { beforeMerge: (t) => { t.canceled = true; } }, true],
  ];
  for (const [name, hooks, saved] of stages) {
    test(name, async () => {
      const h = harness(hooks);
      // The index keeps the names apart, since the output folder is shared and a file from one
      // stage would otherwise show up in another's check.
      const base = `Cancelado ${stages.findIndex((s) => s[0] === name)}`;
      const answer: any = await h.exporter.exportResult(template(5000), { outputDir: out, defaultFileName: base, sliceHeightPx: 2048, cancelToken: h.token });
      assert.deepEqual(await filesIn(slicesDir), []);
      const mine = (await filesIn(out)).filter((f) => f.includes(base.replace(" ", "_")));
      if (saved) {
        // Once the merge has begun, the cancel comes too late to stop it: the file stays, billing
        // and production are recorded, and the answer only reports the request.
        assert.equal(answer.cancelRequested, true);
        assert.deepEqual(mine, [`${base.replace(" ", "_")}.png`]);
        assert.deepEqual(h.calls.slice(-2), ["billing", "production automatic"]);
      } else {
        assert.deepEqual(answer, { canceled: true });
        assert.deepEqual(mine, []);
        assert.ok(!h.calls.includes("merge") && !h.calls.includes("billing"), h.calls.join());
      }
      // The exporter lets go of the token in either outcome, so a later cancel cannot reach an
      // export that has ended.
      assert.equal(h.exporter.currentCancelToken(), null);
    });
  }

  test("a token cancelled before the start sends nothing", async () => {
    const h = harness();
    h.token.canceled = true;
    assert.deepEqual(await h.exporter.exportResult(template(1000), { outputDir: out, cancelToken: h.token }), { canceled: true });
    assert.deepEqual(h.calls, []);
  });

  test("the runtime's cancel reaches the export in flight", async () => {
    const h = harness();
    const running = h.exporter.exportResult(template(5000), { outputDir: out, defaultFileName: "Botao", sliceHeightPx: 2048, cancelToken: h.token });
    await new Promise((r) => setImmediate(r));
    h.exporter.cancelCurrentExport();
    assert.deepEqual(await running, { canceled: true });
    // The reason lands on the token the caller passed in, so the exporter works on that object and
    // not on a copy.
    assert.equal(h.token.reason, "user");
    assert.deepEqual(await filesIn(slicesDir), []);
  });
});

describe("refusals: a pt-BR message, slices discarded, nothing under the final name", () => {
  // A valid 50 x 50 copy; the cases override what they need to break. At x 2180 it ends at 2230,
  // past the 2192 px roll; at y 80 it ends at 130, below the 100-row sheet.
  const loaded = { x: 0, y: 0, w: 50, h: 50, img: "loaded" };
  const cases: Array<[string, any, Hooks, RegExp]> = [
    ["no result", null, {}, /^Nenhum preview pronto para exportar\.$/],
    ["zero height", { sheetW: 64, height: 0, items: [] }, {}, /^Resultado inválido para exportação$/],
    ["no sheet width", { sheetW: 0, height: 100, items: [] }, {}, /^Resultado inválido para exportação$/],
    ["a copy past the roll", { sheetW: 2192, height: 100, items: [{ ...loaded, x: 2180 }] }, {}, /^A montagem passou de 58 cm de largura\.$/],
    ["a copy left of the sheet", { sheetW: 64, height: 100, items: [{ ...loaded, x: -5, fileName: "logo.png" }] }, {}, /"logo\.png" está fora da folha/],
    ["a copy below the sheet", { sheetW: 64, height: 100, items: [{ ...loaded, y: 80 }] }, {}, /fora da folha do template/],
    ["a copy of no size", { sheetW: 64, height: 100, items: [{ ...loaded, w: 0 }] }, {}, /fora da folha do template/],
    ["a copy whose image is not loaded", { sheetW: 64, height: 100, items: [loaded, { ...loaded, img: null, displayName: "Caneca" }] }, {}, /^A imagem de "Caneca" não está carregada/],
    ["no bridge", template(1000), { noBridge: true }, /saveTempSlice e mergeSlices .* não estão disponíveis/],
  ];
  for (const [name, result, hooks, message] of cases) {
    test(`${name}: refused before anything is drawn or sent`, async () => {
      const h = harness(hooks);
      // A null result is passed as undefined, and lastResult answers null here, so there is
      // nothing to fall back on.
      await assert.rejects(h.exporter.exportResult(result ?? undefined, { outputDir: out, defaultFileName: "Recusado", cancelToken: h.token }), { message });
      // The copies are checked before work starts: the unloaded image is in the second copy, yet
      // the first is not drawn either.
      assert.deepEqual([h.draws, h.calls], [[], []]);
    });
  }

  // every slice the main process took is discarded: slice 1, and slice 3 when it went out while 2 was on its way
  const late: Array<[string, Hooks, RegExp, string[] | ((sent: number) => string[])]> = [
    ["a slice the main process refuses", { brokenSlice: 2 }, /^Slice precisa ser PNG\.$/, (sent) => [`discard ${sent - 1}`]],
    ["an encoder that gives nothing", { encodeNothing: true }, /^Não foi possível gerar o PNG da parte 1/, []],
    ["a merge that confirms no file", { mergeAnswer: { canceled: false, filePath: " " } }, /^A exportação não confirmou o arquivo salvo\. Os pedidos devem permanecer na fila\.$/, ["merge", "discard 3"]],
  ];
  for (const [name, hooks, message, tail] of late) {
    test(name, async () => {
      const h = harness(hooks);
      await assert.rejects(h.exporter.exportResult(template(5000), { outputDir: out, defaultFileName: "Falhou", sliceHeightPx: 2048, cancelToken: h.token }), { message });
      const sent = h.calls.filter((c) => c.startsWith("send")).length;
      // Sends are left out because their number varies with the overlap. The refused slice counts
      // as a send but was never stored, hence one fewer to discard: two sends give discard 1,
      // three give discard 2.
      assert.deepEqual(h.calls.filter((c) => !c.startsWith("send")), typeof tail === "function" ? tail(sent) : tail);
      assert.deepEqual(await filesIn(slicesDir), []);
      assert.deepEqual((await filesIn(out)).filter((f) => f.startsWith("Falhou")), []);
    });
  }

  test("a merge into a folder never chosen is refused and leaves nothing", async () => {
    const h = harness();
    const elsewhere = join(app.userDataDir, "nunca-escolhida");
    await assert.rejects(h.exporter.exportResult(template(1000), { outputDir: elsewhere, cancelToken: h.token }), { message: /não foi escolhida/ });
    // The refusal comes from the merge, after the slice was sent, so the slice folder has to be
    // checked as well as the refused one.
    assert.deepEqual([await filesIn(slicesDir), await filesIn(elsewhere)], [[], []]);
  });
});

// Billing runs after the merge, so its failure does not undo the saved file: the export still
// resolves, the error goes to the log and a toast, and production is recorded next.
test("a charge that fails after the file was saved: the toast says so, the production is still recorded, the export answers the file", async () => {
  const h = harness({ billingFails: true });
  const answer: any = await h.exporter.exportResult(template(800), { outputDir: out, defaultFileName: "Cobranca falhou", cancelToken: h.token });
  assert.ok(existsSync(answer.filePath));
  assert.deepEqual(h.calls.slice(-2), ["billing", "production automatic"]);
  assert.deepEqual(h.toasts, ["Arquivo salvo, mas a cobrança do cliente não foi registrada (Falha ao vincular geração ao cliente.)."]);
  assert.equal(h.logged[0][0], "[CLIENT_BILLING]");
});
