// npm run stress:business [-- --generations N --clients N --kills N --seed N]
//
// From an empty data file, posts generations (a charge and a production each, as a
// saved template does) from concurrent clients, so the service groups their saves,
// while it is killed with SIGKILL at random moments and started again. A client whose
// request failed posts the same generation again once the service is back, as a retry
// would. After each kill, before the restart: the file and its backup parse, every
// change answered so far is in the file, and none is there in part (a production with
// its stock movements and the stock they took, a record with its history row).
// Afterwards: every generation answered as recorded is in the file exactly once, no
// generation is there twice, and the stock equals the start less the recorded
// consumption.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { seededRandom } from "../bench/lib/random.js";
import { BACKUP_FILE, DATA_FILE, STORE_FOLDER } from "../src/main/services/dataFileStore.js";
import { dec, sub, sum, toNumber } from "../src/main/services/business/decimal.js";

const args = process.argv.slice(2);
/**
 * Reads the number that follows `--name`: with `--kills 10`, option("kills", 50) gives 10, and
 * without the flag it gives 50.
 */
const option = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const GENERATIONS = option("generations", 5000);
const CLIENTS = option("clients", 8);
const KILLS = option("kills", 50);
/**
 * Without `--seed` the clock supplies one below 1,000,000. It is printed with the result, so the
 * same random draws can be asked for again, though process timing still differs between runs.
 */
const seed = option("seed", Date.now() % 1_000_000);
const random = seededRandom(seed);
const here = dirname(fileURLToPath(import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "tovira-stress-business-"));

interface Server { child: ChildProcess; baseUrl: string; token: string }
let server: Server | null = null;
/**
 * `server` is the process that last announced itself, or null after a kill. `serverUp` is the
 * promise clients wait on; kill() swaps it for a pending one, which holds new requests back until
 * the restart.
 */
let serverUp: Promise<Server>;

/**
 * Starts the service over the same data folder each time, so a restart has to read what the killed
 * process left. It resolves with the first line of output, which carries the address and token.
 */
function start(): Promise<Server> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(here, "stressBusinessServer.ts"), dir], { stdio: ["ignore", "pipe", "inherit"] });
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split("\n")[0];
      // Output can arrive in pieces, so the text is gathered and parsed once a newline shows that
      // the first line is whole.
      if (text.includes("\n") && line) {
        const info = JSON.parse(line);
        server = { child, baseUrl: info.baseUrl, token: info.token };
        resolve(server);
      }
    });
    // An exit before the address line rejects the start. After that line the promise is already
    // settled, so a later SIGKILL changes nothing here.
    child.on("exit", (code, signal) => { if (!server || server.child !== child) reject(new Error(`o serviço não iniciou (${code ?? signal})`)); });
  });
}

/**
 * Posts until an answer comes back, sending the same body each time. The generation id is
 * therefore unchanged on a retry, which is what lets the service recognise a change it stored
 * before its answer was lost.
 */
async function call(path: string, body: unknown): Promise<any> {
  for (;;) {
    const current = await serverUp;
    try {
      const res = await fetch(new URL(path, current.baseUrl), {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Tovira-Token": current.token },
        body: JSON.stringify(body),
      });
      const answer = await res.json();
      if (res.status !== 200 || !answer.ok) throw new Error(`resposta inesperada ${res.status}: ${JSON.stringify(answer)}`);
      return answer;
    } catch (err) {
      // The message prefix separates the two kinds of failure: an answer with the wrong status or
      // content ends the run, while a broken connection is tried again. Changing the text in the
      // throw above means changing it here.
      if (err instanceof Error && err.message.startsWith("resposta inesperada")) throw err;
      // the service was killed under this request: wait for the next one and post again
      if (server?.child === current.child) await new Promise((r) => setTimeout(r, 20));
    }
  }
}

const folder = join(dir, STORE_FOLDER);
/**
 * Opening quantity by inventory id, filled in during setup. Its number of keys is also the number
 * of movements each production must have.
 */
const starts: Record<string, number> = {};
/** changes whose answer said they are stored: by generation, the charge and the production */
const stored = { charges: new Set<string>(), productions: new Set<string>() };
/**
 * Faults are collected and not thrown, so one broken rule does not hide later ones and the total
 * can decide the exit code.
 */
const faults: string[] = [];

const readDocument = (name: string) => JSON.parse(readFileSync(join(folder, name), "utf8"));

/** What a stop at any moment must leave: whole files holding every answered change, each one whole. */
function checkFiles(when: string): any {
  let doc: any;
  try {
    doc = readDocument(DATA_FILE);
    // The backup may not exist yet. When it does, it only has to parse; its content is not
    // compared with the main file.
    if (existsSync(join(folder, BACKUP_FILE))) readDocument(BACKUP_FILE);
  } catch (err) {
    faults.push(`${when}: arquivo ilegível (${(err as Error).message})`);
    return null;
  }
  const charges = new Set(doc.clientCharges.map((row: { generationId: string }) => row.generationId));
  const productions = new Set(doc.productions.map((row: { generationId: string }) => row.generationId));
  const history = new Set(doc.history.map((row: { id: string }) => row.id));
  // The check goes one way. An answered charge must be in the file, but the file may hold charges
  // nobody was told about, since a kill can fall between the save and its answer.
  for (const id of stored.charges) if (!charges.has(id)) faults.push(`${when}: cobrança respondida ${id} ausente`);
  for (const id of stored.productions) if (!productions.has(id)) faults.push(`${when}: produção respondida ${id} ausente`);
  for (const id of new Set([...charges, ...productions])) if (!history.has(id)) faults.push(`${when}: ${id} sem histórico`);
  const movements = new Map(doc.inventoryMovements.map((row: { id: string }) => [row.id, row]));
  for (const production of doc.productions) {
    // With three inventory items, each production must list three movement ids, and each id must
    // be found among the stored movements. A shorter list or a dangling id means the change was
    // saved in part.
    if (production.inventoryMovements.length !== Object.keys(starts).length || production.inventoryMovements.some((id: string) => !movements.has(id))) {
      faults.push(`${when}: produção ${production.generationId} sem seus movimentos`);
    }
  }
  for (const [id, quantity] of Object.entries(starts)) {
    // Consumption is stored as a negative delta, so the sign is turned before summing. From
    // 100000, deltas of -0.016 and -0.024 give 0.04 taken and an expected stock of 99999.96.
    const taken = doc.inventoryMovements.filter((row: { inventoryId: string }) => row.inventoryId === id).map((row: { delta: number }) => dec(-row.delta));
    const expected = toNumber(sub(dec(quantity), sum(taken)));
    const actual = doc.inventory.find((row: { id: string }) => row.id === id).quantity;
    if (Math.abs(actual - expected) > 1e-6) faults.push(`${when}: estoque ${id}: ${actual} ≠ ${expected}`);
  }
  return doc;
}

let killed = 0;
/**
 * The order matters: `serverUp` becomes pending before the signal, so clients whose request breaks
 * wait for the next process, and the files are checked after the exit but before the restart, when
 * no service is writing them.
 */
async function kill(): Promise<void> {
  const current = await serverUp;
  let restarted!: (s: Server) => void;
  serverUp = new Promise((r) => { restarted = r; });
  // The exit listener is attached before the signal is sent, so the event cannot be missed.
  await new Promise<void>((resolve) => {
    current.child.once("exit", () => resolve());
    current.child.kill("SIGKILL");
  });
  killed += 1;
  server = null;
  checkFiles(`após a queda ${killed}`);
  restarted(await start());
}

const main = async () => {
  serverUp = start();
  const first = await serverUp;
  const headers = { "Content-Type": "application/json", "X-Tovira-Token": first.token };
  // Setup requests go without the retry loop, because the killer has not been started yet.
  const post = async (path: string, body: unknown) => (await (await fetch(new URL(path, first.baseUrl), { method: "POST", headers, body: JSON.stringify(body) })).json()).item;
  const client = await post("/api/business/clients", { name: "Cliente do teste", pricePerMeter: 45, extraFee: 2 });
  for (const item of [
    { name: "Filme", unit: "kg", quantity: 100000, consumptionRate: 8, consumptionUnit: "g", consumptionBasis: "meter", unitCost: 60 },
    { name: "Tinta", unit: "L", quantity: 50000, consumptionRate: 15, consumptionUnit: "ml", consumptionBasis: "meter", unitCost: 120 },
    { name: "Embalagem", unit: "un", quantity: 100000, consumptionRate: 1, unitCost: 0.35 },
  ]) starts[(await post("/api/business/inventory", item)).id] = item.quantity;

  const answers = new Map<string, { charge: boolean; production: boolean }>();
  // Each threshold is a number of finished generations, from 0 to GENERATIONS - 1, so the killer's
  // wait can always be met. They are sorted because that count only grows; equal values give two
  // kills in a row.
  const thresholds = Array.from({ length: KILLS }, () => Math.floor(random() * GENERATIONS)).sort((a, b) => a - b);
  let next = 0;
  let done = 0;
  const begin = Date.now();
  const killer = (async () => {
    for (const at of thresholds) {
      while (done < at) await new Promise((r) => setTimeout(r, 5));
      // Up to 40 ms more moves the kill away from the moment a generation finished, so it can land
      // at different stages of the requests in progress.
      await new Promise((r) => setTimeout(r, random() * 40));
      await kill();
    }
  })();
  await Promise.all(Array.from({ length: CLIENTS }, async () => {
    for (;;) {
      // All clients draw from one counter. Nothing is awaited between reading and raising it, so
      // no two clients get the same number.
      const n = next++;
      if (n >= GENERATIONS) return;
      const id = `stress-${n}`;
      // Lengths run from 0.3 to 5 m, rounded to the millimetre: a draw of 0.5 gives 2.65 m, sent
      // as 265 cm.
      const meters = Math.round((0.3 + random() * 4.7) * 1000) / 1000;
      const record = { id, generationId: id, source: "automatic", fileName: `${id}.png`, heightCm: meters * 100, meters };
      const charge = await call("/api/business/charges/generation", { clientId: client.id, record });
      // Noted as soon as the answer arrives, before the production is posted. A kill between the
      // two requests may rightly leave a charge without its production, which is why the two are
      // tracked in separate sets.
      stored.charges.add(id);
      const production = await call("/api/business/productions/generation", { record: { ...record, clientId: client.id, clientName: "Cliente do teste" } });
      stored.productions.add(id);
      // A `duplicated` answer means an earlier attempt had been stored although its answer never
      // reached the client.
      answers.set(id, { charge: !charge.duplicated, production: !production.duplicated });
      done += 1;
    }
  }));
  // Clients can finish while late kills are still due, so the killer is awaited before the last
  // process is taken from `serverUp`.
  await killer;
  const seconds = (Date.now() - begin) / 1000;
  const last = await serverUp;
  last.child.kill("SIGKILL");

  const doc = checkFiles("ao fim");
  if (!doc) throw new Error(faults.join("\n"));
  // Counts rows per key where checkFiles builds sets, because a set would hide a generation that
  // was stored twice.
  const counts = (rows: Array<Record<string, unknown>>, key: string) => {
    const map = new Map<string, number>();
    for (const row of rows) map.set(String(row[key]), (map.get(String(row[key])) ?? 0) + 1);
    return map;
  };
  const charges = counts(doc.clientCharges, "generationId");
  const productions = counts(doc.productions, "generationId");
  let answeredCharges = 0;
  let answeredProductions = 0;
  for (const [id, answer] of answers) {
    if (answer.charge) answeredCharges += 1;
    if (answer.production) answeredProductions += 1;
    // Exactly one row is required whether the final answer said recorded or duplicated: 0 means a
    // lost change and 2 a retry stored again.
    if ((charges.get(id) ?? 0) !== 1) faults.push(`${id}: ${charges.get(id) ?? 0} cobranças`);
    if ((productions.get(id) ?? 0) !== 1) faults.push(`${id}: ${productions.get(id) ?? 0} produções`);
  }
  const movementsPerProduction = doc.inventoryMovements.filter((row: { type: string }) => row.type === "production").length;
  const result = {
    seed, generations: GENERATIONS, clients: CLIENTS, kills: killed, seconds: Math.round(seconds),
    answeredRecorded: { charges: answeredCharges, productions: answeredProductions },
    answeredDuplicatedAfterRetry: { charges: GENERATIONS - answeredCharges, productions: GENERATIONS - answeredProductions },
    inFile: { charges: doc.clientCharges.length, productions: doc.productions.length, history: doc.history.length, movements: movementsPerProduction },
    faults: faults.length,
  };
  if (args.includes("--json")) console.log(JSON.stringify(result));
  else {
    console.log(`semente ${seed}: ${GENERATIONS} gerações, ${CLIENTS} clientes, ${killed} SIGKILL, ${result.seconds} s`);
    console.log(`respondidas como registradas: ${answeredCharges} cobranças, ${answeredProductions} produções`);
    console.log(`respondidas duplicadas ao reenviar após a queda: ${result.answeredDuplicatedAfterRetry.charges} cobranças, ${result.answeredDuplicatedAfterRetry.productions} produções`);
    console.log(`no arquivo: ${doc.clientCharges.length} cobranças, ${doc.productions.length} produções, ${doc.history.length} históricos, ${movementsPerProduction} movimentos`);
    // The stock verdict is found by looking for the word "estoque" in the fault texts, so it
    // depends on the wording used in checkFiles.
    console.log(`data.json e data.backup.json legíveis; estoque = inicial − consumo registrado: ${faults.some((f) => f.includes("estoque")) ? "NÃO" : "sim"}`);
    for (const fault of faults.slice(0, 20)) console.log(`FALHA ${fault}`);
  }
  rmSync(dir, { recursive: true, force: true });
  process.exit(faults.length ? 1 : 0);
};

await main();
