/**
 * The types shared by the NCF engine, its sub-range allocator and the authorisation regime: the
 * local store and gateway they work through and the sequence row they read. Kept apart so the
 * three modules depend on these and not on each other.
 */
export type Regimen = 'exigir' | 'transitorio' | 'bloquear';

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
