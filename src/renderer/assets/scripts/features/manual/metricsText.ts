// The sheet's figures as the page writes them: pt-BR decimal commas, fixed decimals.
import { decimalComma } from "./geometry.js";

export interface SheetFigures {
  /** `manualTemplateMeasure360` */
  measure: string;
  /** `manualTemplateItems360` */
  items: string;
  /** `manualTemplateEfficiency360` */
  efficiency: string;
  /** the disabled field `manualHeight` */
  heightField: string;
  /** `manualHeightBadge` */
  heightBadge: string;
}

export function sheetFigures(widthCm: number, heightCm: number, itemCount: number, efficiency: number): SheetFigures {
  return {
    measure: `${decimalComma(widthCm, 1)} cm × ${decimalComma(heightCm / 100, 2)} m`,
    items: String(itemCount),
    efficiency: `${decimalComma(efficiency * 100, 1)}%`,
    heightField: decimalComma(heightCm, 2),
    heightBadge: `${decimalComma(heightCm / 100, 2)} m`,
  };
}
