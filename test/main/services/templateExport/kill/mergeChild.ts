// A real process that saves slices and merges them into the output folder it is told; the
// kill test ends it with SIGKILL at a moment of its choosing. It reports each step on
// stdout: "saving" (the first slice goes out), "merging", "merged".
import { readFile } from "node:fs/promises";
import { startExportApp } from "../fixtures.js";

const [userDataDir, outputDir, ...slicePaths] = process.argv.slice(2);
const app = await startExportApp({ env: { TOVIRA_USER_DATA_DIR: userDataDir } });
const bodies = await Promise.all(slicePaths.map((path) => readFile(path)));
process.stdout.write("saving\n");
const slices = [];
for (const [index, body] of bodies.entries()) {
  slices.push(await app.invoke("save-temp-slice", { fileName: `dtf_slice_${String(index + 1).padStart(4, "0")}.png`, arrayBuffer: body }));
}
const totalHeight = slices.reduce((sum, slice) => sum + slice.height, 0);
process.stdout.write("merging\n");
await app.invoke("merge-slices", {
  slices, width: slices[0].width, totalHeight, dpi: 96, outputDir, defaultFileName: "Lote", deliveryFormat: "png",
});
process.stdout.write("merged\n");
await app.stop();
