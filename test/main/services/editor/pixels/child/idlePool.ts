// A process that edits through the band threads and then has nothing left to do: it must end on its own.
import { createBandWorkers } from "../../../../../../src/main/services/editor/pixels/bandWorkers.js";
import { writeRgbaPng } from "../../../../../../src/main/services/editor/pixels/pngEncoder.js";

const threads = createBandWorkers({ size: 2 });
await threads.warm();
// one readied and never given a band
await createBandWorkers({ size: 1 }).warm();
const image = { data: new Uint8Array(300 * 900 * 4).fill(200), width: 300, height: 900 };
await writeRgbaPng(image, process.argv[2]!, { level: 5, bands: threads, stroke: { xs: Float64Array.of(10, 200), ys: Float64Array.of(10, 800), radius: 20, hardness: 0.5, opacity: 1 } });
process.stdout.write("written");
