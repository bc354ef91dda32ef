/**
 * The columns that tie the older cash tables to cash sessions, the register's owning device, and
 * the key of a session's close:
 * table, column, and its type on the local store. Both stores' migrations add them where a table
 * made by an earlier version lacks them (the shared one with the shared schema's own definition).
 */
export const COLUMNAS_DE_SESIONES_DE_CAJA: ReadonlyArray<readonly [string, string, string]> = Object.freeze([
  ['cash_registers', 'current_session_id', 'TEXT'],
  ['sales', 'session_id', 'TEXT'],
  ['cash_transactions', 'session_id', 'TEXT'],
  ['cash_registers', 'assigned_device', 'TEXT'],
  ['cash_sessions', 'close_request_id', 'TEXT'],
] as const);
