import { mkdir, open } from "node:fs/promises";

/** A file being written piece by piece. */
export interface FileSink {
  write(pieces: Uint8Array[]): Promise<void>;
  /** writes `bytes` at `position`, leaving the end of the file where it was */
  writeAt(position: number, bytes: Uint8Array): Promise<void>;
  /** waits until the bytes are on the disk, not only in the system's cache */
  sync?(): Promise<void>;
  close(): Promise<void>;
}

/** Creates a new file for writing; fails when a file of that name exists. Tests inject failing ones. */
export type OpenFileSink = (path: string) => Promise<FileSink>;

export const openExclusiveFileSink: OpenFileSink = (path) => openFileSink(path, "wx");

/** Opens `path` for writing with the given flags ("w" truncates, "wx" refuses an existing file). */
export async function openFileSink(path: string, flags: "w" | "wx"): Promise<FileSink> {
  const handle = await open(path, flags);
  let closed = false;
  return {
    async write(pieces) {
      let list = pieces.filter((piece) => piece.length > 0);
      while (list.length) {
        const expected = list.reduce((sum, piece) => sum + piece.length, 0);
        const { bytesWritten } = await handle.writev(list);
        if (bytesWritten >= expected) return;
        // a short write: go on from the first byte that did not make it
        let skip = bytesWritten;
        const rest: Uint8Array[] = [];
        for (const piece of list) {
          if (skip >= piece.length) { skip -= piece.length; continue; }
          rest.push(skip > 0 ? piece.subarray(skip) : piece);
          skip = 0;
        }
        list = rest;
      }
    },
    async writeAt(position, bytes) {
      for (let done = 0; done < bytes.length;) {
        const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
        done += bytesWritten;
      }
    },
    async sync() {
      await handle.datasync();
    },
    async close() {
      if (closed) return;
      closed = true;
      await handle.close();
    },
  };
}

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
