import { errorTable } from "../serviceError.js";

/**
 * The template export's pt-BR texts, one per refusal. The pages see only the text (a
 * bridge rejection carries its message); the code names the case for the logs and tests.
 */
export const EXPORT_ERRORS = errorTable({
  "EXPORT-PATH-NOT-ALLOWED": "Caminho não permitido.",
  "EXPORT-SLICE-FIELDS-MISSING": "fileName/arrayBuffer obrigatórios",
  "EXPORT-SLICE-SIZE": "Slice vazia ou muito grande.",
  "EXPORT-SLICE-NOT-PNG": "Slice precisa ser PNG.",
  "EXPORT-SLICE-INVALID": "Slice inválida.",
  "EXPORT-SLICE-NOT-APPROVED": "Slice temporária não autorizada.",
  "EXPORT-SLICE-MISSING": "Slice temporária não encontrada.",
  "EXPORT-SLICE-NOT-FILE": "Slice temporária inválida.",
  "EXPORT-PAGE-GONE": "A página foi fechada durante a exportação; o template não foi salvo.",
  "EXPORT-OUTPUT-DIR-NOT-APPROVED": "A pasta de saída não foi escolhida nesta sessão. Escolha a pasta novamente.",
  "EXPORT-OUTPUT-PATH-NOT-APPROVED": "Caminho de saída não autorizado. Escolha o local pelo diálogo de salvar.",
  "EXPORT-SLICES-EMPTY": "slices vazio",
  "EXPORT-SLICES-TOO-MANY": "Quantidade de slices acima do limite.",
  "EXPORT-WIDTH-INVALID": "width inválido",
  "EXPORT-HEIGHT-INVALID": "totalHeight inválido",
  "EXPORT-DPI-INVALID": "DPI inválido",
  "EXPORT-MERGE-SLICE-NOT-PNG": "Uma das slices não é PNG.",
  "EXPORT-MERGE-SLICE-INVALID": "Uma das slices é inválida.",
  "EXPORT-MERGE-SLICE-TOO-WIDE": "Uma das slices tem largura maior que a largura final.",
  "EXPORT-MERGE-HEIGHT-MISMATCH": "Altura total divergente das slices.",
  "EXPORT-MERGE-TOO-LARGE": "Imagem final acima do limite de segurança.",
  "EXPORT-PNG-MISSING": "PNG do template não recebido.",
  "EXPORT-PNG-SIZE": "PNG do template vazio ou acima do limite de segurança.",
  "EXPORT-PNG-DENSITY": "Não foi possível gravar o DPI no PNG do template.",
  "EXPORT-PNG-INVALID": "O arquivo gerado pela montagem manual não é um PNG válido.",
});
