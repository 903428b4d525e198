// The query strings the service's reads take.

// encodeURIComponent keeps letters, digits and - _ . ! ~ * ' ( ) and writes upper-case %XX for the rest.
export const percentEncode = (v: string) => encodeURIComponent(v);

/** What an export download holds; anything left out is the service's default. */
export interface ExportOptions {
  /** which moment the day range is about (set, hatch, …) */
  basis?: string | null;
  /** the last this many days */
  days?: number | null;
  from?: string | null;
  to?: string | null;
  /** the columns, by key, in order (CSV only) */
  columns?: readonly string[] | null;
}

/** Query of the two export downloads: "" or "?" + pairs in a fixed order. */
export function exportQuery({ basis, days, from, to, columns }: ExportOptions = {}): string {
  const pairs: string[] = [];
  if (columns && columns.length > 0) pairs.push('columns=' + percentEncode(columns.join(',')));
  if (days !== undefined && days !== null) pairs.push('days=' + String(Math.trunc(days)));
  if (from) pairs.push('from=' + percentEncode(from));
  if (to) pairs.push('to=' + percentEncode(to));
  if (basis) pairs.push('basis=' + percentEncode(basis));
  return pairs.length === 0 ? '' : '?' + pairs.join('&');
}
