/*
 * Runs the print form in a browser page and checks that its switch, the band height and the price
 * total agree. The tests share one harness, started before them and closed after them, while each
 * opens and closes a page of its own. State is read inside the page through window globals that
 * the scripts set, so the tests wait for those globals before using them. The first test takes the
 * mount page as served; the second writes its own markup around the export script.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startPages, type PageHarness } from "../../../../../helpers/browser.js";

// The print identification form on the mount page (hidden, switched off) and on a page
// that shows it; the band height the runtime answers follows the switch.

let h: PageHarness;
before(async () => { h = await startPages(); });
// h stays undefined when startPages fails; the optional call keeps a second error from following
// that one.
after(async () => { await h?.close(); });

const bridge = `{ getAppSessionId: async () => "run-1" }`;

test("on the mount page the form sits hidden with its switch off: no band, content keeps the whole limit; DPI pinned", async () => {
  const page = await h.open("/", { bridge });
  await page.waitForFunction(() => (window as any).NESTING_RUNTIME && (window as any).NESTING_PRINT_INFO);
  const state = await page.evaluate(() => {
    const w = window as any;
    const block = document.getElementById("printInfoBlock")!;
    // Properties are evaluated top to bottom, so the footer call for 1000 rows runs before the
    // metres field is read. With the switch off those rows alone count: 1000 / 96 × 0.0254 =
    // 0.2646, shown as 0,26 m. With 83 band rows more it would be 0,29 m.
    return {
      blocks: document.querySelectorAll("#printInfoBlock").length,
      hidden: block.closest(".card-config")!.hasAttribute("hidden") && block.offsetParent === null,
      switchOn: (document.getElementById("printInfoEnabled") as HTMLInputElement).checked,
      footer: w.NESTING_RUNTIME.getExportFooterHeightPx({ height: 1000 }),
      enabled: w.NESTING_PRINT_INFO.get().enabled,
      dpi: [w.NESTING_FIXED_DPI, w.NESTING_CONFIG.FIXED_DPI, w.NESTING_PRINT_INFO.FIXED_DPI],
      date: (document.getElementById("printDate") as HTMLInputElement).value,
      meters: (document.getElementById("printMeters") as HTMLInputElement).value,
    };
  });
  // The date varies with the day of the run, so it is reduced to whether it has the dd/mm/yyyy
  // shape.
  assert.deepEqual({ ...state, date: /^\d{2}\/\d{2}\/\d{4}$/.test(state.date) }, {
    blocks: 1, hidden: true, switchOn: false, footer: 0, enabled: false, dpi: [96, 96, 96], date: true, meters: "0,26 m",
  });
  // Setting checked from script fires no change event, so the 83 shows that the switch is read at
  // call time.
  const on = await page.evaluate(() => {
    (document.getElementById("printInfoEnabled") as HTMLInputElement).checked = true;
    return (window as any).NESTING_RUNTIME.getExportFooterHeightPx({ height: 1000 });
  });
  assert.equal(on, 83);
  await page.close();
});

test("where the form shows: price formatting, live total, a second start adds nothing; a page without the settings block gets none", async () => {
  const page = await h.open("/info");
  // The script is included twice to start the form twice, and the DPI field begins at 300 to show
  // that it is forced to 96 and locked.
  await page.setContent(`<!doctype html><html><head></head><body>
    <div class="card-config"><div class="config-block"><p>outras opções</p><div class="buttons-row"><button>Salvar</button></div></div></div>
    <input id="dpiInput" value="300">
    <script src="/js/features/nesting/export/export.js"></script>
    <script src="/js/features/nesting/export/export.js"></script></body></html>`);
  await page.waitForFunction(() => (window as any).NESTING_PRINT_INFO);
  const placed = await page.evaluate(() => {
    const block = document.getElementById("printInfoBlock")!;
    const dpi = document.getElementById("dpiInput") as HTMLInputElement;
    return {
      blocks: document.querySelectorAll("#printInfoBlock").length,
      beforeButtons: block.nextElementSibling?.className,
      dpi: [dpi.value, dpi.min, dpi.max, dpi.disabled],
    };
  });
  assert.deepEqual(placed, { blocks: 1, beforeButtons: "buttons-row", dpi: ["96", "96", "96", true] });

  const price = page.locator("#printMeterValue");
  // The formatted amount has a no-break space after R$; it is swapped for a plain one so that the
  // expected texts can be typed normally.
  const total = () => page.locator("#printValue").inputValue().then((v) => v.replace(/\u00a0/g, " "));
  await page.evaluate(() => (window as any).NESTING_PRINT_INFO.setMeters(2));
  // fill changes the text without leaving the field, so the total must follow while typing; the
  // price itself is rewritten as 35,00 only once Tab moves the focus away.
  await price.fill("35");
  assert.equal(await total(), "R$ 70,00");
  await price.press("Tab");
  assert.equal(await price.inputValue(), "35,00");
  // The dot is a thousands mark, so 1.5 is read as 15 and 15 × 2 gives 30. A zero price or empty
  // metres leave the total blank instead of showing R$ 0,00.
  const cases: Array<[string, unknown, string]> = [["1.5", 2, "R$ 30,00"], ["0", 2, ""], ["35", "", ""], ["R$ 1.000,00", 5.03, "R$ 5.030,00"]];
  for (const [typed, meters, want] of cases) {
    await page.evaluate((m) => (window as any).NESTING_PRINT_INFO.setMeters(m), meters);
    await price.fill(typed);
    assert.equal(await total(), want, `${typed} × ${meters}`);
  }
  // one listener: a second start bound nothing more (the blur rewrites once, the total stays)
  await page.evaluate(() => (window as any).NESTING_PRINT_INFO.setMeters(1));
  await price.fill("7");
  await price.press("Tab");
  assert.deepEqual([await price.inputValue(), await total()], ["7,00", "R$ 7,00"]);

  await page.setContent(`<!doctype html><html><head></head><body><div class="config-block"></div>
    <script src="/js/features/nesting/export/export.js"></script></body></html>`);
  await page.waitForFunction(() => (window as any).NESTING_PRINT_INFO);
  const bare = await page.evaluate(() => ({ block: !!document.getElementById("printInfoBlock"), info: (window as any).NESTING_PRINT_INFO.get() }));
  // With no form to read, the texts come back empty but enabled is true: a missing switch counts
  // as on.
  assert.deepEqual(bare, { block: false, info: { enabled: true, buyer: "", date: "", operator: "", meterValue: "", value: "", meters: "" } });
  await page.close();
});
