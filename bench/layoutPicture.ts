// Draws the templates of a DTF batch side by side: the template generator's (one queue row,
// one colour) beside the film-saving maxrects-packer's, each sheet at its 5 m height limit,
// with each side's film and its ratio to the area bound. For looking at why a batch takes
// more film than the peer packer, not for measuring.
//
//   node --import tsx bench/layoutPicture.ts [--batch DTF_03,DTF_07] [--tries 50] [--mode random|order]
//     [--fixed-clock] [--out DIR]
//
// Without --batch it draws every batch where the generator's film is above the peer's.
// Pictures go to bench/out/ (not kept in the repository).
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { parseBenchArgs } from "./lib/args.js";
import { benchClock } from "./lib/clock.js";
import { DTF_WORKLOAD_PATH } from "./lib/dtfWorkload.js";
import { loadStripSet, type StripInstance } from "./lib/instances.js";
import { HEIGHT_LIMIT_PX, dtfRun, runFilmSavingBaseline, runGenerator, type TemplateLayout } from "./lib/templateRuns.js";

/**
 * Picture pixels per template pixel: the 2192 px roll becomes a sheet 109.6 px wide.
 */
const SCALE = 0.05;
const SHEET_W = 2192 * SCALE;
const SHEET_H = HEIGHT_LIMIT_PX * SCALE;
const PAD = 16;
const COLOURS = ["#e6194b", "#3cb44b", "#4363d8", "#f58231", "#911eb4", "#42d4f4", "#f032e6", "#bfef45", "#469990", "#9a6324"];
const cm = (px: number) => (px * 2.54) / 96;
/**
 * The ampersand has to be replaced first, or the one in a fresh "&lt;" would be escaped again.
 * Quotes are left alone, so use this for element text, not for attribute values.
 */
const escape = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;");

interface Side { title: string; templates: TemplateLayout[] }

/**
 * Film used by one side in px: the sum of its template heights, 0 when there are none.
 */
const film = (templates: readonly TemplateLayout[]) => templates.reduce((sum, t) => sum + t.height, 0);

/**
 * x and y are the sheet's top left corner, with the caption 4 px above it. The outline shows the
 * full height limit and the dashed line where the template really ends, so the space between them
 * is film not used.
 */
function panel(t: TemplateLayout, index: number, x: number, y: number): string {
  let svg = `<text x="${x}" y="${y - 4}" font-size="11">${index + 1}: ${t.items.length} cópias, ${cm(t.height).toFixed(0)} cm</text>`;
  svg += `<rect x="${x}" y="${y}" width="${SHEET_W}" height="${SHEET_H}" fill="#f2f2f2" stroke="#000" stroke-width="0.8"/>`;
  svg += `<line x1="${x}" x2="${x + SHEET_W}" y1="${y + t.height * SCALE}" y2="${y + t.height * SCALE}" stroke="#000" stroke-dasharray="3 2"/>`;
  for (const c of t.items) {
    // A copy at x = 1000 lands 50 px right of the sheet's edge. Colours repeat after ten rows, and
    // the legend picks them by the same remainder, so c.row has to be the item's index in the
    // batch.
    svg += `<rect x="${(x + c.x * SCALE).toFixed(2)}" y="${(y + c.y * SCALE).toFixed(2)}" width="${(c.w * SCALE).toFixed(2)}" `
      + `height="${(c.h * SCALE).toFixed(2)}" fill="${COLOURS[c.row % COLOURS.length]}" stroke="#000" stroke-width="0.4"/>`;
  }
  return svg;
}

/**
 * Leaves room above the sheets for the title at 20, the two summary lines at 40 and 56, the side
 * headings at 88 and the captions at 106.
 */
const TOP = 110;

function picture(instance: StripInstance, sides: Side[]): string {
  // One empty column separates neighbouring sides: 3 and 2 templates take 6 columns, which makes
  // the picture 32 + 6 × 125.6, or 786 px wide once rounded up. The minimum of 560 keeps space for
  // the text when there are few sheets.
  const columns = sides.reduce((n, s) => n + s.templates.length, 0) + sides.length - 1;
  const legendTop = TOP + SHEET_H + 24;
  const width = Math.max(560, PAD * 2 + columns * (SHEET_W + PAD));
  const height = legendTop + instance.items.length * 16 + PAD;
  let svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${Math.ceil(width)}" height="${Math.ceil(height)}" font-family="sans-serif">`;
  svg += `<rect width="100%" height="100%" fill="#fff"/>`;
  svg += `<text x="${PAD}" y="20" font-size="15" font-weight="bold">${escape(instance.name)}: rolo 58 cm, limite 5 m por arquivo, gap ${cm(instance.gap ?? 0).toFixed(1)} cm</text>`;
  let x = PAD;
  sides.forEach((side, s) => {
    // Film over the area bound: 12000 px against a bound of 10000 gives 1.200, and a lower figure
    // means less film wasted.
    const ratio = film(side.templates) / instance.areaLowerBound;
    svg += `<text x="${PAD}" y="${40 + s * 16}" font-size="12">${escape(side.title)}: ${side.templates.length} templates, `
      + `${(cm(film(side.templates)) / 100).toFixed(2)} m de filme (${film(side.templates)} px), alt/limite ${ratio.toFixed(3)}</text>`;
    // Keeps the title up to its bracketed settings, "Tovira DTF" for ours; a title without
    // brackets is used whole.
    svg += `<text x="${x}" y="${TOP - 22}" font-size="12" font-weight="bold">${escape(side.title.split(" (")[0]!)}</text>`;
    side.templates.forEach((t, i) => {
      svg += panel(t, i, x, TOP);
      x += SHEET_W + PAD;
    });
    // Skips the empty column counted in `columns`; there is none after the last side.
    if (s < sides.length - 1) x += SHEET_W + PAD;
  });
  instance.items.forEach((item, row) => {
    const y = legendTop + row * 16;
    svg += `<rect x="${PAD}" y="${y - 10}" width="12" height="12" fill="${COLOURS[row % COLOURS.length]}" stroke="#000" stroke-width="0.4"/>`;
    svg += `<text x="${PAD + 18}" y="${y}" font-size="11">linha ${row + 1}: ${escape(item.label ?? "arte")} ${cm(item.w).toFixed(1)} × ${cm(item.h).toFixed(1)} cm, ${item.count ?? 1} cópias</text>`;
  });
  return `${svg}</svg>`;
}

async function main(): Promise<void> {
  const args = parseBenchArgs(process.argv.slice(2), { flags: ["fixed-clock"], values: ["batch", "tries", "mode", "out"] });
  const tries = Number(args.values.get("tries") ?? 50);
  // Any value other than "order", including none, means random.
  const mode = args.values.get("mode") === "order" ? "order" : "random";
  const out = resolve(args.values.get("out") ?? join("bench", "out"));
  // null, when no --batch is given, is what switches on the film comparison below. Named batches
  // are drawn whatever their result.
  const wanted = args.values.get("batch")?.split(",").map((b) => b.trim()).filter(Boolean) ?? null;
  const now = benchClock(args.flags.has("fixed-clock"));
  const set = await loadStripSet(DTF_WORKLOAD_PATH);
  await mkdir(out, { recursive: true });
  // The index is the batch's place in the full set, taken before any filtering, so a batch gets
  // the same run whether it is drawn alone or with others.
  for (const [index, instance] of set.instances.entries()) {
    if (wanted && !wanted.includes(instance.name)) continue;
    const ours: TemplateLayout[] = [];
    const peer: TemplateLayout[] = [];
    // Both runners receive an array to put their templates in; the pictures and film totals are
    // made from these. Only the generator is awaited.
    await runGenerator(dtfRun(instance, index), tries, mode, now, ours);
    runFilmSavingBaseline(dtfRun(instance, index), now, peer);
    // A tie is skipped too: without --batch, a picture needs our film to be strictly longer.
    if (!wanted && film(ours) <= film(peer)) continue;
    const file = join(out, `${instance.name}-layouts.png`);
    const sides = [{ title: `Tovira DTF (tries ${tries}, modo ${mode})`, templates: ours }, { title: "maxrects-best-logic", templates: peer }];
    // sharp rasterises the SVG text into the PNG, and a later run for the same batch overwrites
    // the file.
    await sharp(Buffer.from(picture(instance, sides))).png().toFile(file);
    console.log(`${file}: ${ours.length} × ${film(ours)} px contra ${peer.length} × ${film(peer)} px`);
  }
}

await main();
