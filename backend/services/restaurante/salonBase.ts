/**
 * What every part of table service shares: the shared database as it is used, the error it answers with
 * and the preparation areas. The service and its configuration both build on this, neither on the other.
 */
export const PREP_AREAS = ['cocina', 'barra'] as const;

export type Fila = Record<string, unknown>;

export class DiningRoomError extends Error {
  readonly code: string;
  readonly details?: Record<string, unknown>;
  constructor(message: string, code: string, details?: Record<string, unknown> | null) {
    super(message);
    this.name = 'DiningRoomError';
    this.code = code;
    if (details) this.details = details;
  }
}

/** One connection of the shared database inside a transaction. */
export interface ConexionSalon {
  query(sql: string, params?: unknown[]): Promise<Fila[] & { affectedRows?: number }>;
}

/** The shared database as table service uses it. */
export interface BaseSalon {
  modo(): string | null | undefined;
  empresa(): string | null;
  consulta(sql: string, params?: unknown[]): Promise<Fila[] & { affectedRows?: number }>;
  transaccion<T>(fn: (c: ConexionSalon) => Promise<T>): Promise<T>;
}
