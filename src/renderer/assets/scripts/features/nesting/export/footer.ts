// The print band under the artwork: what it says for one result, and how it is laid out.
import { CM_PER_INCH, FIXED_DPI } from "../../../../../../common/units.js";
import { FOOTER_HEIGHT_PX } from "./slicePlan.js";
import { cleanText, formatMeters } from "./printMoney.js";
import type { PrintInfoApi } from "./printInfo.js";

export interface PrintFooterInfo {
  enabled: boolean;
  buyer: string;
  date: string;
  operator: string;
  value: string;
  meters: string;
  metersRaw: number;
  footerHeightPx: number;
}

export interface FooterSource {
  printInfo(): Pick<PrintInfoApi, "get" | "setMeters"> | null;
  /** a form element by id: the switch's `checked`, a field's `value` */
  element(id: string): { checked?: boolean; value?: string } | null;
}

const dash = (text: unknown) => cleanText(text) || "—";

/** Builds the band's texts for a content height and writes the file's length into the form. */
export function buildPrintFooterInfo(source: FooterSource, contentHeightPx: number): PrintFooterInfo {
  const toggle = source.element("printInfoEnabled");
  const enabled = !(toggle && toggle.checked === false);
  const total = Math.max(0, Math.ceil(Number(contentHeightPx) || 0)) + (enabled ? FOOTER_HEIGHT_PX : 0);
  const metersRaw = (total / FIXED_DPI) * CM_PER_INCH / 100;
  const meters = formatMeters(metersRaw);
  const form = source.printInfo();
  if (form) form.setMeters(metersRaw);
  else {
    const field = source.element("printMeters");
    if (field) field.value = meters;
  }
  const read = (id: string) => source.element(id)?.value;
  const value = form ? form.get().value : read("printValue");
  return {
    enabled,
    buyer: dash(read("printBuyerName")),
    date: dash(read("printDate")),
    operator: dash(read("printOperatorName")),
    value: dash(value),
    meters,
    metersRaw,
    footerHeightPx: FOOTER_HEIGHT_PX,
  };
}

export function footerLine(info: PrintFooterInfo): string {
  return [
    `Comprador: ${info.buyer}`, `Data: ${info.date}`, `Feito por: ${info.operator}`,
    `Metragem: ${info.meters}`, `Valor: ${info.value}`,
  ].join("  |  ");
}

/** The text cut from its end, while more than three characters remain, until it and "..." fit. */
export function fitText(text: string, maxWidth: number, measure: (t: string) => number): string {
  if (measure(text) <= maxWidth) return text;
  let cut = text;
  while (cut.length > 3 && measure(`${cut}...`) > maxWidth) cut = cut.slice(0, -1);
  return `${cut}...`;
}

export interface BandContext {
  font: string;
  fillStyle: unknown;
  textBaseline: string;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

/** Draws the band's two lines on a transparent canvas of the sheet width by the band height. */
export function drawBand(ctx: BandContext, info: PrintFooterInfo, width: number): void {
  const height = info.footerHeightPx;
  const side = Math.round(width * 0.018);
  ctx.textBaseline = "middle";
  ctx.shadowColor = "rgba(0, 0, 0, 0.65)";
  ctx.shadowBlur = Math.max(2, Math.round(width * 0.001));
  ctx.shadowOffsetX = 1;
  ctx.shadowOffsetY = 1;
  ctx.fillStyle = "#ffffff";
  ctx.font = `bold ${Math.max(9, Math.round(height * 0.16))}px Arial, sans-serif`;
  ctx.fillText("DADOS DA IMPRESSÃO", side, Math.round(height * 0.28));
  ctx.font = `bold ${Math.max(12, Math.round(height * 0.22))}px Arial, sans-serif`;
  const line = fitText(footerLine(info), width - 2 * side, (t) => ctx.measureText(t).width);
  ctx.fillText(line, side, Math.round(height * 0.66));
}
