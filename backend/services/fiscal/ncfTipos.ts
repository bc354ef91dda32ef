/**
 * The types shared by the NCF engine, its sub-range allocator and the authorisation regime: the
 * table of NCF types, the local store and gateway they work through and the sequence row they read. Kept apart so the
 * three modules depend on these and not on each other.
 */
export type Regimen = 'exigir' | 'transitorio' | 'bloquear';

export interface TipoNCF {
  code: string;
  descripcion: string;
  requiereRNC: boolean;
}

const tipo = (code: string, descripcion: string, requiereRNC: boolean): TipoNCF => Object.freeze({ code, descripcion, requiereRNC });

export const NCF_TYPES: Readonly<Record<string, TipoNCF>> = Object.freeze({
  B01: tipo('B01', 'Crédito Fiscal', true),
  B02: tipo('B02', 'Consumidor Final', false),
  B03: tipo('B03', 'Nota de Débito', true),
  B04: tipo('B04', 'Nota de Crédito', true),
  B11: tipo('B11', 'Compras', true),
  B13: tipo('B13', 'Gastos Menores', false),
  B14: tipo('B14', 'Regímenes Especiales', true),
  B15: tipo('B15', 'Gubernamental', true),
  E31: tipo('E31', 'Crédito Fiscal Electrónico', true),
  E32: tipo('E32', 'Consumo Electrónico', false),
  E33: tipo('E33', 'Nota de Débito Electrónica', true),
  E34: tipo('E34', 'Nota de Crédito Electrónica', true),
  E41: tipo('E41', 'Compras Electrónico', true),
  E43: tipo('E43', 'Gastos Menores Electrónico', false),
  E44: tipo('E44', 'Regímenes Especiales Electrónico', true),
  E45: tipo('E45', 'Gubernamental Electrónico', true),
  E46: tipo('E46', 'Exportaciones Electrónico', false),
  E47: tipo('E47', 'Pagos al Exterior Electrónico', false),
});

export interface FilaSecuencia {
  id: number;
  tipo: string;
  codigo?: string | null;
  descripcion?: string | null;
  desde: number;
  hasta: number;
  actual: number;
  vencimiento: string | null;
  estado: string;
  alert_threshold: number | null;
  pct_usado?: number | null;
  disponibles?: number;
  /** The sample range every installation receives: not valid before the DGII. */
  ejemplo?: boolean;
}

/** What the engine needs of the local store. */
export interface AlmacenNCF {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number; lastID?: number | bigint }>;
  runTransaction<T>(callback: () => Promise<T> | T, opciones?: { immediate?: boolean }): Promise<T>;
  fueraDeTransaccion<T>(fn: () => T): T;
  /** The open transaction this work owns (its lock's token), or null; see `getNextNCF`. */
  transaccionEnCurso?(): unknown;
  /** Runs the function once this work's writes are committed (at once outside a transaction). */
  alConfirmar?(fn: () => void): void;
}

/** What the engine needs of the data gateway; looked up only when an operation needs it. */
export interface GatewayNCF {
  currentMode?: string;
  getActiveBusiness?(): string | null;
  checkConexionRapida?(forceCheck?: boolean, opts?: Record<string, unknown>): Promise<unknown> | unknown;
  _executeRemoteQuery(sql: string, params?: unknown, options?: Record<string, unknown>): Promise<unknown>;
}

/** The authorisation regime's functions; the engine hands them its (store, gateway) pair. */
export interface RegimenNCF {
  exigeAutorizacion(tipo: string, deps: DepsRegimen): Promise<Regimen>;
  refrescarSiPorVencer?(tipo: string, numero: number, deps: DepsRegimen): Promise<void>;
  conexionProbablementeViva?(deps: DepsRegimen): boolean;
  /** Approved authorisations of the type fetched into the local store; -1 on time-out or failure. */
  traerAltasDeLaCompartida?(tipo: string, deps: DepsRegimen): Promise<number>;
}

export interface DepsRegimen {
  store: AlmacenNCF;
  gateway: GatewayNCF | null;
}
