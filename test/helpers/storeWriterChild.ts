// A process that writes the business data file without pause and reports every
// change the store confirmed, one line each; its parent kills it at random.
// With "burst", changes are posted twenty at a time, so saves are grouped, and each
// change writes two lists (a client and its history row) that must go together.
import { JsonStore } from "../../src/main/services/dataFileStore.js";

const dir = process.argv[2]!;
const prefix = process.argv[3] ?? "w";
const burst = process.argv[4] === "burst";
const store = new JsonStore(dir);
process.stdout.write("ready\n");
for (let n = 0; ; n += 1) {
  if (!burst) {
    const id = `${prefix}-${n}`;
    // a row of some size, so a write takes long enough to be cut
    await store.mutate((draft) => { draft.clients.push({ id, name: "x".repeat(2000) }); });
    process.stdout.write(`${id}\n`);
    continue;
  }
  await Promise.all(Array.from({ length: 20 }, (_, i) => {
    const id = `${prefix}-${n}-${i}`;
    return store.mutate((draft, view) => {
      draft.clients.push({ id, name: "x".repeat(2000) });
      draft.history = [{ id, createdAt: new Date().toISOString() }, ...view.history];
    }).then(() => process.stdout.write(`${id}\n`));
  }));
}
