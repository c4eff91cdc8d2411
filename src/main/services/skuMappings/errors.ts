import { errorTable, ServiceError } from "../serviceError.js";

/**
 * The SKU mapping service's pt-BR texts, keyed by the code each is thrown with.
 * Statuses belong to the routes: a refused request or package is 400, a store
 * that fails 500 (see routes.ts).
 */
export const SKU_ERRORS = errorTable({
  // requests
  "SKU-REQUIRED": "Informe o SKU.",
  "SKU-IMAGE-REQUIRED": "Selecione uma imagem da biblioteca.",
  "SKU-SLOT-INVALID": "Slot de imagem desconhecido. Use principal, secundaria ou imagem_1 a imagem_10.",
  "SKU-ID-INVALID": "ID do vínculo inválido.",
  "SKU-INVALID": "SKU inválido.",
  "SKU-MAPPING-MISSING": "O vínculo não foi encontrado. Atualize o mapeamento deste SKU.",
  "IMG-REFERENCE-AMBIGUOUS": "Há mais de um vínculo com esse identificador. Confira o mapeamento do SKU.",
  "SKU-IMAGE-AVAILABLE": "A arte deste vínculo já está disponível. Atualize o mapeamento antes de continuar.",
  "SKU-IMAGE-DUPLICATE": "Essa arte já está vinculada a outro slot deste SKU. Selecione a imagem correta para o vínculo pendente.",
  // bodies the parsers refuse
  "SKU-PACKAGE-TOO-LARGE": "O pacote ultrapassa o limite de 500 MB.",
  "SKU-PACKAGE-FIELD-INVALID": "Envie o pacote de mapeamentos no campo \"file\".",
  "SKU-PACKAGE-UPLOAD-INVALID": "O envio do pacote não pôde ser processado.",
  "SKU-BODY-TOO-LARGE": "O corpo da requisição ultrapassa o limite permitido.",
  "SKU-BODY-INVALID": "O corpo da requisição não é um JSON válido.",
  "SKU-BODY-ENCODING": "A codificação do corpo da requisição não é suportada.",
  // the package
  "SKU-PACKAGE-MISSING": "Selecione um pacote ZIP de mapeamentos.",
  "SKU-PACKAGE-NO-MANIFEST": "O pacote não possui mappings.json.",
  "SKU-PACKAGE-MANIFEST-TOO-LARGE": "O mappings.json do pacote é grande demais.",
  "SKU-PACKAGE-MANIFEST-INVALID": "O mappings.json do pacote não é um JSON válido.",
  "SKU-PACKAGE-FORMAT": "Este arquivo não é um pacote de mapeamentos compatível do Tovira.",
  "SKU-PACKAGE-TOO-MANY-ENTRIES": "O pacote tem vínculos demais para ser importado.",
  "SKU-PACKAGE-NAME-INVALID": "O pacote contém um nome de imagem inválido. Nada foi importado.",
  "SKU-PACKAGE-NAME-TOO-LONG": "O pacote contém um nome de imagem longo demais (mais de 200 caracteres). Nada foi importado.",
  "ZIP-EMPTY": "ZIP inválido ou vazio.",
  "ZIP-STRUCTURE": "Estrutura ZIP inválida.",
  "ZIP-DIRECTORY": "Diretório ZIP inválido.",
  "ZIP-ENTRY": "Entrada ZIP inválida.",
  "ZIP-CORRUPT": "Pacote ZIP corrompido.",
  "ZIP-COMPRESSED": "Este pacote usa compressão não suportada. Exporte novamente pelo Tovira atualizado.",
  "ZIP-ENTRY-NAME-INVALID": "O pacote contém um nome de arquivo inválido.",
  // the stores
  "SKU-MAPPING-INVALID": "Mapeamento inválido.",
  "SKU-STORAGE-READ-FAILED": "Não foi possível ler os mapeamentos de SKU do banco de dados. Tente novamente.",
  "SKU-STORAGE-WRITE-FAILED": "Não foi possível gravar no banco de mapeamentos de SKU. Nada foi salvo; tente novamente.",
  "SKU-LEGACY-WRITE-FAILED": "Não foi possível gravar o arquivo de mapeamentos sku-image-map.json. Nada foi salvo; tente novamente.",
  "SKU-LEGACY-DAMAGED": "O arquivo de mapeamentos sku-image-map.json está danificado e não pôde ser lido. Nada foi gravado para não perder os vínculos que ele guarda.",
  // failures nobody foresaw, one per route
  "SKU-LIST-FAILED": "Falha ao listar mapeamentos de SKU.",
  "SKU-QUERY-FAILED": "Falha ao consultar mapeamentos de SKU.",
  "SKU-SAVE-FAILED": "Falha ao salvar mapeamento de SKU.",
  "SKU-MAPPING-UPDATE-FAILED": "Não foi possível corrigir o vínculo. Tente novamente.",
  "SKU-DELETE-ITEM-FAILED": "Falha ao remover vínculo de SKU.",
  "SKU-DELETE-SKU-FAILED": "Falha ao remover mapeamento de SKU.",
  "SKU-EXPORT-FAILED": "Falha ao exportar mapeamentos.",
  "SKU-IMPORT-FAILED": "Falha ao importar mapeamentos.",
});

export const SKU_TEXTS = SKU_ERRORS.texts;

/** A package image the library would not take; `why` is the library's own text. */
export function packageImageRefused(name: string, why: string): ServiceError {
  return new ServiceError("SKU-PACKAGE-IMAGE-INVALID", `A imagem "${name}" do pacote foi recusada: ${why} Nada foi importado.`);
}

export function tooManyEntries(max: number): ServiceError {
  return new ServiceError("SKU-PACKAGE-TOO-MANY-ENTRIES", `O pacote tem entradas demais (máximo ${max}).`);
}

export function duplicateEntry(name: string): ServiceError {
  return new ServiceError("SKU-PACKAGE-DUPLICATE-ENTRY", `O pacote contém a entrada "${name}" mais de uma vez.`);
}

/**
 * Every code the SKU service throws: the table's (the ZIP keys are thrown under
 * package codes), the codes of the texts built above and those of a failed
 * library resolution. A service error of another code under a SKU route (the
 * library's metadata store) is the route's own failure.
 */
export const SKU_CODES: readonly string[] = [
  ...Object.keys(SKU_TEXTS).filter((key) => !key.startsWith("ZIP-")),
  "SKU-STORAGE-FAILED", "SKU-MAPPING-LIMIT",
  "SKU-PACKAGE-NOT-ZIP", "SKU-PACKAGE-TRUNCATED", "SKU-PACKAGE-CORRUPT", "SKU-PACKAGE-COMPRESSED",
  "SKU-PACKAGE-IMAGE-INVALID", "SKU-PACKAGE-DUPLICATE-ENTRY",
  "IMG-REFERENCE-INVALID", "IMG-ORIGINAL-MISSING",
];

/** Codes of a store that failed: 500 wherever they surface. */
export const STORAGE_CODES = ["SKU-STORAGE-FAILED", "SKU-MAPPING-INVALID", "SKU-LEGACY-DAMAGED"] as const;
