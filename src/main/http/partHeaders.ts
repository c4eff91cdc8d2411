/**
 * The multipart parser refuses a whole request when one part header holds a control
 * character, so one file name with such a character would fail every file of the
 * batch. This stream puts a replacement mark in place of each such character, in
 * part headers only (file bytes pass untouched), so the parser reads on and the one
 * file can be refused by itself.
 */
import { Transform, type TransformCallback } from "node:stream";

/** What a control character of a part header becomes (U+FFFD, as UTF-8). */
export const REPLACED_MARK = "\ufffd";
const MARK_BYTES = Buffer.from(REPLACED_MARK, "utf8");
const HEADERS_END = Buffer.from("\r\n\r\n");
// part headers longer than this are passed on in pieces (the parser refuses them anyway)
const MAX_HELD_HEADER = 64 * 1024;

const isHeaderControl = (byte: number) => (byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d) || byte === 0x7f;

function cleaned(bytes: Buffer): { bytes: Buffer; replaced: number } {
  let replaced = 0;
  for (const byte of bytes) if (isHeaderControl(byte)) replaced += 1;
  if (!replaced) return { bytes, replaced };
  const parts: Buffer[] = [];
  let from = 0;
  for (let i = 0; i < bytes.length; i += 1) {
    if (!isHeaderControl(bytes[i])) continue;
    parts.push(bytes.subarray(from, i), MARK_BYTES);
    from = i + 1;
  }
  parts.push(bytes.subarray(from));
  return { bytes: Buffer.concat(parts), replaced };
}

/** The boundary a multipart content type names, or null. */
export function boundaryOf(contentType: string | undefined): string | null {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(String(contentType ?? ""));
  return match ? match[1] ?? match[2] : null;
}

export class PartHeaderCleaner extends Transform {
  /** control characters replaced so far */
  replaced = 0;
  private readonly delimiter: Buffer;
  private inHeaders = false;
  private held: Buffer = Buffer.alloc(0);

  constructor(boundary: string) {
    super();
    this.delimiter = Buffer.from(`--${boundary}`, "latin1");
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.held = this.held.length ? Buffer.concat([this.held, chunk]) : chunk;
    for (;;) {
      if (this.inHeaders) {
        const end = this.held.indexOf(HEADERS_END);
        if (end < 0) {
          if (this.held.length > MAX_HELD_HEADER) this.passHeaders(this.held.length - HEADERS_END.length);
          break;
        }
        this.passHeaders(end + HEADERS_END.length);
        this.inHeaders = false;
      } else {
        const at = this.held.indexOf(this.delimiter);
        if (at < 0) {
          // keep what could be the start of a delimiter cut by the chunk's end
          const keep = Math.min(this.held.length, this.delimiter.length - 1);
          this.push(this.held.subarray(0, this.held.length - keep));
          this.held = this.held.subarray(this.held.length - keep);
          break;
        }
        this.push(this.held.subarray(0, at + this.delimiter.length));
        this.held = this.held.subarray(at + this.delimiter.length);
        this.inHeaders = true;
      }
    }
    done();
  }

  override _flush(done: TransformCallback): void {
    if (this.inHeaders) this.passHeaders(this.held.length);
    else this.push(this.held);
    this.held = Buffer.alloc(0);
    done();
  }

  private passHeaders(length: number): void {
    const out = cleaned(this.held.subarray(0, length));
    this.replaced += out.replaced;
    this.push(out.bytes);
    this.held = this.held.subarray(length);
  }
}
