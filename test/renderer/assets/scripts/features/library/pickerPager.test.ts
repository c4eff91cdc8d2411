/*
 * Pins the pager of the image picker, which holds a list, a query and a current page between
 * calls. A list is set, moves shift the page, and each view returns the slice and the numbers for
 * the label. Since this state carries over, the steps inside the paging test depend on the ones
 * before them.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { LibraryPickerPager, pickerLabel, pickerSearchText } from "../../../../../../src/renderer/assets/scripts/features/library/pickerPager.js";

const records = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `arte-${i + 1}.png`, displayName: `Arte ${i + 1}` }));

test("page size from the constructor", () => {
  // Zero and unreadable sizes take the default of 60, while other numbers are cut to whole ones
  // and held between 1 and 120, so -3 gives 1 and not 60.
  const cases: Array<[unknown, number]> = [[undefined, 60], [0, 60], ["abc", 60], [500, 120], [-3, 1], [12.7, 12]];
  for (const [given, size] of cases) assert.equal(new LibraryPickerPager({ pageSize: given }).pageSize, size, String(given));
  assert.equal(new LibraryPickerPager().pageSize, 60);
});

test("search text: accents and case ignored, fields in order, adjacent words only", () => {
  const list = [
    { displayName: "Café Colombiano", name: "cafe.png", category: "Bebidas", folder: "Clientes/Ana", tags: ["Verão", "promo"] },
    { displayName: "Outro", fileName: "outro.png", clientId: "c-9", category: "Clientes", folder: "Bebidas" },
  ];
  // Dots and slashes stay in the text here and fields are joined by a space.
  assert.equal(pickerSearchText(list[0]!), "cafe colombiano cafe.png bebidas clientes/ana verao promo");
  const pager = new LibraryPickerPager();
  pager.setItems(list);
  const names = (q: string) => pager.view(q).items.map((r) => r.displayName);
  assert.deepEqual(names("cafe"), ["Café Colombiano"]);
  assert.deepEqual(names("  CAFÉ "), ["Café Colombiano"]);
  assert.deepEqual(names("bebidas clientes"), ["Café Colombiano"]);
  // This match needs the client id directly before the folder, with the category ahead of both:
  // "clientes c-9 bebidas". Changing the field order breaks it.
  assert.deepEqual(names("c-9 bebidas"), ["Outro"]);
  assert.deepEqual(names("c-9"), ["Outro"]);
  assert.deepEqual(names(""), ["Café Colombiano", "Outro"]);
});

test("paging: last page, labels, moves held in range, shrinking and empty lists", () => {
  const pager = new LibraryPickerPager();
  const list = records(290);
  pager.setItems(list);
  pager.view();
  pager.move(4);
  const last = pager.view();
  // 290 records at 60 a page make 5 pages, and the last holds 290 - 240 = 50. Start and end count
  // from 1.
  assert.deepEqual([last.page, last.pages, last.start, last.end, last.items.length], [5, 5, 241, 290, 50]);
  assert.equal(pickerLabel(last), "Página 5 de 5 · 241–290 de 290");
  pager.move(-1);
  // From page 4 this would reach 7, so the page is held at 5.
  pager.move(3);
  assert.equal(pager.view().page, 5);
  pager.move(-10);
  assert.equal(pager.view().page, 1);
  // A step that is no number leaves the page alone.
  pager.move("x");
  assert.equal(pager.view().page, 1);

  // the same list keeps page and query; a new list with the same records starts over
  pager.view("arte");
  pager.move(2);
  pager.setItems(list);
  assert.equal(pager.view("ARTE").page, 3, "same query after normalising keeps the page");
  // The copy holds the same records but is another array, so it is the array's identity that
  // decides whether the page is kept.
  pager.setItems([...list]);
  assert.equal(pager.view("arte").page, 1);

  pager.move(4);
  pager.setItems(records(70));
  assert.equal(pager.view().page, 1, "a new list starts over");
  // 70 records make 2 pages, so a move of 5 ends on page 2 with records 61 to 70.
  pager.move(5);
  const shrunk = pager.view();
  assert.deepEqual([shrunk.page, shrunk.start, shrunk.end], [2, 61, 70]);

  pager.setItems([]);
  const empty = pager.view();
  // An empty list still has one page, but its range starts at 0 and not at 1.
  assert.deepEqual({ ...empty }, { items: [], total: 0, page: 1, pages: 1, start: 0, end: 0 });
  assert.equal(pickerLabel(empty), "Nenhuma imagem encontrada");
  pager.setItems("not a list");
  assert.equal(pager.view().total, 0);
});
