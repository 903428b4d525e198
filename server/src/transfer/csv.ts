// Comma-separated text by RFC 4180: fields with a comma, a quote, a tab or a line break are quoted, quotes doubled,
// records ended by CR LF. A cell that would start a formula in a spreadsheet is kept as text.

const NEEDS_QUOTES = /[",\t\r\n]/;

/**
 * Cells that Excel and WPS would read as a formula (or that begin with a character some of them treat
 * so): such a cell is written with a leading apostrophe, which both show as text and the import drops.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

/** The text of a cell as typed, from its CSV form: the apostrophe the export put before a formula start goes. */
export function cellFromCsv(v: string): string {
  return v.startsWith("'") && FORMULA_START.test(v.slice(1)) ? v.slice(1) : v;
}

export function csvField(value: string): string {
  const v = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(v) ? `"${v.replaceAll('"', '""')}"` : v;
}

export function csvRecord(fields: readonly string[]): string {
  return fields.map(csvField).join(',') + '\r\n';
}
