/*
 * Follows a manual session from live state to stored record and back. Arts are reduced to plain
 * fields, a record is built from the state and the form fields, and a writer stores it after a
 * delay. Restoring reads the record, brings its values into range, loads the image for each art it
 * keeps and fills the state. Image loader, clock and timers are replaced by stubs, and storage is
 * in memory, so nothing waits for real time or a network.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createMemoryStorage } from "../../../../../../src/renderer/assets/scripts/core/storage.ts";
import { createManualState } from "../../../../../../src/renderer/assets/scripts/features/manual/model.ts";
import {
  buildSession, createSessionWriter, MANUAL_SESSION_KEY, restoreSession, restoreSessionRecord, sessionItem,
} from "../../../../../../src/renderer/assets/scripts/features/manual/session.ts";
import { art } from "./fixtures.ts";

/**
 * Twice as wide as high, so an aspect of 2 in a restored art shows that it was taken from the
 * loaded image.
 */
const image = { naturalWidth: 400, naturalHeight: 200 };
const loadAll = { loadImage: async () => image, warn: () => {} };

/**
 * A valid record to vary. The overrides are spread last, so a key given as undefined replaces the
 * default, which is how the "missing" cases are made.
 */
function saved(extra: Record<string, unknown> = {}) {
  return { version: 2, savedAt: 1, templateWidthCm: 58, marginMm: 10, zoom: 1, panX: 0, panY: 0, items: [sessionItem(art(10, 5))], ...extra };
}

test("a saved art holds the art's fields without the image, with safe values for missing ones", () => {
  const a = art(10, 5, { rotation: -90, locked: true, x: 3, y: 4 });
  const item = sessionItem(a);
  assert.equal("image" in item, false);
  // The rotation is normalised on saving: -90 is stored as 270.
  assert.deepEqual([item.rotation, item.locked, item.notFit, item.x, item.widthCm], [270, true, false, 3, 10]);
  assert.deepEqual(
    sessionItem({ id: "x", url: "u", widthCm: 0, locked: "yes" as unknown as boolean }),
    { id: "x", sourceKey: "u", name: "", fileName: "", url: "u", thumb: "", aspect: 1, widthCm: 1, heightCm: 1, rotation: 0, x: 0, y: 0, locked: false, notFit: false },
  );
});

test("the record takes the client and file name from the fields, else the restored client and the default name", () => {
  const state = createManualState();
  state.items = [art(10, 5)];
  state.restoredClientId = "c-7";
  const cases = [
    { fields: { clientId: "c-1", fileName: "Pedido 12" }, clientId: "c-1", fileName: "Pedido 12" },
    { fields: { clientId: "", fileName: "" }, clientId: "c-7", fileName: "Tovira_Manual" },
  ];
  // The second case has empty fields and no client chosen in this visit, so the client comes from
  // the restored id.
  for (const c of cases) {
    const record = buildSession(state, c.fields, 1234);
    assert.deepEqual([record.version, record.savedAt, record.clientId, record.fileName, record.items.length], [2, 1234, c.clientId, c.fileName, 1]);
  }
});

test("restoring holds width, margin, zoom and pan within their ranges", async () => {
  // An unusable width (0, missing or text) gives the default 58, while a usable one out of range
  // goes to the nearest limit: 200 to 160 and 5 to 10. Zoom 0 likewise gives 1 and not a minimum,
  // but a missing margin gives 0, not the 10 of the sample record.
  const cases = [
    { label: "width 0", record: saved({ templateWidthCm: 0 }), expect: { templateWidthCm: 58 } },
    { label: "width missing", record: saved({ templateWidthCm: undefined }), expect: { templateWidthCm: 58 } },
    { label: "width not a number", record: saved({ templateWidthCm: "abc" }), expect: { templateWidthCm: 58 } },
    { label: "width 200", record: saved({ templateWidthCm: 200 }), expect: { templateWidthCm: 160 } },
    { label: "width 5", record: saved({ templateWidthCm: 5 }), expect: { templateWidthCm: 10 } },
    { label: "margin missing", record: saved({ marginMm: undefined }), expect: { marginMm: 0 } },
    { label: "margin 80", record: saved({ marginMm: 80 }), expect: { marginMm: 50 } },
    { label: "zoom 5", record: saved({ zoom: 5 }), expect: { zoom: 2.5 } },
    { label: "zoom 0", record: saved({ zoom: 0 }), expect: { zoom: 1 } },
    { label: "pan far off", record: saved({ panX: 9000, panY: -9000 }), expect: { panX: 2400, panY: -2400 } },
  ];
  for (const c of cases) {
    const restored = await restoreSessionRecord(c.record, loadAll);
    assert.ok(restored, c.label);
    // Just the fields named by the case are compared, so a row does not depend on how the others
    // are restored.
    for (const [key, value] of Object.entries(c.expect)) assert.equal(restored[key as keyof typeof restored], value, `${c.label}: ${key}`);
  }
});

test("damaged or empty records restore nothing and leave the state as start-up set it", async () => {
  // Covers values that are no object, objects without arts, and an items field that is no array.
  const records: unknown[] = [null, "text", 42, {}, { items: "nope" }, { items: [] }, { items: {} }];
  for (const record of records) assert.equal(await restoreSessionRecord(record, loadAll), null, JSON.stringify(record));

  // The last text has a usable width of 20 but no arts. Nothing of it may be applied, so the width
  // 42 set below has to survive.
  for (const text of ["{not json", "null", JSON.stringify({ items: [] }), JSON.stringify({ templateWidthCm: 20, items: [] })]) {
    const storage = createMemoryStorage();
    storage.setItem(MANUAL_SESSION_KEY, text);
    const state = createManualState();
    state.templateWidthCm = 42;
    assert.equal(await restoreSession(state, storage, loadAll), false, text);
    assert.equal(state.templateWidthCm, 42, text);
  }
  // no storage at all
  assert.equal(await restoreSession(createManualState(), null, loadAll), false);
});

test("restoring walks the first 1000 arts, drops the ones without address or original, and keeps a selection only of a kept art", async () => {
  // The ids carry the index, so finding "s999" in the last place shows that the first 1000 were
  // kept in their order.
  const items = Array.from({ length: 1200 }, (_, i) => ({ ...sessionItem(art(2, 2)), id: `s${i}`, url: `http://h/images/${i}.png` }));
  const many = await restoreSessionRecord(saved({ items }), loadAll);
  assert.equal(many!.items.length, 1000);
  assert.equal(many!.items[999]!.id, "s999");

  const warnings: string[] = [];
  const order: string[] = [];
  // The first art is damaged but usable: the height "x" becomes 1, the aspect 0 is taken from the
  // image and the rotation 370 wraps to 10. The second fails to load, and the last two have no
  // address.
  const record = saved({
    selectedId: "gone",
    items: [
      { id: "ok", url: "http://h/images/ok.png", name: "Logo", widthCm: 12, heightCm: "x", aspect: 0, rotation: 370, locked: true },
      { id: "gone", url: "http://h/images/gone.png", name: "Apagada" },
      { id: "noaddr", name: "Sem endereço" },
      "garbage",
    ],
  });
  const restored = await restoreSessionRecord(record, {
    loadImage: async (url) => {
      order.push(url);
      if (url.includes("gone")) throw new Error("404");
      return image;
    },
    warn: (m) => warnings.push(m),
  });
  // Entries without an address do not reach the loader, and as the next check shows they cause no
  // warning either. Just the failed load is reported, by its name.
  assert.deepEqual(order, ["http://h/images/ok.png", "http://h/images/gone.png"]);
  assert.deepEqual(warnings, ["[MANUAL] Arte da sessão não pôde ser restaurada: Apagada"]);
  const [kept] = restored!.items;
  assert.deepEqual([kept!.id, kept!.aspect, kept!.heightCm, kept!.rotation, kept!.locked, kept!.image], ["ok", 2, 1, 10, true, image]);
  // The record selected the art whose image failed. Keeping that id would leave a selection that
  // points at nothing.
  assert.equal(restored!.selectedId, null);
});

test("a restored sheet whose arts all fail keeps the saved width, client and file name", async () => {
  const storage = createMemoryStorage();
  // The client id is stored as a number here and must come back as the string "17".
  storage.setItem(MANUAL_SESSION_KEY, JSON.stringify(saved({ templateWidthCm: 40, clientId: 17, fileName: "Camisetas" })));
  const state = createManualState();
  let fileName = "";
  const back = await restoreSession(state, storage, {
    loadImage: async () => { throw new Error("gone"); }, warn: () => {}, setFileName: (n) => { fileName = n; },
  });
  // The result false means that no art came back, not that the state is untouched: width, client
  // and file name have been applied. A record that lists no arts differs, as it changes nothing.
  assert.deepEqual([back, state.items.length, state.templateWidthCm, state.restoredClientId, fileName], [false, 0, 40, "17", "Camisetas"]);
});

test("scheduled writes wait 120 ms after the last change and write the state of that moment; failures are only logged", () => {
  let now = 0;
  // Hand-driven timers: an entry fires once the fake time reaches its due moment, unless it was
  // cleared first.
  const timers: Array<{ at: number; fn: () => void; live: boolean }> = [];
  const advance = (ms: number) => {
    now += ms;
    // The entry is marked as done before its function runs, so it cannot fire a second time.
    for (const t of timers) if (t.live && t.at <= now) { t.live = false; t.fn(); }
  };
  const storage = createMemoryStorage();
  const writes: string[] = [];
  const state = createManualState();
  const warnings: string[] = [];
  let broken = false;
  const writer = createSessionWriter({
    // The broken flag is read at the moment of the write, so the test can make a later write fail.
    // The throw comes before the value is stored, which leaves the earlier record in place.
    storage: () => ({ setItem: (k, v) => { if (broken) throw new Error("QuotaExceededError"); writes.push(v); storage.setItem(k, v); } }),
    record: () => buildSession(state, { clientId: "", fileName: "" }, now),
    warn: (m) => warnings.push(m),
    setTimer: (fn, ms) => { const t = { at: now + ms, fn, live: true }; timers.push(t); return t; },
    clearTimer: (t) => { (t as { live: boolean }).live = false; },
  });
  // Due at 120, but the second call at 50 replaces it with one due at 170. Advancing by 119
  // reaches 169, past the first moment, and still nothing is written; one more millisecond brings
  // the single write.
  writer.persistSession();
  advance(50);
  state.zoom = 2;
  writer.persistSession();
  advance(119);
  assert.equal(writes.length, 0);
  advance(1);
  assert.equal(writes.length, 1);
  assert.equal(JSON.parse(writes[0]!).zoom, 2);
  // The record is built when the timer fires, not when the write is scheduled, so it carries the
  // time 170 and the zoom set in between.
  assert.equal(JSON.parse(writes[0]!).savedAt, 170);

  broken = true;
  // Writes at once without a timer. The storage error must not reach the caller; it ends in the
  // warning.
  writer.saveSessionNow();
  assert.deepEqual(warnings, ["[MANUAL] Não foi possível salvar a sessão: QuotaExceededError"]);
  assert.equal(JSON.parse(storage.getItem(MANUAL_SESSION_KEY)!).zoom, 2, "the stored record is not lost");
});

test("a client chosen in this visit, \"Sem cliente\" included, is what the record keeps; an empty field nobody chose keeps the restored client", () => {
  // null means that nobody has chosen yet, while an empty string is a choice in itself. Treating
  // both as empty would bring the old client back after the user had removed it.
  const cases = [
    { choice: null, field: "", expected: "c-restored" },
    { choice: null, field: "c2", expected: "c2" },
    { choice: "", field: "", expected: "" },
    { choice: "c3", field: "c3", expected: "c3" },
  ];
  for (const { choice, field, expected } of cases) {
    const state = createManualState();
    state.restoredClientId = "c-restored";
    state.clientChoice = choice;
    assert.equal(buildSession(state, { clientId: field, fileName: "" }, 1).clientId, expected, JSON.stringify({ choice, field }));
  }
});
