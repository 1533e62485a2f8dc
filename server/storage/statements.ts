// What both dialects write the same way. Statements are written once, with `?` for each parameter
// as SQLite reads them; PostgreSQL numbers them ($1, $2, …) in the same order.

/** A statement with `?` placeholders, numbered for PostgreSQL. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}
