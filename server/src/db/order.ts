// Orders people see come out the same on every database: texts compare by UTF-16 code units, as
// JavaScript compares them, never by the database's collation (PostgreSQL's ICU or libc rules differ from
// SQLite's bytes, and from one server to another).

export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Newest setting first; within one moment, batch numbers descending. */
export function newestBatchFirst(a: { set_date: number; batch_no: string }, b: { set_date: number; batch_no: string }): number {
  return b.set_date - a.set_date || compareText(b.batch_no, a.batch_no);
}
