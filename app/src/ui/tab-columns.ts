/** The space a segment needs beside its text: its padding on both sides and a pixel of rounding. */
export const SEGMENT_INSET = 2 * 4 + 2;

/**
 * How many segments share a row: all of them when every label fits its share of the row on one
 * line, else two rows' worth, else one a row. Measured texts, so it holds at any font scale and
 * zoom; a label that fits nowhere gets the whole row. Unknown widths keep one row.
 */
export function tabColumns(rowWidth: number, labelWidths: readonly number[]): number {
  const count = labelWidths.length;
  if (!(rowWidth > 0) || count === 0 || labelWidths.some((w) => !(w >= 0))) return count;
  const widest = Math.max(...labelWidths) + SEGMENT_INSET;
  for (const columns of [count, Math.ceil(count / 2)]) {
    if (widest <= rowWidth / columns) return columns;
  }
  return 1;
}
