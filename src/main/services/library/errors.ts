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

export const LIBRARY_TEXTS = LIBRARY_ERRORS.texts;
