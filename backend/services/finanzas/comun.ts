/**
 * What every finance and accounting service shares: money as integer cents, the checks of user
 * input with their Spanish messages, the acting user and the active company, whether a module's
 * tables exist on the shared database, the translation of a lost connection, the transaction
 * wrapper and idempotent creation by the client's request id.
 *
 * Amounts are read by the one amount reader of the sales side (`ventas/dinero`), so a figure gives
 * the same cents here as on a sale. The module keeps no state: the only memory the detector relies
 * on is the synchronisation service's per-process answers about the shared columns.
 */
import { esFaltaDeConexion } from '../../utils/hybridFallbackPolicy.js';
import { lecturaSinCopia, solicitudLeyoDeLaCopia } from '../../utils/gateway/statementCaps.js';
import { filasAfectadas as afectadasDe } from '../../database/filtroEscritura.js';
import { deLaEmpresa, type EmpresaDeSentencia } from '../../database/empresaDeSentencia.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { fechaSql } from '../stock/movimientosStock.js';
import { hoyRD as hoyDominicano } from '../fiscal/fechaDominicana.js';
import { aCentavos, desdeCentavos, montoDeEntrada } from '../ventas/dinero.js';
import { FinanzasError } from './FinanzasError.js';
import { nombreEnUnaLinea, textoComoSeLee } from '../../shared/marcasInvisibles.js';
import { CODIGO_CLAVE_REUSADA, FORMATO_SOLICITUD, textoDeClaveReusada } from '../../shared/claveDeEscritura.js';

export { FORMATO_SOLICITUD };
import { escribirUnaVez, piezasDeGateway, TIPO_SOLICITUD_FINANZAS, type DatosSolicitud, type QueSolicitud } from './desenlacesFinanzas.js';
import type { PiezasDesenlace } from '../caja/desenlace.js';
import { esLectura, type Lote, type ResultadoDeLote } from '../../database/gateway/loteDeSentencias.js';

export { FinanzasError, esFinanzasError } from './FinanzasError.js';

/** The largest value of a DECIMAL(12,2) column. */
export const MONTO_MAXIMO = 9999999999.99;
const CENTAVOS_MAXIMOS = 999999999999;


// ---------------------------------------------------------------------------------------------
// Errors and conflicts

const validacion = (mensaje: string): FinanzasError => new FinanzasError(mensaje, 'VALIDATION');

/** Fails with REQUEST_CONFLICT naming, in the caller's order, the fields that differ. */
export function conflicto(distintos: readonly string[], que: string): void {
  if (distintos.length === 0) return;
  throw new FinanzasError(textoDeClaveReusada(distintos, que), CODIGO_CLAVE_REUSADA);
}

// ---------------------------------------------------------------------------------------------
// Money

/** Integer cents of an amount, half up away from zero on the decimals as written; 0 when unreadable. */
export function C(valor: unknown): number {
  return aCentavos(valor) ?? 0;
}

/** The amount of a number of cents. */
export const P = (centavos: number): number => desdeCentavos(centavos);

/** A user's amount in cents: at most 2 decimals, above 0 (or 0 and more with `cero`), up to MONTO_MAXIMO. */
export function centavos(valor: unknown, campo: string, opciones: { cero?: boolean } = {}): number {
  const cero = opciones.cero === true;
  if (valor === undefined || valor === null || valor === '') {
    if (cero) return 0;
    throw validacion(`${campo}: debe ser un monto mayor que 0`);
  }
  if (typeof valor !== 'number' && typeof valor !== 'string') throw validacion(`${campo}: monto inválido`);
  const leido = montoDeEntrada(valor, campo);
  if (!leido.ok) throw validacion(leido.error);
  const c = leido.centavos;
  // No amount here takes a sign: "-0" is no zero anyone means and "+5" no amount anyone types.
  const signo = typeof valor === 'string' ? /^\s*(?:RD\$\s*)?([+-])/i.exec(valor)?.[1] : undefined;
  if (signo === '+' || (signo === '-' && c === 0)) {
    throw validacion(signo === '+' ? `${campo}: el monto se escribe sin signo (se recibió ${String(valor).trim()})` : `${campo}: el monto no puede ser negativo (se recibió ${String(valor).trim()})`);
  }
  if (c < 0) throw validacion(cero ? `${campo}: debe ser un monto de 0 o más` : `${campo}: debe ser un monto mayor que 0`);
  if (c === 0 && !cero) throw validacion(`${campo}: debe ser un monto mayor que 0`);
  if (c > CENTAVOS_MAXIMOS) throw validacion(`${campo}: monto demasiado grande`);
  return c;
}

// ---------------------------------------------------------------------------------------------
// Input checks

function recortado(valor: unknown): string | null {
  if (valor === undefined || valor === null) return null;
  const t = String(valor).trim();
  return t === '' ? null : t;
}

/** A free text a person reads (a description, a note, a reference): kept as it reads, its line breaks kept, without invisible marks or other control characters. */
export function textoOpcional(valor: unknown, max: number, campo: string): string | null {
  const t = recortado(valor === undefined || valor === null ? valor : textoComoSeLee(valor));
  if (t !== null && t.length > max) throw validacion(`${campo}: máximo ${max} caracteres`);
  return t;
}

export function textoRequerido(valor: unknown, max: number, campo: string): string {
  const t = textoOpcional(valor, max, campo);
  if (t === null) throw validacion(`${campo} requerido`);
  return t;
}

/** A name shown on one line (an account, a bank): kept as it reads, without control characters or invisible marks. */
export function nombreOpcional(valor: unknown, max: number, campo: string): string | null {
  return textoOpcional(valor === undefined || valor === null ? valor : nombreEnUnaLinea(valor), max, campo);
}

export function nombreRequerido(valor: unknown, max: number, campo: string): string {
  const t = nombreOpcional(valor, max, campo);
  if (t === null) throw validacion(`${campo} requerido`);
  return t;
}

function esFechaReal(texto: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(texto);
  if (!m) return false;
  const [a, mes, dia] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mes < 1 || mes > 12 || dia < 1) return false;
  return dia <= new Date(Date.UTC(a, mes, 0)).getUTCDate();
}

/** A calendar date YYYY-MM-DD, or null for an absent value or exactly the empty text. */
export function fechaOpcional(valor: unknown, campo: string): string | null {
  if (valor === undefined || valor === null || valor === '') return null;
  const t = String(valor).trim();
  if (!esFechaReal(t)) throw validacion(`${campo}: fecha inválida (use AAAA-MM-DD)`);
  return t;
}

export function idRequerido(valor: unknown, campo: string): string {
  const t = recortado(valor);
  if (t === null || t.length > 36) throw validacion(`${campo} requerido`);
  return t;
}

export function solicitudRequerida(valor: unknown): string {
  const t = typeof valor === 'string' ? valor.trim() : '';
  if (!FORMATO_SOLICITUD.test(t)) throw validacion('Falta el identificador de la solicitud (recargue la pantalla)');
  return t;
}

export function motivoRequerido(valor: unknown): string {
  const t = recortado(valor);
  if (t === null || t.length < 5 || t.length > 200) throw validacion('Escriba el motivo (entre 5 y 200 caracteres).');
  return t;
}

// ---------------------------------------------------------------------------------------------
// Actor and clock

/** The acting user the request path builds from the calling window's session. */
export interface Actor {
  userId?: string | number | null;
  isOwner?: boolean;
}

/** The id for `user_id`-like columns: null for the owner's session, whose id is a business. */
export function quienDe(actor: Actor = {}): string | null {
  if (actor.isOwner === true) return null;
  return actor.userId === undefined || actor.userId === null || actor.userId === '' ? null : String(actor.userId);
}

export const hoyRD = (): string => hoyDominicano();

/** A DATE read from either engine as YYYY-MM-DD, or null. */
export function fechaTexto(valor: unknown): string | null {
  if (valor === null || valor === undefined || valor === '') return null;
  if (valor instanceof Date) return Number.isNaN(valor.getTime()) ? null : valor.toISOString().slice(0, 10);
  const m = /^(\d{4}-\d{2}-\d{2})/.exec(String(valor).trim());
  return m ? m[1] : null;
}

/** Now in UTC as YYYY-MM-DD HH:MM:SS. */
export const ahoraUtc = (): string => fechaSql() as string;

// ---------------------------------------------------------------------------------------------
// Statement helpers

/**
 * What a transaction connection of the gateway offers: `execute` answers the driver's pair; on the
 * shared database also a batch of statements that do not wait on each other's answers (`enLote`).
 */
export interface ConexionFinanzas {
  execute(sql: string, params?: unknown[]): Promise<[unknown, unknown]>;
  lote?(lote: Lote): Promise<ResultadoDeLote>;
}

/**
 * The transaction's connection whose first statement, when it is a read (the lock of what the write
 * decides on), goes as a batch of one: where the BEGIN goes with the first statement, the BEGIN and
 * the lock are then one round trip instead of two.
 */
export function primeraLecturaEnLote(conn: ConexionFinanzas): ConexionFinanzas {
  if (!conn.lote) return conn;
  const lote = conn.lote.bind(conn);
  const ejecutar = conn.execute.bind(conn) as (sql: string, params?: unknown[], opciones?: Record<string, unknown>) => Promise<[unknown, unknown]>;
  let primera = true;
  return {
    lote: (l) => {
      primera = false;
      return lote(l);
    },
    execute: async (sql: string, params: unknown[] = [], opciones?: Record<string, unknown>): Promise<[unknown, unknown]> => {
      if (primera && esLectura(sql)) {
        primera = false;
        const { filas } = await lote({ sentencias: [{ sql, params, ...(opciones ? { opciones } : {}) }] });
        return [filas[0] ?? [], []];
      }
      primera = false;
      return opciones ? ejecutar(sql, params, opciones) : ejecutar(sql, params);
    },
  };
}

export type Fila = Record<string, unknown>;
export type Runner = (sql: string, params?: unknown[]) => Promise<Fila[]>;

export function filasDe(resultado: unknown): Fila[] {
  if (!Array.isArray(resultado)) return [];
  const primero: unknown = resultado[0];
  if (resultado.length === 2 && (Array.isArray(primero) || (primero !== null && typeof primero === 'object' && !Array.isArray(primero) && ('affectedRows' in primero || 'changes' in primero)))) {
    return Array.isArray(primero) ? (primero as Fila[]) : [];
  }
  return resultado as Fila[];
}

export function filasAfectadas(resultado: unknown): number {
  const r = Array.isArray(resultado) ? resultado[0] : resultado;
  return afectadasDe(r) ?? 0;
}

export function runDe(conn: ConexionFinanzas): Runner {
  return async (sql, params = []) => filasDe(await conn.execute(sql, params));
}

/** Adds a value to its key's list in place: a copy of the list per value made grouping quadratic in the group's size. */
export function alGrupo<T>(mapa: Map<string, T[]>, clave: string, valor: T): void {
  const de = mapa.get(clave);
  if (de) de.push(valor);
  else mapa.set(clave, [valor]);
}

export function marcas(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

// ---------------------------------------------------------------------------------------------
// Gateway-bound helpers

/** The part of the data gateway the finance helpers use. */
export interface GatewayFinanzas {
  currentMode?: string | null;
  getActiveBusiness(): string | null;
  /** `comienzoDiferido`: the BEGIN goes with the first statement or batch instead of a round trip of its own. */
  transaction<T>(callback: (conn: ConexionFinanzas) => Promise<T>, opciones?: { comienzoDiferido?: boolean }): Promise<T>;
  pingRemoteDatabase(): Promise<boolean>;
}

/**
 * A read of the shared database on a connection of its own, never this device's copy: what a write
 * decides on, read beside its transaction's BEGIN instead of after it. The local store reads itself.
 */
export function lecturaDelServidor(gw: () => { currentMode?: string | null; query(sql: string, params?: unknown[]): Promise<unknown>; queryRemoteOnly?(sql: string, params?: unknown[]): Promise<unknown> }): Runner {
  return async (sql, params = []) => {
    const g = gw();
    const local = g.currentMode === undefined || g.currentMode === null || g.currentMode === '' || g.currentMode === 'local';
    return filasDe(await (g.queryRemoteOnly && !local ? g.queryRemoteOnly(sql, params) : g.query(sql, params)));
  };
}

/** The synchronisation service's check of the shared columns, kept 10 minutes per table. */
export interface ColumnasCompartidas {
  _columnasF4bRemotas(tabla: string, candidatos: readonly string[]): Promise<Set<string>>;
  _invalidarF4bCol(tablas: readonly string[]): void;
}

/** Table name to the columns a module reads and writes. */
export type RequisitoColumnas = Readonly<Record<string, readonly string[]>>;
export type Disponibilidad = 'ok' | 'pendiente' | 'sin_conexion';

export interface OpcionesExigir {
  escritura: boolean;
  codigoPendiente: string;
  mensajePendiente: string;
}

export const MENSAJE_SIN_CONEXION_ESCRITURA = 'Esta operación necesita conexión con el servidor. Intente de nuevo cuando vuelva la conexión.';
export const MENSAJE_CONEXION_PERDIDA = 'Se perdió la conexión con el servidor; no se registró nada. Intente de nuevo.';
export const MENSAJE_LISTA_SIN_COPIA = 'No hay conexión con el servidor, y la copia de este equipo no tiene esta lista: no se puede mostrar. Intente de nuevo cuando vuelva la conexión.';

/**
 * A list the server holds and this device's copy may not (the receivables, the journal): its reads
 * wait for the server while it answers, as a write does. `listaDelServidor(filas)` then gives the
 * rows, unless the copy answered and found none: a copy that does not hold the list says so in
 * words, never as an empty list. What the copy did hold comes marked as the device's by the request path.
 */
export function listaSinCopia(): { listaDelServidor<T>(filas: T[]): T[] } {
  lecturaSinCopia();
  return {
    listaDelServidor(filas) {
      if (filas.length === 0 && solicitudLeyoDeLaCopia()) throw new FinanzasError(MENSAJE_LISTA_SIN_COPIA, 'LISTA_SIN_COPIA');
      return filas;
    },
  };
}

/** A creation's result as answered to a repeat of its request. */
export type Idempotente<T> = T & { idempotente?: boolean };

function codigoDe(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

export interface Finanzas {
  /** The active business, required (`SIN_EMPRESA`) whatever the mode. */
  empresa(): string;
  /**
   * The business of a statement. On a shared database it is required (`SIN_EMPRESA`); on the
   * local store the device works on its own workspace, which may have none (its rows carry NULL).
   */
  negocio(): string | null;
  /**
   * The business condition of a statement, with one placeholder for `negocio()`: strict on a
   * shared database, the business's rows or those without one on the local workspace.
   */
  be(alias?: string): string;
  /** The business of a statement as the ledger's readers take it: `negocio()`, strict on a shared database. */
  empresaDeSentencia(): EmpresaDeSentencia;
  modoLocal(): boolean;
  disponibilidad(requisito: RequisitoColumnas): Promise<Disponibilidad>;
  exigir(requisito: RequisitoColumnas, opciones: OpcionesExigir): Promise<void>;
  traducir(error: unknown): unknown;
  /** `comienzoDiferido`: the BEGIN goes with the first statement or batch, and a batch may end it with the COMMIT. */
  enTransaccion<T>(fn: (conn: ConexionFinanzas) => Promise<T>, opciones?: { comienzoDiferido?: boolean }): Promise<T>;
  /**
   * Creation by the client's request id. With `clave`, on a shared database a COMMIT whose answer
   * was lost is settled by that id (asked now, else kept and asked again, in words that never say
   * "not recorded" for what may be recorded).
   */
  idempotente<T extends object>(
    leer: (conn: ConexionFinanzas) => Promise<Idempotente<T> | null | undefined>,
    hacer: (conn: ConexionFinanzas) => Promise<T>,
    clave?: { requestId: string; que: QueSolicitud; montoC?: number | null; comienzoDiferido?: boolean },
  ): Promise<Idempotente<T>>;
}

/** The helpers bound to one gateway and one column check (the process's own, or a test's). */
export function crearFinanzas(deps: {
  gateway: () => GatewayFinanzas;
  columnas: () => ColumnasCompartidas | Promise<ColumnasCompartidas>;
  /** What a write whose answer was lost is settled with; by default the gateway's own cash context and this device's store. */
  piezas?: () => PiezasDesenlace;
}): Finanzas {
  const modoLocal = (): boolean => {
    const modo = deps.gateway().currentMode;
    return modo === undefined || modo === null || modo === '' || modo === 'local';
  };

  const traducir = (error: unknown): unknown => {
    if (error === undefined || error === null || error instanceof FinanzasError || codigoDe(error) === 'REQUEST_CONFLICT' || modoLocal()) return error;
    if (esFaltaDeConexion(error)) {
      return new FinanzasError(MENSAJE_CONEXION_PERDIDA, 'SIN_CONEXION', { cause: error });
    }
    return error;
  };

  const disponibilidad = async (requisito: RequisitoColumnas): Promise<Disponibilidad> => {
    if (modoLocal()) return 'ok';
    const tablas = Object.keys(requisito);
    let completo = true;
    // The server's catalogue answered: what it lacks is missing. A question that did not finish (its
    // time ran out on a slow line, the link broke) is not known now, never taken for missing columns.
    let respondida = true;
    try {
      const columnas = await deps.columnas();
      // Each table's question goes at once: one turn of a slow line, not one per table.
      const tienen = await Promise.all(tablas.map((tabla) => columnas._columnasF4bRemotas(tabla, requisito[tabla])));
      completo = tablas.every((tabla, i) => requisito[tabla].every((c) => tienen[i]!.has(c)));
    } catch (error) {
      completo = false;
      respondida = !esFaltaDeConexion(error) && codigoDe(error) !== 'QUERY_TIMEOUT';
    }
    if (completo) return 'ok';
    if (!respondida) return 'sin_conexion';
    let conectada = false;
    try {
      conectada = (await deps.gateway().pingRemoteDatabase()) === true;
    } catch {
      conectada = false;
    }
    if (conectada) return 'pendiente';
    // An empty answer caused by the network must not keep the module pending once it comes back.
    try {
      (await deps.columnas())._invalidarF4bCol(tablas);
    } catch {
      /* nothing kept to drop */
    }
    return 'sin_conexion';
  };

  const enTransaccion = async <T>(fn: (conn: ConexionFinanzas) => Promise<T>, opciones?: { comienzoDiferido?: boolean }): Promise<T> => {
    try {
      return await (opciones ? deps.gateway().transaction(fn, opciones) : deps.gateway().transaction(fn));
    } catch (error) {
      throw traducir(error);
    }
  };

  const empresa = (): string => {
    const id = deps.gateway().getActiveBusiness();
    if (id === null || id === undefined || String(id).trim() === '') throw new FinanzasError('No hay una empresa activa', 'SIN_EMPRESA');
    return String(id);
  };

  const negocio = (): string | null => {
    if (!modoLocal()) return empresa();
    const id = deps.gateway().getActiveBusiness();
    return id === null || id === undefined || String(id).trim() === '' ? null : String(id);
  };

  return {
    modoLocal,
    traducir,
    disponibilidad,
    enTransaccion,
    empresa,
    negocio,
    be: (alias = '') => deLaEmpresa({ id: null, estricta: !modoLocal() }, alias),
    empresaDeSentencia: () => ({ id: negocio(), estricta: !modoLocal() }),
    async exigir(requisito, opciones) {
      const estado = await disponibilidad(requisito);
      if (estado === 'pendiente') throw new FinanzasError(opciones.mensajePendiente, opciones.codigoPendiente);
      if (estado === 'sin_conexion' && opciones.escritura) throw new FinanzasError(MENSAJE_SIN_CONEXION_ESCRITURA, 'SIN_CONEXION');
    },
    async idempotente<T extends object>(
      leer: (conn: ConexionFinanzas) => Promise<Idempotente<T> | null | undefined>,
      hacer: (conn: ConexionFinanzas) => Promise<T>,
      clave?: { requestId: string; que: QueSolicitud; montoC?: number | null; comienzoDiferido?: boolean },
    ) {
      if (clave && !modoLocal()) {
        const diferido = clave.comienzoDiferido === true;
        return escribirUnaVez<Idempotente<T>, DatosSolicitud, ConexionFinanzas>({
          tipo: TIPO_SOLICITUD_FINANZAS,
          clave: clave.requestId,
          datos: { biz: negocio(), que: clave.que, montoC: clave.montoC ?? null },
          // The question goes through the gateway the write went through.
          piezas: deps.piezas ?? (() => piezasDeGateway(deps.gateway())),
          transaccion: (fn) => (diferido ? deps.gateway().transaction(fn, { comienzoDiferido: true }) : deps.gateway().transaction(fn)),
          leer,
          hacer,
          traducir,
        });
      }
      try {
        return await deps.gateway().transaction(async (conn) => (await leer(conn)) ?? (await hacer(conn)));
      } catch (primero) {
        if (codigoDe(primero) === 'REQUEST_CONFLICT') throw primero;
        // Two identical requests at once: the later insert lost on the unique key and was rolled
        // back whole; the first one's rows are there to be answered.
        let previo: Idempotente<T> | null | undefined = null;
        try {
          previo = await deps.gateway().transaction((conn) => leer(conn));
        } catch (segundo) {
          if (codigoDe(segundo) === 'REQUEST_CONFLICT') throw segundo;
        }
        if (previo) return previo;
        throw traducir(primero);
      }
    },
  };
}

const deProceso = crearFinanzas({
  gateway: () => mysqlManager,
  // Loaded on first use: the synchronisation service pulls in most of the back end.
  columnas: async () => (await import('../sync/hybridSyncService.js')).hybridSyncService,
});

/** The helpers on the process's gateway and synchronisation service. */
export const { empresa, negocio, modoLocal, disponibilidad, exigir, traducir, enTransaccion, idempotente } = deProceso;
