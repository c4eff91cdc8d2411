/*
 * Pairs each failure code of the image editor with the Portuguese sentence that explains it, and
 * hands the pairs to `errorTable` to build the one exported table.
 */
import { errorTable } from "../serviceError.js";

/**
 * Some texts promise a state: EDITOR-UNREADABLE and EDITOR-WRITE-FAILED both say the image is
 * unchanged, so raise them only where that holds. The 100 megapixel limit is plain text and does
 * not follow a limit set in code; its example, 58 cm by 1.2 m at 300 DPI, is about 6850 × 14173
 * pixels, or 97 megapixels, just under it.
 */
export const editorErrors = errorTable({
  "EDITOR-INVALID-NAME": "Imagem inválida.",
  "EDITOR-NOT-FOUND": "Imagem não encontrada na biblioteca.",
  "EDITOR-NOTHING-TO-UNDO": "Nada para desfazer nesta imagem.",
  "EDITOR-NO-BACKUP": "Nenhum original salvo para esta imagem.",
  "EDITOR-CROP-TOO-MUCH": "O recorte remove praticamente toda a imagem.",
  "EDITOR-CROP-TOO-SMALL": "Selecione uma área maior para recortar.",
  "EDITOR-BAD-COLOUR": "Escolha uma cor de fundo válida.",
  "EDITOR-NO-PIXELS": "A imagem não possui pixels válidos.",
  "EDITOR-MAGIC-TOO-LARGE": "A imagem é muito grande para a borracha mágica. Recorte uma área menor antes de usar esta ferramenta.",
  "EDITOR-BRUSH-TOO-LARGE": "A imagem é muito grande para a borracha manual. Reduza ou recorte a arte antes de continuar.",
  "EDITOR-TOO-MANY-PIXELS":
    "A imagem passa do limite de 100 megapixels do editor (uma arte de 58 cm por 1,2 m a 300 DPI). Reduza a imagem em outro programa e importe-a de novo.",
  "EDITOR-NO-STROKE": "Faça um traço sobre a imagem antes de aplicar a borracha.",
  "EDITOR-BACKGROUND-NO-MEMORY":
    "A imagem é grande demais para remover o fundo com a memória livre deste computador. Feche outros programas ou reduza a imagem e tente novamente.",
  "EDITOR-UNREADABLE": "Não foi possível ler a imagem: o arquivo está danificado ou incompleto. Nada foi alterado.",
  "EDITOR-WRITE-FAILED": "Não foi possível gravar a imagem editada. A imagem ficou como estava.",
  "EDITOR-UNKNOWN-ACTION": "Ação de edição inválida.",
});
