/*
 * Checks that file-system errors are turned into user messages by their code property, while an
 * error without a code keeps its own text.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { writeFailure } from "../../../../src/main/services/templateExport/writeFailures.js";

// The first two errors carry a code as Node's own do, and their English message must not reach the
// result.
test("file-system failures of a template write reach the user in Portuguese; our own texts pass unchanged", () => {
  const cases: Array<[unknown, string]> = [
    [Object.assign(new Error("EBUSY: resource busy or locked, rename"), { code: "EBUSY" }), "O arquivo de destino está aberto em outro programa. Feche-o e tente novamente."],
    [Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" }), "Espaço em disco insuficiente para salvar o template."],
    [new Error("Uma das slices é inválida."), "Uma das slices é inválida."],
  ];
  for (const [err, message] of cases) assert.equal(writeFailure(err).message, message);
});
