/*
 * Checks the progress event sent to a page while a template is generated: its values are brought
 * into range, gaps are filled with defaults, and a failing send ends up in the log. A hand-made
 * sender collects what would reach the page.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { emitTemplateExportProgress } from "../../../../src/main/services/templateExport/progress.js";
import { memoryLogger } from "../../../../src/main/services/logger.js";

/**
 * Progress is held between 0 and 100, so 140 becomes 100 and -3 becomes 0; NaN also becomes 0.
 */
const cases = [
  { input: { progress: 140, stage: "x" }, expected: { progress: 100, stage: "x", title: "Gerando template..." } },
  { input: { progress: -3 }, expected: { progress: 0, stage: "", title: "Gerando template..." } },
  { input: { progress: Number.NaN, title: "Outro" }, expected: { progress: 0, stage: "", title: "Outro" } },
];
for (const { input, expected } of cases) {
  test(`progress event for ${JSON.stringify(input)}`, () => {
    const sent: unknown[] = [];
    emitTemplateExportProgress({ url: "", pageId: "p", send: (channel, payload) => { sent.push([channel, payload]); return true; } }, memoryLogger(), input);
    assert.deepEqual(sent, [["template-export-progress", expected]]);
  });
}

test("a page that cannot be reached is logged, never thrown", () => {
  const logger = memoryLogger();
  emitTemplateExportProgress({ url: "", pageId: "p", send: () => { throw new Error("janela fechada"); } }, logger, { progress: 50 });
  // The export must survive a closed window, so the error thrown by send turns into one log line.
  assert.equal(logger.lines.length, 1);
  assert.match(logger.lines[0].text, /^\[EXPORT\] Não foi possível atualizar progresso: janela fechada/);
});
