import { errorTable } from "../services/serviceError.js";

/** The local service's own pt-BR texts: the token check, the upload parser's limits, unknown routes. */
export const FRAME_ERRORS = errorTable({
  "API-TOKEN-MISSING": "Token local não configurado.",
  "API-UNAUTHORIZED": "Não autorizado.",
  "IMG-TOO-LARGE": "A imagem ultrapassa o limite de 500 MB.",
  "IMG-TOO-MANY": "Foram selecionados arquivos demais para um único lote.",
  "IMG-FIELD-INVALID": "O campo de envio das imagens é inválido.",
  "IMG-UPLOAD-INVALID": "O envio das imagens não pôde ser processado.",
  "API-UNEXPECTED": "O Tovira encontrou um erro interno ao processar a solicitação.",
  "API-NOT-FOUND": "Rota não encontrada.",
  "API-ADDRESS-INVALID": "O endereço pedido está malformado. Confira o nome do arquivo.",
});

/** Plain-text answers of the frame, outside the JSON envelope. */
export const FRAME_TEXTS = {
  hostRefused: "Endereço de acesso não permitido.",
  pageFailed: "Erro ao carregar página.",
  pageMissing: "Página não encontrada.",
} as const;
