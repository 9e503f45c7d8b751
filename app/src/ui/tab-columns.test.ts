/*
 * Pins where tabColumns breaks a row. Four tabs in 320 px have 80 px each, so a text of 80 -
 * SEGMENT_INSET still fits exactly, and one pixel more gives two columns. Unknown widths must
 * return the full count.
 */
import { SEGMENT_INSET, tabColumns } from './tab-columns';

// Four history tabs in a 320 px row: 80 px each, 160 px in two rows.
test.each<[string, number, number[], number]>([
  ['every label fits its share', 320, [50, 60, 70, 80 - SEGMENT_INSET], 4],
  ['one label a pixel too wide: two rows', 320, [50, 60, 70, 81 - SEGMENT_INSET], 2],
  ['too wide for two rows: one a row', 320, [50, 60, 70, 161 - SEGMENT_INSET], 1],
  ['wider than the row: still one a row', 320, [400, 60], 1],
  ['three tabs: two rows are two columns', 300, [120, 40, 40], 2],
  ['two tabs side by side', 300, [100, 100], 2],
  ['one tab', 300, [100], 1],
  ['not measured yet', 0, [100, 100, 100, 100], 4],
  ['a label not measured yet', 320, [50, Number.NaN, 70, 80], 4],
  ['no tabs', 320, [], 0],
])('%s', (_name, row, labels, columns) => {
  expect(tabColumns(row, labels)).toBe(columns);
});
