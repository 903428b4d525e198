// Comma-separated text by RFC 4180: fields with a comma, a quote or a line break are quoted, quotes doubled,
// records ended by CR LF.

const NEEDS_QUOTES = /[",\r\n]/;

export function csvField(v: string): string {
  return NEEDS_QUOTES.test(v) ? `"${v.replaceAll('"', '""')}"` : v;
}

export function csvRecord(fields: readonly string[]): string {
  return fields.map(csvField).join(',') + '\r\n';
}
