// A process that writes the business data file without pause and reports every
// change the store confirmed, one line each; its parent kills it at random.
import { JsonStore } from "../../src/main/services/dataFileStore.js";

const dir = process.argv[2]!;
const prefix = process.argv[3] ?? "w";
const store = new JsonStore(dir);
process.stdout.write("ready\n");
for (let n = 0; ; n += 1) {
  const id = `${prefix}-${n}`;
  // a row of some size, so a write takes long enough to be cut
  await store.mutate((draft) => { draft.clients.push({ id, name: "x".repeat(2000) }); });
  process.stdout.write(`${id}\n`);
}
