// Fixed-width text tables for the benchmark printouts. A column's width is positive for a
// right-aligned (numeric) column and negative for a left-aligned (label) one.

export interface TableLayout {
  widths: readonly number[];
  /** put before every line */
  indent?: string;
  /** put between two cells */
  separator?: string;
}

export function tableRow(layout: TableLayout, cells: ReadonlyArray<string | number>): string {
  const text = cells.map((cell, i) => {
    const width = layout.widths[i] ?? 0;
    return width < 0 ? String(cell).padEnd(-width) : String(cell).padStart(width);
  });
  return (layout.indent ?? "") + text.join(layout.separator ?? "");
}
