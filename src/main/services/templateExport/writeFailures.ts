import { mkdir } from "node:fs/promises";

const WRITE_ERROR_TEXT: Record<string, string> = {
  ENOSPC: "Espaço em disco insuficiente para salvar o template.",
  EDQUOT: "Espaço em disco insuficiente para salvar o template.",
  EACCES: "Sem permissão para gravar na pasta de saída.",
  EPERM: "Sem permissão para gravar na pasta de saída.",
  EROFS: "A pasta de saída está em um disco somente leitura.",
  ENOTDIR: "A pasta de saída não está disponível. Escolha outra pasta.",
  // Windows: the file being replaced is open in another program (a RIP, an image viewer)
  EBUSY: "O arquivo de destino está aberto em outro programa. Feche-o e tente novamente.",
};

/**
 * The pt-BR text of a file-system failure while writing a template; errors that
 * already carry our own message pass unchanged.
 */
export function writeFailure(err: unknown): Error {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code && WRITE_ERROR_TEXT[code]) return new Error(WRITE_ERROR_TEXT[code]);
  return err instanceof Error ? err : new Error(String(err));
}

/** Creates a folder with its parents; a file standing where a folder should be is a missing folder. */
export async function ensureFolder(path: string): Promise<void> {
  try {
    await mkdir(path, { recursive: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw writeFailure(code === "EEXIST" ? Object.assign(new Error(String(err)), { code: "ENOTDIR" }) : err);
  }
}
