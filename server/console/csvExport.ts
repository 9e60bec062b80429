// CSV files payroll and spreadsheets load: text cells that a spreadsheet would run as a formula
// (beginning with =, +, -, @, tab or carriage return) get a leading apostrophe, which spreadsheets
// take as "this is text" and do not show, so a name such as "-Ann" still reads -Ann there. Numbers
// stay numbers. The Excel option starts the file with a byte order mark, so Excel reads UTF-8.
import { stringify } from "csv-stringify/sync";

export type Cell = string | number | null;

const FORMULA_START = /^[=+\-@\t\r]/;

/** A text cell as written: with a leading apostrophe when a spreadsheet would run it. */
export function safeCell(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

export function csvText(
  header: readonly string[],
  rows: readonly (readonly Cell[])[],
  options: { bom: boolean },
): string {
  return stringify([[...header], ...rows.map((r) => [...r])], {
    bom: options.bom,
    cast: { string: safeCell },
  });
}
