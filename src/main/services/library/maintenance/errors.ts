import { errorTable } from "../../serviceError.js";

/** The maintenance routes' pt-BR texts; the failures nobody foresaw answer the error's own message before these. */
export const MAINTENANCE_ERRORS = errorTable({
  "LIB-HEALTH-FAILED": "Falha ao verificar a Biblioteca.",
  "LIB-REPAIR-FAILED": "Falha ao reparar a Biblioteca.",
  "LIB-LEGACY-FAILED": "Falha ao procurar bibliotecas antigas.",
  "LIB-RECOVERY-FAILED": "Falha ao recuperar imagens antigas.",
  "STORAGE-USAGE-FAILED": "Falha ao medir o armazenamento.",
  "STORAGE-ACTION-INVALID": "Ação de limpeza inválida.",
  "STORAGE-CLEANUP-FAILED": "Falha ao limpar armazenamento.",
});
export const MAINTENANCE_TEXTS = MAINTENANCE_ERRORS.texts;
