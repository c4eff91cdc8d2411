/**
 * The largest picture the library takes in and the editor works on. A shop's
 * film is 58 cm wide, 6,850 px at 300 DPI: 100 megapixels is an artwork of the
 * full width and about 1.2 m long at 300 DPI, more than any one print needs,
 * while a picture of 400 megapixels (a few MB of PNG can claim it) takes
 * minutes and gigabytes to decode.
 */
export const MAX_IMAGE_PIXELS = 100_000_000;

/** Whether a picture of width × height pixels lies beyond the limit. */
export function overPixelLimit(width: number, height: number): boolean {
  return width * height > MAX_IMAGE_PIXELS;
}

/** "20.000 × 20.000 pixels (400 megapixels)": the size as the refusals name it. */
function pixelSizeText(width: number, height: number): string {
  const whole = (n: number) => n.toLocaleString("pt-BR");
  // rounded up, so that a picture just over the limit never reads as the limit itself
  const megapixels = (Math.ceil((width * height) / 100_000) / 10).toLocaleString("pt-BR", { maximumFractionDigits: 1 });
  return `${whole(width)} × ${whole(height)} pixels (${megapixels} megapixels)`;
}

/** A refusal's text ("A imagem passa do limite…") naming the picture's size: "A imagem de 20.000 × 20.000 pixels (400 megapixels) passa…". */
export function namingPixelSize(message: string, width: number, height: number): string {
  return message.replace("A imagem ", `A imagem de ${pixelSizeText(width, height)} `);
}
