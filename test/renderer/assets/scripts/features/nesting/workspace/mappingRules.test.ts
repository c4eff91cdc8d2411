/*
 * Tests the rules behind linking artwork to a product: slot names, library search, dialog state,
 * package file names and the compact figures. They are plain functions from inputs to values or
 * texts, so tables suffice and no page is needed. The dialog cases start from a neutral input and
 * change just the fields that matter, then compare the fields named in the case.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  cardSubLine, compactStats, dialogView, exportFileName, filterLibrary, freeSlots, mappingPartForSlot, mappingSlotLabel, queueUnits,
  type DialogInputs,
} from "../../../../../../../src/renderer/assets/scripts/features/nesting/workspace/mappingRules.js";
import { mappingSlotIndex, type MappingLink } from "../../../../../../../src/renderer/assets/scripts/features/nesting/workspace/reconcile.js";

/**
 * The image name is built from the id, so a case can select an existing link's artwork by naming
 * that file.
 */
const link = (id: string, part: string, available = true): MappingLink => ({ id, sku: "CAM", part, imageName: `${id}.png`, imageAvailable: available });
const base: DialogInputs = { links: [], repairId: "", explicitAdd: false, selected: [], continueMode: false, busy: false, pendingCount: 0, matches: 0, page: 1 };
/**
 * Later fields win, so an override replaces the neutral value.
 */
const view = (over: Partial<DialogInputs>) => dialogView({ ...base, ...over });

test("slots: part texts both ways and their labels", () => {
  // Turning a slot into its part text and back must give the same slot for all ten, or a saved
  // link would reopen in another place.
  for (let s = 0; s < 10; s += 1) assert.equal(mappingSlotIndex(mappingPartForSlot(s)), s);
  // Slots count from 0 but names from 1, so slot 2 is imagem_3. Values outside the range are held
  // to it: -1 becomes the first slot and 42 the tenth.
  assert.deepEqual([mappingPartForSlot(-1), mappingPartForSlot(1), mappingPartForSlot(2), mappingPartForSlot(42)], ["principal", "secundaria", "imagem_3", "imagem_10"]);
  assert.deepEqual([0, 1, 4].map(mappingSlotLabel), ["Imagem 1 (principal)", "Imagem 2 (secundária)", "Imagem 5"]);
  // Slots 0, 1 and 3 taken: the next images get slot 2, then 4.
  assert.deepEqual(freeSlots([0, 1, 3], 2).map(mappingPartForSlot), ["imagem_3", "imagem_5"]);
  // With all ten slots taken the list is empty; no eleventh slot is made up.
  assert.deepEqual(freeSlots([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 1), []);
});

test("library search and the card's small line", () => {
  // Each record carries different fields, so the searches below show that tags, client name and
  // category are all matched, whatever the case. An empty search keeps every record in order.
  const records = [
    { name: "a.png", displayName: "Leão Dourado", folder: "Animais", tags: ["felino", "ouro"] },
    { name: "b.png", clientName: "Loja Zé", category: "Camisetas" },
    { name: "c.png", defaultWidthCm: 12.25 },
  ];
  assert.deepEqual(filterLibrary(records, "").map((r) => r.name), ["a.png", "b.png", "c.png"]);
  assert.deepEqual(filterLibrary(records, "ouro").map((r) => r.name), ["a.png"]);
  assert.deepEqual(filterLibrary(records, "loja zé").map((r) => r.name), ["b.png"]);
  assert.deepEqual(filterLibrary(records, "camisetas").map((r) => r.name), ["b.png"]);
  // The line shows folder and tags if present, then the client, and otherwise the size: 12.25 is
  // shown as 12.3, and the missing height as 35.0.
  assert.deepEqual(records.map(cardSubLine), ["Animais • felino, ouro", "Loja Zé", "12.3 × 35.0 cm"]);
});

test("dialog modes: instruction, main button, chip and paging", () => {
  const nine = Array.from({ length: 9 }, (_, i) => link(`l${i}`, mappingPartForSlot(i)));
  // The tenth link takes the last slot, which fills the product and leaves the main button nothing
  // to add.
  const ten = [...nine, link("l9", "imagem_10")];
  // Artwork that is already linked does not count as new: nine links with the same nine selected
  // leave the button off, and a tenth name turns it on. Repairing allows exactly one choice, so
  // two disable saving. Adding beside two existing links leaves 10 - 2 = 8 places. Page 9 of 37
  // matches falls back to the last page, 3.
  const cases: Array<[string, Partial<DialogInputs>, Partial<ReturnType<typeof dialogView>>]> = [
    ["new SKU, nothing chosen", { continueMode: true }, { instruction: "Escolha as artes deste produto.", mainText: "Vincular e continuar", mainEnabled: false, selectionChip: "0/10 selecionadas" }],
    ["new SKU, one chosen, plain", { selected: ["x.png"] }, { mainText: "Vincular arte", mainEnabled: true, selectionChip: "1/10 selecionada", saveCloseHidden: true }],
    ["9 links, all selected", { links: nine, selected: nine.map((l) => l.imageName!) }, { instruction: "Escolha outra arte para adicionar a este produto.", mainText: "Selecione outra arte", mainEnabled: false }],
    ["9 links and a new one", { links: nine, selected: [...nine.map((l) => l.imageName!), "n.png"] }, { mainText: "Vincular arte", mainEnabled: true, selectionChip: "10/10 selecionadas" }],
    ["10 links", { links: ten, selected: ten.map((l) => l.imageName!) }, { mainText: "10 artes vinculadas", mainEnabled: false }],
    ["two unavailable, no target", { links: [link("a", "principal", false), link("b", "secundaria", false)] }, { needsRepairChoice: true, instruction: "Escolha a arte que precisa corrigir.", mainText: "Escolha o vínculo a corrigir", mainEnabled: false }],
    ["repairing, continue", { links: [link("a", "principal"), link("b", "imagem_4", false)], repairId: "b", selected: ["z.png"], continueMode: true }, { instruction: "Escolha a substituta de b.png · Imagem 4.", mainText: "Corrigir e continuar", mainEnabled: true, limit: 1, selectionChip: "1/1 selecionada" }],
    ["repairing, two chosen", { links: [link("b", "principal", false)], repairId: "b", selected: ["y.png", "z.png"] }, { mainText: "Salvar correção", mainEnabled: false }],
    ["adding with pending", { links: [link("a", "principal", false), link("b", "secundaria")], explicitAdd: true, selected: ["y.png", "z.png"], continueMode: true }, { addingWithPending: true, limit: 8, mainText: "Adicionar 2 outras artes", mainEnabled: true, saveCloseHidden: true, addBlockDisabled: true }],
    ["busy", { selected: ["x.png"], busy: true }, { mainText: "Salvando vínculo…", mainEnabled: false }],
    ["paging clamps", { matches: 37, page: 9 }, { page: 3, pages: 3, pageLabel: "3 / 3" }],
    ["pending lines", { continueMode: true, pendingCount: 3 }, { pendingLine: "3 produtos com arte pendente" }],
    ["last pending", { continueMode: true, pendingCount: 1 }, { pendingLine: "Último produto com arte pendente", saveCloseHidden: false }],
  ];
  for (const [name, input, expected] of cases) {
    const got = view(input) as unknown as Record<string, unknown>;
    // Compares just the fields a case lists, and the message names the case and field that differ.
    for (const [k, v] of Object.entries(expected)) assert.deepEqual(got[k], v, `${name}: ${k}`);
  }
  // An asked repair id that is not unavailable falls back to the choice.
  assert.equal(view({ links: [link("a", "principal"), link("b", "secundaria", false)], repairId: "a" }).repairing, null);
});

test("package names and queue figures", () => {
  // Half an hour before midnight UTC: in zones ahead of UTC the local date is already the 5th, so
  // the expected name shows that the UTC date is used.
  const day = new Date("2026-03-04T23:30:00Z");
  // The header's filename is read whatever its letter case and loses any folder part, so
  // "../../x.zip" becomes "x.zip". Without a filename the dated name is used.
  const names: Array<[string | null, string]> = [
    ['attachment; filename="Pacote 1.zip"', "Pacote 1.zip"], ["attachment; FILENAME=pacote.zip", "pacote.zip"],
    [null, "Tovira_Mapeamentos_2026-03-04.zip"], ["attachment", "Tovira_Mapeamentos_2026-03-04.zip"], ['attachment; filename="../../x.zip"', "x.zip"],
  ];
  for (const [header, name] of names) assert.equal(exportFileName(header, day), name, String(header));
  // the badge counts copies as the preview does: rounded, at least 1 per row
  assert.deepEqual([queueUnits([{ qty: 3 }, { qty: 0 }, { qty: "x" }, {}]), queueUnits([{ qty: 1.5 }, { qty: "2" }]), queueUnits([])], [6, 4, 0]);
  // Missing or zero figures show a dash, while a missing width shows the 58 cm default.
  assert.deepEqual(compactStats("", 0, undefined), { width: "58,0 cm", height: "—", efficiency: "—" });
  // Height arrives in centimetres and is shown in metres, 123.4 as 1,23 m. Efficiency is a
  // fraction, 0.8766 as 87,7%.
  assert.deepEqual(compactStats("55.5", 123.4, 0.8766), { width: "55,5 cm", height: "1,23 m", efficiency: "87,7%" });
  // An efficiency above 1 is capped, so 1.4 reads 100,0%, and a negative height counts as none.
  assert.deepEqual(compactStats("0", -1, 1.4), { width: "58,0 cm", height: "—", efficiency: "100,0%" });
});
