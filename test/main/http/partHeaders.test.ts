/*
 * A two-file multipart body goes through the cleaning stream and is compared byte for byte with
 * the expected output. Control characters in a part's header must be replaced, while the same
 * bytes inside file content must pass untouched. Since a network can split a body anywhere, the
 * same body is sent with many different cuts.
 */
import assert from "node:assert/strict";
import { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import { test } from "node:test";
import { PartHeaderCleaner } from "../../../src/main/http/partHeaders.js";

const boundary = "----limite42";
// file bytes that hold control characters and even a header-like line
const payload = Buffer.concat([Buffer.from([0x89, 0x50, 0x01, 0x7f, 0x00, 0x0d, 0x0a]), Buffer.from('Content-Disposition: x; filename="a\u0001"\r\n\r\n')]);
const body = Buffer.concat([
  Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="images"; filename="a\u0001b\u007f.png"\r\nContent-Type: image/png\r\n\r\n`),
  payload,
  Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="images"; filename="boa.png"\r\n\r\n`),
  payload,
  Buffer.from(`\r\n--${boundary}--\r\n`),
]);
/**
 * latin1 maps each byte to one character and back, so the text replacement leaves the binary
 * payloads intact. The characters ef, bf, bd are the UTF-8 bytes of U+FFFD: one control byte
 * becomes three, and two replacements make the output four bytes longer than the input.
 */
const expected = Buffer.from(body.toString("latin1").replace('filename="a\u0001b\u007f.png"', 'filename="a\ufffdb\ufffd.png"'.replace(/\ufffd/g, "\u00ef\u00bf\u00bd")), "latin1");

test("only part headers lose their control characters, wherever the chunks are cut", async () => {
  // Starting at 1 and stopping before the length keeps both chunks non-empty. Each run needs its
  // own cleaner, as the position within the body and the count belong to one stream.
  for (let cut = 1; cut < body.length; cut += 1) {
    const cleaner = new PartHeaderCleaner(boundary);
    const out = await buffer(Readable.from([body.subarray(0, cut), body.subarray(cut)]).pipe(cleaner));
    assert.deepEqual(out, expected, `cut at ${cut}`);
    assert.equal(cleaner.replaced, 2, `cut at ${cut}`);
  }
  const oneByte = new PartHeaderCleaner(boundary);
  // With one byte per chunk, no boundary or header line ever arrives whole, so the cleaner has to
  // carry its state across chunks.
  const out = await buffer(Readable.from([...body].map((b) => Buffer.from([b]))).pipe(oneByte));
  assert.deepEqual(out, expected);
});
