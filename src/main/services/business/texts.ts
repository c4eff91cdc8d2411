import { errorTable } from "../serviceError.js";

/** What the business operations refuse; every other input is normalised instead. */
export const businessErrors = errorTable({
  "BUSINESS-CLIENT-NOT-FOUND": "Cliente selecionado não foi encontrado.",
  "BUSINESS-CHARGE-NOT-FOUND": "Cobrança não encontrada.",
  "BUSINESS-ITEM-NOT-FOUND": "Item de estoque não encontrado.",
});
