/**
 * Whether a store's failure is a table it does not have (SQLite's "no such table", the shared
 * server's ER_NO_SUCH_TABLE): a module's table not made in this store yet, which the caller judges.
 */
export function esTablaQueFalta(error: unknown): boolean {
  const e = (error ?? {}) as { code?: unknown; errno?: unknown; message?: unknown };
  if (e.code === 'ER_NO_SUCH_TABLE' || Number(e.errno) === 1146) return true;
  return /no such table/i.test(typeof e.message === 'string' ? e.message : String(error));
}
