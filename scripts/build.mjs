// Builds the main process and every page bundle into dist/, and lays out the renderer
// folder (documents, styles, images, vendor files) that the local service serves.
import { build } from "esbuild";
import { cp, mkdir, readdir, rm, stat } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const src = join(root, "src");
const dist = join(root, "dist");

async function walk(dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(full)));
    else out.push(full);
  }
  return out;
}

async function exists(path) {
  try { await stat(path); return true; } catch { return false; }
}

await rm(dist, { recursive: true, force: true });
await mkdir(dist, { recursive: true });

// Main process: one ESM bundle, the import's image worker, which runs as a process of its
// own from a file beside it, and the editor's band thread, likewise; npm packages stay
// external (native addons, browser driver).
await build({
  entryPoints: {
    index: join(src, "main/index.ts"),
    imageWorker: join(src, "main/services/library/imageWorker.ts"),
    editorBandWorker: join(src, "main/services/editor/pixels/bandWorker.ts"),
  },
  outdir: join(dist, "main"),
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});

// Renderer: copy everything that is not TypeScript, then bundle each `*.entry.ts`
// to the same relative place as `<name>.js` (an IIFE that publishes its globals).
const rendererSrc = join(src, "renderer");
const rendererDist = join(dist, "renderer");
await cp(rendererSrc, rendererDist, {
  recursive: true,
  filter: (from) => !from.endsWith(".ts"),
});
// Addresses the pages are built with; empty when the build environment names none.
const pageBuildSettings = Object.fromEntries(
  ["NOTICES_URL", "SUPPORT_URL", "WEBSITE_URL"].map((name) => [`__TOVIRA_${name}__`, JSON.stringify(process.env[`TOVIRA_${name}`] ?? "")]),
);
const entries = (await walk(rendererSrc)).filter((f) => f.endsWith(".entry.ts"));
await Promise.all(entries.map((entry) => build({
  entryPoints: [entry],
  outfile: join(rendererDist, relative(rendererSrc, entry)).replace(/\.entry\.ts$/, ".js"),
  bundle: true,
  platform: "browser",
  format: "iife",
  target: "chrome110",
  sourcemap: true,
  logLevel: "warning",
  define: pageBuildSettings,
})));

// Vendor files served locally: the pages never reach a content delivery network.
const vendor = join(rendererDist, "assets/vendor");
const copies = [
  ["node_modules/bootstrap/dist", "bootstrap"],
  ["node_modules/bootstrap-icons/font", "bootstrap-icons"],
  ["node_modules/@fontsource/inter", "fonts/inter"],
  ["node_modules/@fontsource/poppins", "fonts/poppins"],
  ["node_modules/@e965/xlsx/dist", "xlsx"],
];
for (const [from, to] of copies) {
  const full = join(root, from);
  if (await exists(full)) await cp(full, join(vendor, to), { recursive: true });
}
