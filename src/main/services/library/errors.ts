/*
 * Holds the pt-BR sentences that library failures are answered with, keyed by error code, apart
 * from the file system reasons, keyed by system code, and one standalone refusal. Route and store
 * failures go through `errorTable`, while the import's sentences are a plain constant object. Some
 * texts are only parts of a message: the write reasons open with a space because they follow a
 * finished sentence, and the memory refusal carries a `{gb}` mark to be filled in before display.
 * The pixel refusal states the 100 megapixels of `MAX_IMAGE_PIXELS` in words, so the two must
 * change together.
 */
import { errorTable } from "../serviceError.js";

/**
 * The library routes' pt-BR texts. A key is the error's code unless the route
 * throws it under another (the name checks all answer IMG-NAME-INVALID); codes
 * the routes do not show (see routes.ts) only choose the status.
 */
export const LIBRARY_ERRORS = errorTable({
  "IMG-NAME-INVALID": "Nome de imagem inválido.",
  "IMG-ORIGINAL-NAME-INVALID": "Nome original inválido.",
  "IMG-FILE-NAME-INVALID": "Nome de arquivo inválido",
  "IMG-DELETE-NAME-INVALID": "Nome inválido",
  "IMG-SELECTION-EMPTY": "Nenhuma imagem selecionada.",
  "IMG-DELETE-SELECTION-EMPTY": "Nenhuma imagem enviada para exclusão.",
  "IMG-NEW-NAME-MISSING": "Informe o novo nome.",
  "IMG-FILE-MISSING": "Arquivo não encontrado",
  "IMG-NOT-FOUND": "Imagem não encontrada",
  "IMG-CROP-INVALID": "Crop inválido",
  "IMG-SIZE-UNREADABLE": "Não foi possível ler dimensões da imagem",
  "IMG-CROP-VALUES-INVALID": "Valores de crop inválidos",
  "IMG-CROP-TOO-SMALL": "Área de crop muito pequena",
  "IMG-NO-TRANSPARENCY": "A imagem não possui transparência. Não existe área sem pixel para recortar.",
  "IMG-NO-VISIBLE-PIXEL": "Não foi encontrado nenhum pixel visível na imagem.",
  "IMG-TIFF-BODY-EMPTY": "Body vazio",
  // failures nobody foresaw, one per route
  "IMG-THUMBNAIL-FAILED": "Não foi possível gerar a miniatura da Biblioteca. Tente novamente.",
  "IMG-LIST-FAILED": "Falha ao listar imagens.",
  "IMG-RESOLUTION-FAILED": "Não foi possível consultar a imagem da Biblioteca. Tente novamente.",
  "IMG-CATEGORIES-FAILED": "Falha ao listar categorias.",
  "IMG-FILTERS-FAILED": "Falha ao listar filtros.",
  "IMG-BULK-META-FAILED": "Falha ao atualizar imagens em lote.",
  "IMG-META-FAILED": "Falha ao atualizar metadados.",
  "IMG-RENAME-FAILED": "Falha ao renomear imagem.",
  "IMG-RENAME-BLOCKED": "Não foi possível renomear: a imagem está aberta em outro programa ou a pasta da Biblioteca não permite gravação. Nada foi alterado.",
  "IMG-RENAME-FS-FAILED": "Não foi possível renomear a imagem. Nada foi alterado.",
  "IMG-BULK-DELETE-FAILED": "Falha ao excluir imagens em lote.",
  "IMG-DELETE-BLOCKED": "A imagem está aberta em outro programa ou a pasta da Biblioteca não permite exclusão. Feche-a e tente novamente.",
  "IMG-DELETE-FAILED": "Não foi possível excluir a imagem.",
  "IMG-DELETE-ONE-FAILED": "Falha ao deletar",
  "IMG-CROP-FAILED": "Falha ao recortar e sobrescrever a imagem",
  "IMG-TRIM-FAILED": "Falha ao recortar bordas transparentes da imagem",
  "IMG-TIFF-FAILED": "Falha ao gerar TIFF",
  "IMG-BATCH-FAILED": "Não foi possível concluir a importação para a Biblioteca.",
});

/**
 * The table's own `texts`, exported for code that needs a sentence by its code, so wording is
 * edited only in the table above. Sentences that look alike belong to separate codes and differ in
 * detail, such as "Nome inválido" without a full stop, so editing one leaves the others as they
 * are. The rename texts ending in "Nada foi alterado." make a promise to the user: they fit only a
 * failure that left both the image and its metadata as they were.
 */
export const LIBRARY_TEXTS = LIBRARY_ERRORS.texts;

/**
 * Errors of the library's stores (metadata file, thumbnails, pixel work). A route
 * that meets one under its own work answers its own failure text (their codes are
 * not the routes' own, see routes.ts); the metadata edits answer these texts.
 */
export const LIBRARY_STORE_ERRORS = errorTable({
  "IMG-META-NAME-INVALID": "Nome de imagem inválido.",
  "IMG-META-UNREADABLE": "O arquivo de metadados da Biblioteca não pôde ser lido. Nada foi gravado; feche outros programas e tente novamente.",
  "IMG-META-WRITE-FAILED": "Não foi possível gravar os metadados da Biblioteca. Nada foi alterado.",
  "IMG-META-IMAGE-MISSING": "Imagem não encontrada.",
  "IMG-RENAME-ORIGINAL-MISSING": "Imagem original não encontrada.",
  "IMG-RENAME-NEW-NAME-INVALID": "Novo nome inválido.",
  "IMG-RENAME-NAME-TAKEN": "Já existe uma imagem com esse nome.",
  "IMG-THUMB-NAME-INVALID": "Nome de imagem inválido.",
  "IMG-THUMB-NO-ORIGINAL": "Não há imagem original para criar a miniatura.",
  "IMG-THUMB-ORIGINAL-GONE": "A imagem original não está mais disponível na Biblioteca.",
  "IMG-ALPHA-UNREADABLE": "Imagem inválida para análise de alpha",
});

/**
 * A sentence does not identify its error here: "Nome de imagem inválido." stands under both the
 * metadata and the thumbnail name codes, and under a route code as well. Code that has to tell
 * failures apart must therefore compare codes, not texts. The unreadable and write-failed metadata
 * sentences tell the user that nothing was saved or changed, so they suit only a failure that left
 * the old metadata file whole.
 */
export const LIBRARY_STORE_TEXTS = LIBRARY_STORE_ERRORS.texts;

/** Why a metadata write failed, after `metaWriteFailed`, by the file system's code. */
export const META_WRITE_REASONS: Readonly<Record<string, string>> = {
  ENOSPC: " Não há espaço suficiente no disco.",
  EACCES: " O Tovira não tem permissão para gravar na pasta da Biblioteca.",
  EPERM: " O Tovira não tem permissão para gravar na pasta da Biblioteca.",
  EROFS: " A pasta da Biblioteca está somente para leitura.",
  EBUSY: " O arquivo está em uso por outro programa; feche-o e tente novamente.",
};

/** The import's texts by code (see importPipeline.ts). */
export const IMPORT_MESSAGES = {
  "IMG-SOURCE-MISSING": "O arquivo selecionado não foi encontrado.",
  "IMG-SOURCE-BUSY": "O arquivo está em uso ou não pôde ser acessado. Feche outros programas e tente novamente.",
  "IMG-NOT-A-FILE": "O item selecionado não é um arquivo de imagem.",
  "IMG-EMPTY": "O arquivo está vazio.",
  "IMG-TOO-LARGE": "A imagem ultrapassa o limite de 500 MB.",
  "IMG-COPY-INCOMPLETE": "A cópia da imagem foi interrompida. Tente novamente.",
  "IMG-UNSUPPORTED": "O arquivo não contém uma imagem compatível.",
  "IMG-CORRUPT": "A imagem está corrompida ou incompleta.",
  "IMG-NORMALIZE-FAILED": "A imagem não pôde ser normalizada para a Biblioteca.",
  "IMG-DISK-FULL": "Não há espaço suficiente no disco para importar esta imagem.",
  "IMG-WRITE-DENIED": "O Tovira não tem permissão para gravar na pasta da Biblioteca.",
  "IMG-FILE-BUSY": "O arquivo está sendo usado por outro programa ou ficou temporariamente bloqueado.",
  "IMG-IMPORT-FAILED": "Não foi possível importar esta imagem.",
  "IMG-TEMP-MISSING": "O upload não forneceu um arquivo válido.",
  "IMG-TOO-MANY-PIXELS": "A imagem passa do limite de 100 megapixels da Biblioteca (uma arte de 58 cm por 1,2 m a 300 DPI). Reduza a imagem e importe de novo.",
  "IMG-TOO-BIG-FOR-MEMORY": "A imagem é grande demais para a memória livre deste computador (precisa de cerca de {gb} GB). Feche outros programas ou reduza a imagem e importe de novo.",
  "IMG-IMPORT-CANCELLED": "A importação foi cancelada.",
  "IMG-TIMEOUT": "A imagem demorou demais para ser processada e a importação dela foi interrompida.",
  "IMG-NAME-CONTROL": "O nome do arquivo contém caracteres de controle. Renomeie o arquivo e importe de novo.",
} as const;

/** An image of a format the decoder reads but the library does not take. */
export const FORMAT_REFUSED_MESSAGE = "O formato desta imagem não é compatível com o Tovira.";
