/**
 * The persistent outbox of the fiscal records that belong to the whole business (606 purchases, 609
 * operations abroad, their voids, NCF authorisations). The record and its entry are written in one local
 * transaction, so nothing is ever reported as saved unless it is in the shared database or on its way there.
 *
 * Entries live in `sync_queue` and carry no copy of the record: an upload reads the local row by its id.
 */
import { randomUUID } from 'node:crypto';
import { fingerprintCorto } from '../../utils/deviceFingerprint.js';
import { Logger } from '../../utils/logger.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { esRechazoDeDatos } from '../../utils/rechazoDeDatos.js';
import { esFinanzasError } from '../finanzas/FinanzasError.js';
import { faltasDelRegistro606, laDelProveedor, motivoDeReglas606, motivoDeRepetidaEnElServidor, vivasConEseNcf, type CompraDuplicada } from './reglasDel606.js';
import { afectadas, esFalloDeConexion, filasDe, textoDeFallo } from '../sync/reglas.js';
import { atascoAbierto as atascoAbiertoDeTablas, claveDe, registrarCicloFallido, registrarSubidaCorrecta } from '../modosBd/atascoSistemico.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { AplazadaFallida, aplazandoEscrituras, causaDeAplazada, CondicionDeLote, type ConexionDeLote, type Lote, type ResultadoDeLote } from '../../database/gateway/loteDeSentencias.js';

export const TABLAS = Object.freeze(['purchases', 'exterior_purchases', 'ncf_authorization'] as const);
export type TablaReplica = (typeof TABLAS)[number];
export const MODOS_COMPARTIDOS: ReadonlySet<string> = new Set(['hybrid', 'complete']);
const PREFIJO_ANULACION = 'purchases-anular|';
const PREFIJO_CIERRE = 'purchases-cerrar|';

export interface AlmacenDeCola {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
}

export interface EntradaReplica {
  id: string;
  entity_type: TablaReplica;
  entity_id: string;
  attempts: number;
  updated_at: string;
}

export class ReplicaError extends Error {}

/** A statement runner of an open transaction of the shared database. */
export interface ConexionDeSubida {
  execute(sql: string, params?: unknown[]): Promise<[unknown, unknown]>;
  /** On the shared database, statements that do not wait on each other's answers in one round trip. */
  lote?(lote: Lote): Promise<ResultadoDeLote>;
}

/** The terms of the payable a purchase on credit carries in its entry until it goes up beside it. */
export interface CuentaPendienteDel606 {
  id: string;
  supplierId: string;
  reference: string | null;
  issueDate: string;
  dueDate: string | null;
  montoC: number;
  notes: string;
  userId: string | null;
  /**
   * The supplier as the invoice names it, found on the server (or added there under `supplierId`) by the
   * upload: kept while the link was down, or found by its name alone, to be completed with the invoice's tax id.
   */
  sinEnlace?: { rnc: string; nombre: string };
}

/** Writes a purchase's payable on the transaction that writes the purchase. */
export type EscritorDeCuenta = (conn: ConexionDeSubida, cuenta: CuentaPendienteDel606) => Promise<void>;

/**
 * The money of a purchase paid on the spot while the link was down, carried in its entry until it
 * goes up beside it: the register's cash outflow (already in the register's copy here, under the
 * same id) or the bank account's outflow, still to be written.
 */
export type PagoPendienteDel606 = {
  montoC: number;
  /** The invoice's payment reference; the upload numbers it after earlier registrations of the invoice. */
  referenciaBase: string;
  descripcion: string;
  userId: string | null;
} & (
  | { forma: 'efectivo'; movimientoId: string; cajaId: string; sesionId: string | null; pagadoEn: string }
  | { forma: 'banco'; cuentaBancariaId: string; fecha: string }
);

/** Writes a purchase's payment on the transaction that writes the purchase. */
export type EscritorDePago = (conn: ConexionDeSubida, pago: PagoPendienteDel606) => Promise<void>;

/**
 * The money of a purchase paid on the spot with the server in reach, moved on the server in the
 * transaction that uploads the purchase (out of the payer's register open there, or the named bank
 * account): the server never holds the purchase without its payment nor the payment without its
 * purchase. `reusar`: a payment an earlier save of this invoice made with its answer lost, found
 * recorded, which is this one's.
 */
export interface PagoEnServidorDel606 {
  forma: string;
  montoC: number;
  base: string;
  cuentaId: string | null;
  fecha: string;
  ncf: string;
  descripcion: string;
  userId: string | null;
  reusar: string | null;
}

/** The money of a voided purchase paid on the spot, given back in the transaction that uploads its void. */
export interface DevolucionPendienteDel606 {
  forma: string;
  base: string;
  ncf: string;
  motivo: string;
  userId: string | null;
}

/** Moves (or gives back) a purchase's money on the transaction that uploads the purchase (or its void). */
export type EscritorDePagoEnServidor = (conn: ConexionDeSubida, pago: PagoEnServidorDel606) => Promise<void>;
export type DevolvedorDePago = (conn: ConexionDeSubida, devolucion: DevolucionPendienteDel606) => Promise<void>;

function esPagoEnServidorDel606(v: unknown): v is PagoEnServidorDel606 {
  const c = v as Partial<PagoEnServidorDel606> | null;
  return !!c && typeof c.forma === 'string' && typeof c.base === 'string' && Number.isInteger(c.montoC) && c.montoC! > 0;
}

function esDevolucionPendienteDel606(v: unknown): v is DevolucionPendienteDel606 {
  const c = v as Partial<DevolucionPendienteDel606> | null;
  return !!c && typeof c.forma === 'string' && typeof c.base === 'string' && typeof c.motivo === 'string';
}

/** The payable a voided purchase on credit takes with it: voided in the transaction that voids the purchase. */
export interface CuentaAnuladaDel606 {
  id: string;
  motivo: string;
  userId: string | null;
}

/** Voids a purchase's payable on the transaction that voids the purchase; one already voided is left as it is. */
export type AnuladorDeCuenta = (conn: ConexionDeSubida, cuenta: CuentaAnuladaDel606) => Promise<void>;

function esCuentaAnuladaDel606(v: unknown): v is CuentaAnuladaDel606 {
  const c = v as Partial<CuentaAnuladaDel606> | null;
  return !!c && typeof c.id === 'string' && c.id !== '' && typeof c.motivo === 'string';
}

/** Whether an entry's kept data is a payable's terms. */
function esCuentaPendienteDel606(v: unknown): v is CuentaPendienteDel606 {
  const c = v as Partial<CuentaPendienteDel606> | null;
  return !!c && typeof c.id === 'string' && typeof c.supplierId === 'string' && typeof c.issueDate === 'string' && Number.isInteger(c.montoC) && c.montoC! > 0;
}

function esPagoPendienteDel606(v: unknown): v is PagoPendienteDel606 {
  const p = v as Partial<Record<string, unknown>> | null;
  if (!p || !Number.isInteger(p.montoC) || (p.montoC as number) <= 0 || typeof p.referenciaBase !== 'string' || p.referenciaBase === '') return false;
  if (p.forma === 'efectivo') return typeof p.movimientoId === 'string' && typeof p.cajaId === 'string' && typeof p.pagadoEn === 'string';
  return p.forma === 'banco' && typeof p.cuentaBancariaId === 'string' && p.cuentaBancariaId !== '';
}

/**
 * The payables' writer, installed at start-up (the payables sit above the outbox): until then an
 * entry that carries a payable waits, whole, for its next try.
 */
let escritorInstalado: EscritorDeCuenta | null = null;
let anuladorInstalado: AnuladorDeCuenta | null = null;
export function instalarEscritorDeCuentas(escribir: EscritorDeCuenta, anular: AnuladorDeCuenta): void {
  escritorInstalado = escribir;
  anuladorInstalado = anular;
}

/**
 * The release of the order a voided purchase's invoice was joined to, run on the void's own
 * transaction (the upload's on the shared database, the store's here): the order waits again for
 * its invoice exactly when the purchase is voided. It answers what follows the commit, if anything.
 * Installed with the 606's save; until then a void waits, whole, for its next try.
 */
export type SoltadorDeOrden = (conn: ConexionDeSubida, compra: Record<string, unknown>) => Promise<(() => Promise<void>) | null>;
let soltadorInstalado: SoltadorDeOrden | null = null;
export function instalarSoltadorDeOrden(soltar: SoltadorDeOrden): void {
  soltadorInstalado = soltar;
}
/** The release installed, for the void run on this device's own store. */
export const soltadorDeOrden = (): SoltadorDeOrden | null => soltadorInstalado;

/** The payments' writer of a purchase paid on the spot and kept here, installed with the 606's save. */
let escritorDePagosInstalado: EscritorDePago | null = null;
export function instalarEscritorDePagos(escribir: EscritorDePago): void {
  escritorDePagosInstalado = escribir;
}

/** The money's writers of a purchase paid on the spot with the server in reach, installed with the 606's save. */
let pagadorInstalado: EscritorDePagoEnServidor | null = null;
let devolvedorInstalado: DevolvedorDePago | null = null;
export function instalarDineroDel606(pagar: EscritorDePagoEnServidor, devolver: DevolvedorDePago): void {
  pagadorInstalado = pagar;
  devolvedorInstalado = devolver;
}

/**
 * A purchase that goes up inside the shared transaction of another write (the receipt of its goods),
 * kept by that write's request id: it stands or falls with that write. While the write is running on
 * this process its entry is never uploaded alone; afterwards the server's record of that key says
 * whether the purchase is there (then the entry only confirms it) or never will be (then the purchase
 * was not recorded, and its row here goes with its entry).
 */
export interface EscrituraDeLaCompra {
  requestId: string;
}

function esEscrituraDeLaCompra(v: unknown): v is EscrituraDeLaCompra {
  const e = v as Partial<EscrituraDeLaCompra> | null;
  return !!e && typeof e.requestId === 'string' && e.requestId !== '';
}

/**
 * The entries whose write is running now on this process (a receipt that carries its purchase, a save
 * deciding on its own upload with its money): the uploads leave them for that write to settle.
 */
const conSuEscrituraEnCurso = new Set<string>();

/** Holds `entrada` for the write running now (until `soltarEntrada`): no upload but the write's own takes it meanwhile. */
export function retenerEntrada(entrada: Pick<EntradaReplica, 'id'>): void {
  conSuEscrituraEnCurso.add(entrada.id);
}

export function soltarEntrada(entrada: Pick<EntradaReplica, 'id'>): void {
  conSuEscrituraEnCurso.delete(entrada.id);
}

/**
 * Leaves the entry of a written row; call it inside the local transaction that wrote the row.
 * `cuenta`: the payable a purchase on credit is owed by, written with the row at its upload;
 * `cuentaAnulada`: the payable a void takes with it, voided with the row's void at its upload;
 * `conSuEscritura`: the write whose shared transaction carries the row up.
 * `pago`: the money a purchase paid on the spot moved, written with the row at its upload.
 * `pagoEnServidor`: the money of a purchase paid on the spot, moved on the server with the row at its upload;
 * `devolucion`: that money given back with the row's void at its upload.
 */
export async function encolar(
  sqlite: AlmacenDeCola,
  {
    tabla,
    localId,
    biz,
    accion = null,
    cuenta = null,
    cuentaAnulada = null,
    conSuEscritura = null,
    pago = null,
    pagoEnServidor = null,
    devolucion = null,
  }: {
    tabla: string;
    localId: unknown;
    biz: string | null | undefined;
    accion?: 'anular' | 'cerrar' | null;
    cuenta?: CuentaPendienteDel606 | null;
    cuentaAnulada?: CuentaAnuladaDel606 | null;
    conSuEscritura?: EscrituraDeLaCompra | null;
    pago?: PagoPendienteDel606 | null;
    pagoEnServidor?: PagoEnServidorDel606 | null;
    devolucion?: DevolucionPendienteDel606 | null;
  },
): Promise<EntradaReplica> {
  if (!(TABLAS as readonly string[]).includes(tabla)) throw new ReplicaError(`Tabla fuera de la réplica fiscal: ${tabla}`);
  if (localId === null || localId === undefined || !/^\d+$/.test(String(localId))) throw new ReplicaError('Id local inválido para la réplica fiscal');
  if (!biz) throw new ReplicaError('Sin empresa activa para la réplica fiscal');
  if (accion !== null && tabla !== 'purchases') throw new ReplicaError('Solo una compra del 606 se anula o se cierra como pagada');
  if (cuenta !== null && (tabla !== 'purchases' || accion !== null)) throw new ReplicaError('Solo el alta de una compra del 606 lleva su cuenta por pagar');
  if (cuentaAnulada !== null && accion !== 'anular') throw new ReplicaError('Solo la anulación de una compra del 606 anula su cuenta por pagar');
  if (conSuEscritura !== null && (tabla !== 'purchases' || accion !== null)) throw new ReplicaError('Solo el alta de una compra del 606 sube con otra escritura');
  if (pago !== null && (tabla !== 'purchases' || accion !== null || cuenta !== null || conSuEscritura !== null)) throw new ReplicaError('Solo el alta de una compra del 606 pagada al contado lleva su pago');
  if (pagoEnServidor !== null && (tabla !== 'purchases' || accion !== null || cuenta !== null || conSuEscritura !== null || pago !== null)) throw new ReplicaError('Solo el alta de una compra del 606 pagada al contado lleva su pago');
  if (devolucion !== null && (accion !== 'anular' || cuentaAnulada !== null)) throw new ReplicaError('Solo la anulación de una compra del 606 pagada al contado devuelve su pago');
  const t = tabla as TablaReplica;
  const entityId = `${biz}|${String(localId)}`;
  const sello = new Date().toISOString();
  const reactivable = accion !== null || t === 'ncf_authorization';
  const id =
    accion === 'anular' ? `${PREFIJO_ANULACION}${entityId}` : accion === 'cerrar' ? `${PREFIJO_CIERRE}${entityId}` : t === 'ncf_authorization' ? `ncf_authorization|${entityId}` : randomUUID();
  if (reactivable) {
    await sqlite.query(
      `INSERT INTO sync_queue (id, entity_type, entity_id, action, data, status, attempts, created_at, updated_at)
       VALUES (?, ?, ?, 'UPDATE', ?, 'PENDING', 0, CURRENT_TIMESTAMP, ?)
       ON CONFLICT (id) DO UPDATE SET status = 'PENDING', error_message = NULL, attempts = 0, data = excluded.data, updated_at = excluded.updated_at`,
      [id, t, entityId, cuentaAnulada !== null ? JSON.stringify({ cuentaAnulada }) : devolucion !== null ? JSON.stringify({ devolucion }) : null, sello],
    );
  } else {
    await sqlite.query(
      `INSERT INTO sync_queue (id, entity_type, entity_id, action, data, status, attempts, created_at, updated_at)
       VALUES (?, ?, ?, 'CREATE', ?, 'PENDING', 0, CURRENT_TIMESTAMP, ?)`,
      [
        id, t, entityId,
        cuenta !== null || conSuEscritura !== null
          ? JSON.stringify({ ...(cuenta !== null ? { cuenta } : {}), ...(conSuEscritura !== null ? { conSuEscritura } : {}) })
          : pago !== null ? JSON.stringify({ pago }) : pagoEnServidor !== null ? JSON.stringify({ pagoEnServidor }) : null,
        sello,
      ],
    );
  }
  return { id, entity_type: t, entity_id: entityId, attempts: 0, updated_at: sello };
}

/**
 * How many purchases kept on this device still wait to go up with a cash outflow of register
 * `registerId`: the server's expected cash of that register lacks each of them until it does.
 */
export async function pagosEnEfectivoSinSubir(sqlite: AlmacenDeCola, registerId: string): Promise<number> {
  const filas = await sqlite.query<{ data: unknown }[]>(
    "SELECT data FROM sync_queue WHERE entity_type = 'purchases' AND status IN ('PENDING', 'ERROR') AND data LIKE '%\"pago\"%'",
    [],
  );
  return filas.filter((f) => {
    const pago = pagoDeLaEntrada(f.data);
    return pago?.forma === 'efectivo' && pago.cajaId === registerId;
  }).length;
}

/** Local ids (as text) of `tabla` with an entry still waiting for business `biz`; voids count too. */
export async function idsLocalesPendientes(sqlite: AlmacenDeCola, tabla: TablaReplica, biz: string): Promise<Set<string>> {
  const filas = await sqlite.query<{ entity_id: string }[]>(
    "SELECT entity_id FROM sync_queue WHERE entity_type = ? AND status IN ('PENDING', 'ERROR')",
    [tabla],
  );
  const ids = new Set<string>();
  for (const f of filas) {
    const e = String(f.entity_id ?? '');
    const corte = e.lastIndexOf('|');
    if (corte > 0 && e.slice(0, corte) === String(biz)) ids.add(e.slice(corte + 1));
  }
  return ids;
}

/**
 * How many of this device's rows of a report's period still wait upstream; null when it cannot tell, which
 * a report reads as "cannot be declared complete".
 */
export async function contarPendientesDelPeriodo(
  tabla: TablaReplica,
  biz: string | null | undefined,
  condicionPeriodo: string,
  params: unknown[],
  sqlite: AlmacenDeCola,
): Promise<number | null> {
  if (!biz) return null;
  try {
    const ids = [...(await idsLocalesPendientes(sqlite, tabla, biz))];
    let total = 0;
    for (let i = 0; i < ids.length; i += 500) {
      const trozo = ids.slice(i, i + 500);
      const filas = await sqlite.query<{ n: number }[]>(
        `SELECT COUNT(*) AS n FROM ${tabla} WHERE id IN (${trozo.map(() => '?').join(', ')}) AND (${condicionPeriodo})`,
        [...trozo, ...params],
      );
      total += Number(filas[0]?.n ?? 0);
    }
    return total;
  } catch (e) {
    Logger.warn(`[fiscal] no se pudo contar los registros de ${tabla} pendientes de subir: ${(e as Error).message}`);
    return null;
  }
}

/** Null when records may be published for `biz` from the open local file, else the reason. */
export function bloqueoWorkspace(biz: string | null | undefined, workspace: string | null | undefined): string | null {
  if (!biz) return 'no hay empresa activa';
  if (workspace === undefined) return `el SQLite abierto es de un workspace desconocido, no el de la empresa activa ${biz}`;
  if (workspace !== null && workspace !== biz) return `el SQLite abierto es el workspace de la empresa ${workspace}, no el de la empresa activa ${biz}`;
  return null;
}

// ---------------------------------------------------------------------------------------------
// Uploader

export const INTENTOS_PARA_CONSTANCIA = 3;
export const COLUMNAS_609 = Object.freeze([
  'tipo_id_tributaria', 'id_tributaria', 'pais_codigo', 'tipo_servicio', 'detalle_servicio',
  'parte_relacionada', 'numero_documento', 'fecha_retencion_isr', 'renta_presunta',
] as const);
export const COLUMNAS_REPLICA: Readonly<Record<'purchases' | 'exterior_purchases', readonly string[]>> = Object.freeze({
  purchases: Object.freeze([
    'proveedor_nombre', 'proveedor_rnc', 'ncf_proveedor', 'tipo_ncf', 'fecha', 'monto_facturado', 'itbis', 'itbis_retenido',
    'isr_retenido', 'tipo_retencion_isr', 'concepto', 'forma_pago', 'usuario_id', 'estado', 'tipo_bienes_servicios', 'fecha_pago',
    'monto_servicios', 'purchase_order_id',
  ]),
  exterior_purchases: Object.freeze([
    'proveedor_nombre', 'pais', 'tipo_bienes', 'fecha', 'monto_facturado', 'itbis_retenido', 'isr_retenido', 'concepto', 'usuario_id',
    ...COLUMNAS_609,
  ]),
});
export const COLUMNAS_SOLO_CON_VALOR: ReadonlySet<string> = new Set(['tipo_retencion_isr', 'tipo_bienes_servicios', 'fecha_pago', 'monto_servicios', 'purchase_order_id', ...COLUMNAS_609]);
const COLUMNA_DOCUMENTO = { purchases: 'ncf_proveedor', exterior_purchases: 'numero_documento' } as const;
const TOLERANCIA_MONTO = 0.005;
const SIN_CONEXION = 'sin conexión con la base compartida';
export const COMPRA_NO_ENCONTRADA = 'COMPRA_NO_ENCONTRADA_EN_COMPARTIDA';

export type Fila = Record<string, unknown>;

/** What a save's own upload writes beside its record, when it is not the installed writer's: its payable (or its void), its money (or its give-back). */
export interface LoQueSubeConElGuardado {
  escritor?: EscritorDeCuenta | null;
  anulador?: AnuladorDeCuenta | null;
  pagar?: EscritorDePagoEnServidor;
  devolver?: DevolvedorDePago;
  /** The quick look at the link first, as an upload that moves no money after its save always had. */
  conSonda?: boolean;
}

/** A save's own upload refused in words by what went up with it: nothing of it is on the server, and the save takes it back. */
export function rehusadaEnPalabras(s: Pick<ResultadoSubida, 'fallo' | 'alCommit'> & { estado: string }): s is ResultadoSubida & { fallo: Error & { code?: string } } {
  return s.estado === 'descartada' && s.alCommit !== true && esFinanzasError(s.fallo);
}

export interface ResultadoSubida {
  estado: 'subida' | 'pendiente' | 'error' | 'descartada';
  sinConexion?: true;
  sistemico?: unknown;
  motivo?: string;
  /** The upload's own failure, as the server or the money's writer gave it. */
  fallo?: unknown;
  /** It failed once its transaction's work was done: at its COMMIT, whose answer may be lost. */
  alCommit?: true;
}

export interface ResumenReplica {
  subidas: number;
  pendientes: number;
  errores: number;
  descartadas: number;
  deOtraEmpresa: number;
  bloqueado?: string;
}

export interface GatewayReplica {
  readonly currentMode: string;
  getActiveBusiness(): string | null;
  queryRemoteOnly(sql: string, params?: unknown[]): Promise<unknown>;
  checkConexionRapida(): Promise<{ connected: boolean }>;
  /**
   * The shared database's transaction: a purchase on credit goes up in one with its payable.
   * `comienzoDiferido`: its BEGIN goes with its first statement, and a batch may end it with its COMMIT.
   */
  transaction?<T>(fn: (conn: ConexionDeSubida) => Promise<T>, opciones?: { comienzoDiferido?: boolean }): Promise<T>;
}

export interface AlmacenReplica extends AlmacenDeCola {
  getActiveBusinessId(): string | null;
}

export interface RegistroReplica {
  info(m: string): void;
  warn(m: string): void;
  error(m: string, e?: unknown): void;
}

export interface DependenciasReplica {
  gateway?: () => GatewayReplica;
  local?: () => AlmacenReplica;
  logger?: RegistroReplica;
  dispositivo?: () => string | null;
  ahora?: () => number;
  /** The writer of a purchase's payable on the upload's transaction; by default the one start-up installs. */
  cuentaDel606?: () => EscritorDeCuenta | null;
  /** The payables' void of a voided purchase on credit; by default the one installed with the 606's save. */
  anulacionDeCuenta606?: () => AnuladorDeCuenta | null;
  /** The writer of a kept purchase's payment on the upload's transaction; by default the one installed with the 606's save. */
  pagoDel606?: () => EscritorDePago | null;
  /** The money's writers of a purchase paid on the spot with the server in reach; by default the ones installed with the 606's save. */
  dineroDel606?: () => { pagar: EscritorDePagoEnServidor | null; devolver: DevolvedorDePago | null };
  /** The release of a voided purchase's order; by default the one installed with the 606's save. */
  soltadorDeOrden?: () => SoltadorDeOrden | null;
}

class FalloReplica extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

const negocioDe = (entityId: string): string => entityId.slice(0, Math.max(0, entityId.lastIndexOf('|')));
const localIdDe = (entityId: string): string => entityId.slice(entityId.lastIndexOf('|') + 1);
const mensajeDe = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const vacio = (v: unknown) => v === null || v === undefined || (typeof v === 'string' && v.trim() === '');
const sqlUtc = (ms: number) => new Date(Math.floor(ms / 1000) * 1000).toISOString().slice(0, 19).replace('T', ' ');
/**
 * A failure the server answered (a statement it refused, a batch's check): nothing of the
 * transaction was committed, whatever was sent with its COMMIT.
 */
const respondidaPorElServidor = (e: unknown): boolean => {
  const x = e as { errno?: unknown; sqlState?: unknown; fatal?: unknown } | null;
  return e instanceof CondicionDeLote || (typeof x?.errno === 'number' && typeof x?.sqlState === 'string' && x?.fatal !== true);
};
const esDuplicado = (e: unknown) => {
  const x = e as { code?: unknown; errno?: unknown } | null;
  return x?.code === 'ER_DUP_ENTRY' || Number(x?.errno) === 1062;
};
/** The column a shared database said it does not know, or null when the failure is another. */
function columnaDesconocida(e: unknown): string | null {
  const x = e as { code?: unknown } | null;
  const m = mensajeDe(e);
  if (x?.code !== 'ER_BAD_FIELD_ERROR' && !/Unknown column/i.test(m)) return null;
  const q = /Unknown column '([^']+)'/i.exec(m);
  if (!q) return null;
  return q[1].slice(q[1].lastIndexOf('.') + 1);
}
/** A device mark made without a device fingerprint identifies no device. */
const marcaUsable = (marca: string | null): marca is string => {
  if (!marca) return false;
  const equipo = marca.slice(0, marca.indexOf('#')).toLowerCase();
  return equipo !== '' && equipo !== 'null' && equipo !== 'undefined';
};
/** `created_at` of the local row when it is a date-time text, else the upload time. */
function creadoDe(v: unknown, ahora: number): string {
  const t = typeof v === 'string' ? v : '';
  return /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}/.test(t) ? t.slice(0, 19).replace('T', ' ') : sqlUtc(ahora);
}

const claveAtasco = (biz: string) => claveDe(biz, 'cola');

/** What an entry carries beside its row: the payable it goes up with, or the one its void takes. */
function guardadoEnLaEntrada<T>(data: unknown, clave: 'cuenta' | 'cuentaAnulada' | 'conSuEscritura' | 'pago' | 'pagoEnServidor' | 'devolucion', es: (v: unknown) => v is T): T | null {
  if (typeof data !== 'string' || data === '') return null;
  try {
    const c = (JSON.parse(data) as Record<string, unknown>)[clave];
    return es(c) ? c : null;
  } catch {
    return null;
  }
}
const cuentaDeLaEntrada = (data: unknown) => guardadoEnLaEntrada(data, 'cuenta', esCuentaPendienteDel606);
const cuentaAnuladaDeLaEntrada = (data: unknown) => guardadoEnLaEntrada(data, 'cuentaAnulada', esCuentaAnuladaDel606);
const escrituraDeLaEntrada = (data: unknown) => guardadoEnLaEntrada(data, 'conSuEscritura', esEscrituraDeLaCompra);
const pagoDeLaEntrada = (data: unknown) => guardadoEnLaEntrada(data, 'pago', esPagoPendienteDel606);
const pagoEnServidorDeLaEntrada = (data: unknown) => guardadoEnLaEntrada(data, 'pagoEnServidor', esPagoEnServidorDel606);
const devolucionDeLaEntrada = (data: unknown) => guardadoEnLaEntrada(data, 'devolucion', esDevolucionPendienteDel606);

/** A statement runner: the gateway's own, or an open transaction's. */
type Ejecutor = (sql: string, params: unknown[]) => Promise<unknown>;

/** The open stall text of a table's uploads for business `biz`, or null (also when it cannot tell). */
export async function atascoAbierto(sqlite: AlmacenDeCola, tabla: TablaReplica, biz: string | null | undefined): Promise<string | null> {
  if (!biz) return null;
  const a = await atascoAbiertoDeTablas(sqlite, [tabla], biz);
  return a ? `La base compartida está rechazando la subida (${a.motivo}); avise a soporte.` : null;
}

/**
 * Whether an upload failed at its COMMIT with the answer lost after the COMMIT left: the server may
 * hold the row. Its entry stays and settles it by its key (a row found there is that row, and what
 * went with it is not written twice).
 */
export function respuestaPerdida(resultado: { estado?: string; alCommit?: true; fallo?: unknown }): boolean {
  // A refusal of the server is an answer: the write is known not to be there.
  return resultado.estado !== 'error' && resultado.alCommit === true && (resultado.fallo as { previoAlEnvio?: unknown } | null | undefined)?.previoAlEnvio !== true;
}

const SIN_SABER: Readonly<Record<TablaReplica | 'anulacion', { que: string; aqui: string; otraVez: string }>> = Object.freeze({
  purchases: { que: 'la compra quedó registrada', aqui: 'La compra está guardada en este equipo', otraVez: 'no la registre de nuevo' },
  exterior_purchases: { que: 'la operación quedó registrada', aqui: 'La operación está guardada en este equipo', otraVez: 'no la registre de nuevo' },
  ncf_authorization: { que: 'la autorización quedó registrada', aqui: 'La autorización está guardada en este equipo', otraVez: 'no la cargue de nuevo' },
  anulacion: { que: 'la anulación de la compra quedó registrada', aqui: 'La compra ya está anulada en este equipo', otraVez: 'no la anule de nuevo' },
});

/** The words of a write whose COMMIT's answer was lost: not known yet, settled by its key. */
export function advertenciaSinSaber(de: TablaReplica | 'anulacion'): string {
  const p = SIN_SABER[de];
  return (
    `Todavía no se sabe si ${p.que} en la base compartida: llegó al servidor, pero su respuesta se perdió con la conexión. ` +
    `${p.aqui} y Tenvaro lo comprueba solo por su clave en cuanto el servidor responda: si ya quedó, no se registra otra vez. Mientras tanto ${p.otraVez}.`
  );
}

/** The warning of a record saved on this device whose immediate upload did not go through. */
export function advertenciaPendiente(tabla: TablaReplica, resultado: { estado?: string; motivo?: string; alCommit?: true; fallo?: unknown }): string {
  if (respuestaPerdida(resultado)) return advertenciaSinSaber(tabla);
  const guardado = { purchases: 'La compra se guardó en este equipo', exterior_purchases: 'La operación se guardó en este equipo', ncf_authorization: 'La autorización se guardó en este equipo' }[tabla];
  const falta = {
    purchases: 'la compra no aparece en el 606 que se genere desde la base compartida (ni desde las demás cajas)',
    exterior_purchases: 'la operación no aparece en el 609 que se genere desde la base compartida (ni desde las demás cajas)',
    ncf_authorization: 'las demás cajas no ven esta autorización',
  }[tabla];
  const motivo = (resultado.motivo ?? '').trim().replace(/\.\s*$/, '');
  return `${guardado}, pero todavía NO está en la base compartida${motivo ? ` (${motivo})` : ''}. Queda pendiente de subir y se reintenta sola; hasta entonces ${falta}.`;
}

export function crearReplicaFiscal(deps: DependenciasReplica = {}) {
  const gw = (): GatewayReplica => deps.gateway?.() ?? mysqlManager;
  const local = (): AlmacenReplica => deps.local?.() ?? sqliteManager;
  const log = (): RegistroReplica => deps.logger ?? Logger;
  const ahora = () => deps.ahora?.() ?? Date.now();
  const dispositivo = () => (deps.dispositivo ? deps.dispositivo() : fingerprintCorto());
  const compartido = () => MODOS_COMPARTIDOS.has(gw().currentMode);

  let cadena: Promise<unknown> = Promise.resolve();
  function enSerie<T>(fn: () => Promise<T>): Promise<T> {
    const p = cadena.then(fn, fn);
    cadena = p.catch(() => undefined);
    return p;
  }

  async function remota(sql: string, params: unknown[]): Promise<unknown> {
    return gw().queryRemoteOnly(sql, params);
  }

  async function esNuestraFilaRemota(tabla: 'purchases' | 'exterior_purchases', id: string, biz: string, fila: Fila, marca: string | null): Promise<boolean> {
    if (filasDe(await remota(`SELECT id FROM ${tabla} WHERE id = ? AND business_id = ? LIMIT 1`, [id, biz])).length) return true;
    if (!marcaUsable(marca)) return false;
    const doc = COLUMNA_DOCUMENTO[tabla];
    const [otra] = filasDe(await remota(`SELECT business_id, monto_facturado, ${doc} AS documento FROM ${tabla} WHERE origen_local = ? AND business_id = ? LIMIT 1`, [marca, biz]));
    if (!otra) return false;
    const a = Number(otra.monto_facturado);
    const b = Number(fila.monto_facturado);
    const mismoDoc = String(otra.documento ?? '').trim().toUpperCase() === String(fila[doc] ?? '').trim().toUpperCase();
    const nuestra = String(otra.business_id) === biz && Number.isFinite(a) && Number.isFinite(b) && Math.abs(a - b) < TOLERANCIA_MONTO && mismoDoc;
    if (!nuestra) log().error(`[fiscal] ${tabla}: la fila compartida con la marca ${marca} tiene otro monto o documento; no es la de esta entrada`);
    return nuestra;
  }

  /** The optional columns a shared database said it lacks, so that a purchase's first try leaves them out. */
  const sinColumnasRemotas = new Set<string>();

  /** The INSERT of a purchase's shared row with its columns (those of `columnas`, and the extra ones it can take), marked with its device. */
  function altaDeCompra(tabla: 'purchases' | 'exterior_purchases', id: string, biz: string, fila: Fila, localId: string, columnas: readonly string[], extra: ReadonlyArray<[string, unknown]>): { sql: string; params: unknown[] } {
    const todas = [...columnas.map((c) => [c, fila[c] ?? null] as [string, unknown]), ...extra.filter(([c]) => !columnas.includes(c))];
    const nombres = ['id', 'business_id', ...todas.map(([c]) => c)];
    return { sql: `INSERT INTO ${tabla} (${nombres.join(', ')}) VALUES (${nombres.map(() => '?').join(', ')})`, params: [id, biz, ...todas.map(([, v]) => v)] };
  }

  /** The columns and extra values of a purchase's first try: those the server was not found to lack. */
  function columnasDeAlta(tabla: 'purchases' | 'exterior_purchases', fila: Fila, localId: string): { columnas: string[]; extra: [string, unknown][] } {
    const columnas = COLUMNAS_REPLICA[tabla].filter((c) => !(COLUMNAS_SOLO_CON_VALOR.has(c) && vacio(fila[c])) && !sinColumnasRemotas.has(`${tabla}.${c}`));
    const extra: [string, unknown][] = [['created_at', creadoDe(fila.created_at, ahora())]];
    if (tabla === 'purchases') extra.push(['updated_at', sqlUtc(ahora())]);
    if (!sinColumnasRemotas.has(`${tabla}.origen_local`)) extra.push(['origen_local', `${dispositivo()}#${localId}`]);
    return { columnas, extra };
  }

  async function insertarCompraRemota(tabla: 'purchases' | 'exterior_purchases', id: string, biz: string, fila: Fila, localId: string, escribir: (sql: string, params: unknown[]) => Promise<unknown> = remota) {
    let { columnas, extra } = columnasDeAlta(tabla, fila, localId);
    const marca = `${dispositivo()}#${localId}`;
    const omitidas: string[] = [];
    for (;;) {
      const alta = altaDeCompra(tabla, id, biz, fila, localId, columnas, extra);
      try {
        await escribir(alta.sql, alta.params);
        break;
      } catch (e) {
        if (esDuplicado(e)) {
          const conMarca = extra.some(([c]) => c === 'origen_local');
          if (await esNuestraFilaRemota(tabla, id, biz, fila, conMarca ? marca : null)) return { yaEstaba: true, omitidas };
          throw e;
        }
        const col = columnaDesconocida(e);
        if (col === 'origen_local' && extra.some(([c]) => c === col)) {
          extra = extra.filter(([c]) => c !== col);
        } else if (col && columnas.includes(col) && COLUMNAS_SOLO_CON_VALOR.has(col)) {
          columnas = columnas.filter((c) => c !== col);
        } else throw e;
        omitidas.push(col);
        sinColumnasRemotas.add(`${tabla}.${col}`);
      }
    }
    if (omitidas.length) log().warn(`[fiscal] ${tabla}: la base compartida no tiene ${omitidas.join(', ')}; la fila subió sin esas columnas`);
    return { yaEstaba: false, omitidas };
  }

  const cuentaDel606 = deps.cuentaDel606 ?? (() => escritorInstalado);
  const anulacionDeCuenta606 = deps.anulacionDeCuenta606 ?? (() => anuladorInstalado);
  const pagoDel606 = deps.pagoDel606 ?? (() => escritorDePagosInstalado);

  /**
   * A purchase and what goes up with it (its payable on credit, or the money it was paid with), in
   * one transaction of the shared database: both are there or neither is. The purchase's row goes
   * with the first batch of what goes with it (its lock and reads) and their writes with the COMMIT,
   * so a slow line charges a few round trips, not one per statement. A server that refuses what went
   * with those batches (the purchase already there, after an answer lost; a column it lacks) gets it
   * the way that tells those apart, the row on its own first: found by its mark, what was written
   * with it is not written twice. `alCommit` is told right before the COMMIT goes (and told back, `false`, when the
   * server refused what went with it: nothing was committed).
   */
  async function insertarCompraConLoSuyo(id: string, biz: string, fila: Fila, localId: string, loSuyo: (conn: ConexionDeSubida) => Promise<void>, alCommit: (enCurso?: boolean) => void): Promise<{ anuladaAntes: boolean }> {
    const g = gw();
    if (!g.transaction) throw new ReplicaError('La base compartida no ofrece transacciones: la compra y su cuenta por pagar (o su pago) no pueden subir juntos');
    const transaccion = g.transaction.bind(g);
    // Voided here before it went up: it owes nothing, and its payable or payment is not written.
    const anuladaAntes = String(fila.estado ?? '') === 'anulado';
    try {
      return await enLotes(transaccion, async (conn) => {
        const { columnas, extra } = columnasDeAlta('purchases', fila, localId);
        await conn.lote!({ sentencias: [altaDeCompra('purchases', id, biz, fila, localId, columnas, extra)] });
        if (!anuladaAntes) await loSuyo(conn);
        return { anuladaAntes };
      }, alCommit);
    } catch (e) {
      // Refused by the server with what went with it (the row already there, a column or table it
      // lacks): nothing of it stayed, and the way that tells each statement's refusal apart decides.
      if (!(e instanceof AplazadaFallida) || !respondidaPorElServidor(e.causa)) throw causaDeAplazada(e);
    }
    return transaccion(async (conn) => {
      const r = await insertarCompraRemota('purchases', id, biz, fila, localId, (sql, params) => conn.execute(sql, params));
      const antes = !r.yaEstaba && anuladaAntes;
      if (!r.yaEstaba && !antes) await loSuyo(conn);
      alCommit();
      return { anuladaAntes: antes };
    });
  }

  /**
   * `trabajo` on a shared transaction begun with its first batch, whose writes nobody reads go with
   * its next batch or its COMMIT (`aplazandoEscrituras`); `alCommit` told right before the COMMIT
   * goes, and told back when the server refused what went with it. A failure of held writes comes
   * as `AplazadaFallida` to the caller, after the transaction was undone.
   */
  async function enLotes<T>(
    transaccion: NonNullable<GatewayReplica['transaction']>,
    trabajo: (conn: ConexionDeSubida & ConexionDeLote) => Promise<T>,
    alCommit: (enCurso?: boolean) => void,
  ): Promise<T> {
    let aplazada: AplazadaFallida | null = null;
    try {
      return await transaccion(async (conn) => {
        const a = aplazandoEscrituras<ConexionDeSubida & ConexionDeLote>(conn);
        try {
          const valor = await trabajo(a.conn);
          alCommit();
          await a.confirmar();
          return valor;
        } catch (e) {
          if (respondidaPorElServidor(causaDeAplazada(e))) alCommit(false);
          // The runner sees the failure as the server or the link gave it (a statement without its answer is not rolled back on its link).
          if (e instanceof AplazadaFallida) aplazada = e;
          throw causaDeAplazada(e);
        }
      }, { comienzoDiferido: true });
    } catch (e) {
      if (aplazada && e === (aplazada as AplazadaFallida).causa) throw aplazada;
      throw e;
    }
  }

  /**
   * A purchase paid in cash while the link was down and voided here before it went up: its outflow
   * never reached the server, so the register's copy lets go of it too (the drawer's figure read here
   * stayed short of it for good).
   */
  async function soltarPagoNoSubido(pago: PagoPendienteDel606) {
    if (pago.forma === 'efectivo') await local().query('DELETE FROM cash_transactions WHERE id = ?', [pago.movimientoId]);
  }

  /**
   * A purchase's void and what goes with it (its payable's void, its money given back), in one
   * transaction of the shared database: the server never holds the voided purchase with its debt
   * alive or its money out, nor those undone under a live purchase. Sent again after an answer lost,
   * the purchase is found voided and what went with it finds its own work done.
   *
   * The shared row is locked by its device mark in the first batch, beside the locks and reads of
   * what goes with it and of its order's release (started together, they go as one), and their
   * writes go with the COMMIT. A row its mark does not find alone (not up yet, a server without
   * marks) is looked for further first, as it always was.
   */
  async function anularCompraConLoSuyo(
    biz: string,
    fila: Fila,
    localId: string,
    entityId: string,
    loSuyo: (conn: ConexionDeSubida) => Promise<void>,
    alCommit: (enCurso?: boolean) => void,
    soltar: SoltadorDeOrden,
  ) {
    const g = gw();
    if (!g.transaction) throw new ReplicaError('La base compartida no ofrece transacciones: la compra y lo que va con ella no pueden anularse juntas');
    const transaccion = g.transaction.bind(g);
    const marca = `${dispositivo()}#${localId}`;
    const anulada = (id: unknown) => ({ sql: "UPDATE purchases SET estado = 'anulado', updated_at = ? WHERE id = ? AND business_id = ?", params: [sqlUtc(ahora()), id, biz] });
    const trasSoltar = async (despues: (() => Promise<void>) | null) => {
      if (despues) await despues().catch((e: unknown) => log().warn(`[fiscal] tras soltar la orden de la compra anulada: ${mensajeDe(e)}`));
    };
    if (marcaUsable(marca)) {
      let sinMarca = false;
      try {
        const despues = await enLotes(transaccion, async (conn) => {
          const [remotaFila, suyo, tras] = await Promise.allSettled([
            conn.lote!({ sentencias: [{ sql: 'SELECT id, estado FROM purchases WHERE origen_local = ? AND business_id = ? LIMIT 2 FOR UPDATE', params: [marca, biz] }] }),
            loSuyo(conn),
            // The order its invoice was joined to waits again for its invoice: in this same transaction.
            soltar(conn, fila),
          ]);
          if (remotaFila.status === 'rejected') throw remotaFila.reason;
          const [una, otra] = remotaFila.value.filas[0] ?? [];
          if (!una || otra) {
            sinMarca = true;
            throw new FalloReplica('la compra no se halló sola por su marca', COMPRA_NO_ENCONTRADA);
          }
          if (suyo.status === 'rejected') throw suyo.reason;
          if (tras.status === 'rejected') throw tras.reason;
          if (String(una.estado ?? '') !== 'anulado') await conn.lote!({ sentencias: [anulada(una.id)] });
          return tras.value;
        }, alCommit);
        await trasSoltar(despues);
        return;
      } catch (e) {
        // A server without the mark's column looks for the row the way that does not need it.
        if (!sinMarca && !(e instanceof AplazadaFallida && columnaDesconocida(e.causa) === 'origen_local')) throw causaDeAplazada(e);
      }
    }
    const remotaFila = await compraRemotaDe(biz, fila, localId, entityId, 'anular');
    if (!remotaFila) throw new FalloReplica('la compra todavía no subió a la compartida; subirá ya anulada', COMPRA_NO_ENCONTRADA);
    const despues = await enLotes(transaccion, async (conn) => {
      if (String(remotaFila.estado ?? '') !== 'anulado') await conn.lote!({ sentencias: [anulada(remotaFila.id)] });
      await loSuyo(conn);
      return soltar(conn, fila);
    }, alCommit).catch((e: unknown) => Promise.reject(causaDeAplazada(e)));
    await trasSoltar(despues);
  }

  /**
   * The shared row of a purchase uploaded from this device: by its device mark, else by its document,
   * date, amount and supplier; null while its creation still waits here (the upload will carry the
   * local row as it is then). Several candidates, or none, are refused: never the wrong purchase.
   */
  async function compraRemotaDe(biz: string, fila: Fila, localId: string, entityId: string, acto: 'anular' | 'cerrar'): Promise<Fila | null> {
    const marca = `${dispositivo()}#${localId}`;
    if (marcaUsable(marca)) {
      let porMarca: Fila[] = [];
      try {
        porMarca = filasDe(await remota('SELECT id, estado FROM purchases WHERE origen_local = ? AND business_id = ? LIMIT 2', [marca, biz]));
      } catch (e) {
        if (columnaDesconocida(e) !== 'origen_local') throw e;
      }
      if (porMarca.length === 1) return porMarca[0]!;
    }
    const creacion = await local().query<Fila[]>(
      "SELECT id FROM sync_queue WHERE entity_type = 'purchases' AND entity_id = ? AND id NOT LIKE 'purchases-anular|%' AND id NOT LIKE 'purchases-cerrar|%' AND status IN ('PENDING', 'ERROR') LIMIT 1",
      [entityId],
    );
    if (creacion.length) return null;
    const ncf = String(fila.ncf_proveedor ?? '').trim();
    if (ncf) {
      const rnc = String(fila.proveedor_rnc ?? '').trim();
      const porRnc = rnc ? 'proveedor_rnc = ?' : "(proveedor_rnc IS NULL OR proveedor_rnc = '')";
      const iguales = filasDe(
        await remota(`SELECT id, estado FROM purchases WHERE business_id = ? AND ncf_proveedor = ? AND fecha = ? AND monto_facturado = ? AND ${porRnc} LIMIT 2`, [
          biz, ncf, String(fila.fecha ?? '').slice(0, 10), fila.monto_facturado, ...(rnc ? [rnc] : []),
        ]),
      );
      if (iguales.length === 1) return iguales[0]!;
      if (iguales.length > 1) {
        const texto = acto === 'anular' ? 'no se anuló ninguna; anúlela a mano en el 606' : 'no se marcó ninguna como pagada; ciérrela a mano en el 606';
        throw new FalloReplica(`hay varias compras iguales (NCF ${ncf}) en la compartida: ${texto}`, COMPRA_NO_ENCONTRADA);
      }
    }
    throw new FalloReplica('no se encontró la compra en la compartida', COMPRA_NO_ENCONTRADA);
  }

  /**
   * A credit purchase paid after it was uploaded: the shared row becomes "pagado" with the payment date,
   * only while it is still pending there. A local row no longer paid (voided since) asks nothing.
   */
  async function cerrarCompraRemota(biz: string, fila: Fila, localId: string, entityId: string) {
    if (String(fila.estado ?? '') !== 'pagado') return;
    const remotaFila = await compraRemotaDe(biz, fila, localId, entityId, 'cerrar');
    if (!remotaFila || String(remotaFila.estado ?? '') !== 'pendiente') return;
    const fechaPago = vacio(fila.fecha_pago) ? null : String(fila.fecha_pago).slice(0, 10);
    const actualizar = (conFecha: boolean) =>
      remota(`UPDATE purchases SET estado = 'pagado'${conFecha ? ', fecha_pago = ?' : ''}, updated_at = ? WHERE id = ? AND business_id = ? AND estado = 'pendiente'`, [
        ...(conFecha ? [fechaPago] : []), sqlUtc(ahora()), remotaFila.id, biz,
      ]);
    try {
      await actualizar(fechaPago !== null);
    } catch (e) {
      if (fechaPago === null || columnaDesconocida(e) !== 'fecha_pago') throw e;
      await actualizar(false);
    }
  }

  async function upsertAutorizacionRemota(biz: string, fila: Fila) {
    const o = (v: unknown) => (vacio(v) ? null : v);
    await remota(
      `INSERT INTO ncf_authorization (id, business_id, tipo, desde, hasta, vencimiento, estado, fecha_solicitud, fecha_aprobacion, numero_autorizacion, notas)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON DUPLICATE KEY UPDATE hasta = VALUES(hasta), vencimiento = VALUES(vencimiento), estado = VALUES(estado),
         fecha_aprobacion = VALUES(fecha_aprobacion), numero_autorizacion = VALUES(numero_autorizacion), notas = VALUES(notas)`,
      [randomUUID(), biz, fila.tipo, fila.desde, fila.hasta, o(fila.vencimiento), fila.estado, o(fila.fecha_solicitud), o(fila.fecha_aprobacion), o(fila.numero_autorizacion), o(fila.notas)],
    );
  }

  /**
   * The live record on the server that is this kept record's invoice (its NCF, its supplier by the one
   * supplier rule), put there from elsewhere: never this record's own row (its id, its device mark),
   * up already after an answer lost. Null when there is none.
   */
  async function yaEnElServidor(biz: string, fila: Fila, id: string, localId: string): Promise<CompraDuplicada | null> {
    const ncf = String(fila.ncf_proveedor ?? '').trim().toUpperCase();
    if (!ncf) return null;
    const marca = `${dispositivo()}#${localId}`;
    const leer = (conMarca: boolean) => vivasConEseNcf(remota, ncf, { y: ' AND business_id = ?', params: [biz], conMarca });
    let filas: CompraDuplicada[];
    try {
      filas = await leer(!sinColumnasRemotas.has('purchases.origen_local'));
    } catch (e) {
      if (columnaDesconocida(e) !== 'origen_local') throw e;
      sinColumnasRemotas.add('purchases.origen_local');
      filas = await leer(false);
    }
    const deOtros = filas.filter((f) => String(f.id) !== id && (f.origen_local ?? null) !== marca);
    return laDelProveedor(deOtros, { rnc: fila.proveedor_rnc, nombre: fila.proveedor_nombre });
  }

  async function registrarConstancia(entrada: EntradaReplica, fila: Fila | null, error: unknown, intentos: number) {
    try {
      const datos = JSON.stringify({ empresa_e_id_local: entrada.entity_id, fila });
      const [abierta] = await local().query<Fila[]>(
        "SELECT id FROM sync_queue_failed WHERE table_name = ? AND original_id = ? AND operation = 'push' AND acknowledged = 0 LIMIT 1",
        [entrada.entity_type, entrada.id],
      );
      if (abierta) {
        await local().query('UPDATE sync_queue_failed SET attempts = ?, last_error = ?, failed_at = ?, data = ? WHERE id = ?', [intentos, textoDeFallo(error), ahora(), datos, abierta.id]);
      } else {
        await local().query(
          "INSERT INTO sync_queue_failed (original_id, table_name, operation, data, failed_at, attempts, last_error, acknowledged) VALUES (?, ?, 'push', ?, ?, ?, ?, 0)",
          [entrada.id, entrada.entity_type, datos, ahora(), intentos, textoDeFallo(error)],
        );
      }
    } catch (e) {
      log().error(`[fiscal] no se pudo anotar el fallo de ${entrada.entity_type} ${entrada.entity_id}`, e);
    }
  }

  async function reconocerConstancias(entrada: EntradaReplica) {
    try {
      await local().query("UPDATE sync_queue_failed SET acknowledged = 1 WHERE table_name = ? AND original_id = ? AND operation = 'push' AND acknowledged = 0", [entrada.entity_type, entrada.id]);
    } catch (e) {
      log().warn(`[fiscal] no se pudo cerrar la constancia de ${entrada.entity_id}: ${mensajeDe(e)}`);
    }
  }

  // Each upload of a table closes its stall record; a run with a counted failure is one failed cycle.
  async function anotarAtasco(tabla: TablaReplica, biz: string, error: unknown | null) {
    if (error === null) await registrarSubidaCorrecta(local(), tabla, claveAtasco(biz));
    else await registrarCicloFallido(local(), tabla, claveAtasco(biz), error);
  }

  async function anotarFallo(entrada: EntradaReplica, error: unknown) {
    await local().query('UPDATE sync_queue SET error_message = ?, last_attempt = CURRENT_TIMESTAMP WHERE id = ?', [mensajeDe(error).slice(0, 500), entrada.id]);
  }

  async function subirUna(
    entrada: EntradaReplica,
    filaConocida: Fila | null,
    escritor: EscritorDeCuenta | null,
    anulador: AnuladorDeCuenta | null,
    propio: { pagar?: EscritorDePagoEnServidor; devolver?: DevolvedorDePago; delGuardado?: true; conSonda?: boolean } = {},
  ): Promise<ResultadoSubida> {
    if (!compartido()) return { estado: 'pendiente', motivo: 'el modo actual no usa la base compartida' };
    // A save deciding on this entry's upload is running: it sends it itself, and keeps or takes back what it wrote.
    if (!propio.delGuardado && conSuEscrituraEnCurso.has(entrada.id)) return { estado: 'pendiente', motivo: 'la compra todavía se está guardando' };
    const biz = gw().getActiveBusiness();
    const suya = negocioDe(entrada.entity_id);
    if (!biz || suya !== biz) return { estado: 'pendiente', motivo: `la entrada es de la empresa ${suya || '(ninguna)'} y la activa es ${biz || '(ninguna)'}` };
    const bloqueo = bloqueoWorkspace(biz, local().getActiveBusinessId());
    if (bloqueo) {
      log().error(`[fiscal] subida detenida: ${bloqueo}`);
      return { estado: 'pendiente', motivo: bloqueo };
    }
    let fila: Fila | null = null;
    try {
      const [actual] = await local().query<Fila[]>('SELECT status, attempts, updated_at, data FROM sync_queue WHERE id = ?', [entrada.id]);
      if (!actual || (actual.status !== 'PENDING' && actual.status !== 'ERROR')) return { estado: 'subida' };
      const sello = String(actual.updated_at ?? '');
      const intentos = Number(actual.attempts ?? 0);
      // The save's own upload is one more write of its request, judged by the link as its
      // transaction runs (a known outage refuses it at once, unsent): a probe of its own would be a
      // second judge, whose window or last answer can say "no link" of a link that answers.
      const sonda = propio.delGuardado && !propio.conSonda ? { connected: true } : await gw().checkConexionRapida();
      if (sonda?.connected !== true) {
        await anotarFallo(entrada, new Error(SIN_CONEXION));
        return { estado: 'pendiente', sinConexion: true, motivo: SIN_CONEXION };
      }
      const localId = localIdDe(entrada.entity_id);
      fila = filaConocida ?? (await local().query<Fila[]>(`SELECT * FROM ${entrada.entity_type} WHERE id = ?`, [localId]))[0] ?? null;
      if (!fila) {
        await local().query('DELETE FROM sync_queue WHERE id = ? AND updated_at = ?', [entrada.id, sello]);
        log().warn(`[fiscal] ${entrada.entity_type} ${entrada.entity_id}: la fila local ya no existe; se descarta su entrada`);
        return { estado: 'descartada', motivo: 'la fila local ya no existe' };
      }
      const idLocal = fila.id !== undefined && fila.id !== null ? String(fila.id) : localId;
      // A 606 record kept here (offline, or by an earlier version) goes up only keeping the 606's rules:
      // one that lacks something is held as refused, in the failed uploads a person reads, with what
      // it lacks; nothing of it reaches the server (nor its payable or its money) until it is voided
      // here and recorded again. A voided one goes up as it is: it is declared nowhere.
      const esAlta = entrada.entity_type === 'purchases' && !entrada.id.startsWith(PREFIJO_ANULACION) && !entrada.id.startsWith(PREFIJO_CIERRE);
      const vigente = esAlta && String(fila.estado ?? '') !== 'anulado';
      const retener = async (motivo: string): Promise<ResultadoSubida> => {
        const rehusada = new Error(motivo);
        const n = intentos + 1;
        await local().query("UPDATE sync_queue SET attempts = ?, status = 'ERROR', error_message = ?, last_attempt = CURRENT_TIMESTAMP WHERE id = ?", [n, rehusada.message.slice(0, 500), entrada.id]);
        await registrarConstancia(entrada, fila, rehusada, n);
        log().warn(`[fiscal] ${entrada.entity_type} ${entrada.entity_id} retenida: ${rehusada.message}`);
        return { estado: 'error', motivo: rehusada.message, fallo: rehusada };
      };
      const faltas = vigente ? faltasDelRegistro606(fila) : [];
      if (faltas.length) {
        return retener(
          `${motivoDeReglas606(faltas, `La compra ${String(fila.ncf_proveedor ?? '').toUpperCase() || 'sin NCF'} de ${String(fila.proveedor_nombre ?? '') || 'su proveedor'}`)}. No sube a la base compartida: anúlela en Compras 606 y regístrela corregida.`,
        );
      }
      // One invoice of one supplier is on the server once: a record kept here (two registers recording
      // one invoice while both were offline) whose invoice another device already put there is held the
      // same way, and nothing of it (nor its payable or its money) goes up. A save's own upload was
      // checked against the server beside that save's own reads.
      if (vigente && !propio.delGuardado) {
        const yaEsta = await yaEnElServidor(biz, fila, entrada.id, idLocal).catch((e: unknown) => (e instanceof Error ? e : new Error(String(e))));
        if (yaEsta instanceof Error) {
          await anotarFallo(entrada, yaEsta);
          return esFalloDeConexion(yaEsta) ? { estado: 'pendiente', sinConexion: true, motivo: SIN_CONEXION } : { estado: 'pendiente', motivo: mensajeDe(yaEsta) };
        }
        if (yaEsta) return retener(motivoDeRepetidaEnElServidor(fila, yaEsta));
      }
      const cuenta = entrada.entity_type === 'purchases' && !entrada.id.startsWith(PREFIJO_ANULACION) && !entrada.id.startsWith(PREFIJO_CIERRE) ? cuentaDeLaEntrada(actual.data) : null;
      const escribirCuenta = cuenta ? (escritor ?? cuentaDel606()) : null;
      // Its payable's writer not installed yet (the first moments of a start): it waits whole, never going up alone.
      if (cuenta && !escribirCuenta) return { estado: 'pendiente', motivo: 'la compra espera para subir junto con su cuenta por pagar' };
      const cuentaAnulada = entrada.id.startsWith(PREFIJO_ANULACION) ? cuentaAnuladaDeLaEntrada(actual.data) : null;
      const anularCuenta = cuentaAnulada ? (anulador ?? anulacionDeCuenta606()) : null;
      if (cuentaAnulada && !anularCuenta) return { estado: 'pendiente', motivo: 'la anulación espera para subir junto con la de su cuenta por pagar' };
      const escritura = entrada.id.startsWith(PREFIJO_ANULACION) || entrada.id.startsWith(PREFIJO_CIERRE) ? null : escrituraDeLaEntrada(actual.data);
      if (escritura) {
        // Its write is still running here: that write settles it.
        if (conSuEscrituraEnCurso.has(entrada.id)) return { estado: 'pendiente', motivo: 'la compra sube con la recepción de su mercancía, que todavía se está guardando' };
        const registrada = await escrituraRegistrada(biz, escritura).catch((e: unknown) => e);
        if (typeof registrada !== 'boolean') {
          await anotarFallo(entrada, registrada);
          return esFalloDeConexion(registrada) ? { estado: 'pendiente', sinConexion: true, motivo: SIN_CONEXION } : { estado: 'pendiente', motivo: mensajeDe(registrada) };
        }
        if (!registrada) return descartarConSuEscritura(entrada, localId);
      }
      const pago = !cuenta && entrada.entity_type === 'purchases' && !entrada.id.startsWith(PREFIJO_ANULACION) && !entrada.id.startsWith(PREFIJO_CIERRE) ? pagoDeLaEntrada(actual.data) : null;
      const escribirPago = pago ? pagoDel606() : null;
      // Its money's writer not installed yet: it waits whole, never going up without what paid it.
      if (pago && !escribirPago) return { estado: 'pendiente', motivo: 'la compra espera para subir junto con su pago' };
      const instalado = deps.dineroDel606?.() ?? { pagar: pagadorInstalado, devolver: devolvedorInstalado };
      const dinero = { pagar: propio.pagar ?? instalado.pagar, devolver: propio.devolver ?? instalado.devolver };
      const pagoEnServidor = !cuenta && !pago && entrada.entity_type === 'purchases' && !entrada.id.startsWith(PREFIJO_ANULACION) && !entrada.id.startsWith(PREFIJO_CIERRE) ? pagoEnServidorDeLaEntrada(actual.data) : null;
      const devolucion = entrada.id.startsWith(PREFIJO_ANULACION) && !cuentaAnulada ? devolucionDeLaEntrada(actual.data) : null;
      if ((pagoEnServidor && !dinero.pagar) || (devolucion && !dinero.devolver)) return { estado: 'pendiente', motivo: 'la compra espera para subir junto con su pago' };
      const soltar = entrada.entity_type === 'purchases' && entrada.id.startsWith(PREFIJO_ANULACION) ? (deps.soltadorDeOrden ?? soltadorDeOrden)() : null;
      if (entrada.entity_type === 'purchases' && entrada.id.startsWith(PREFIJO_ANULACION) && !soltar) return { estado: 'pendiente', motivo: 'la anulación espera para subir junto con la liberación de su orden recibida' };
      const nada = async () => undefined;
      let alCommit = false;
      const hecho = (enCurso = true) => void (alCommit = enCurso);
      try {
        if (entrada.entity_type === 'ncf_authorization') await upsertAutorizacionRemota(biz, fila);
        else if (cuentaAnulada && anularCuenta && soltar) await anularCompraConLoSuyo(biz, fila, idLocal, entrada.entity_id, (conn) => anularCuenta(conn, cuentaAnulada), hecho, soltar);
        else if (devolucion && dinero.devolver && soltar) await anularCompraConLoSuyo(biz, fila, idLocal, entrada.entity_id, (conn) => dinero.devolver!(conn, devolucion), hecho, soltar);
        else if (entrada.id.startsWith(PREFIJO_ANULACION) && soltar) await anularCompraConLoSuyo(biz, fila, idLocal, entrada.entity_id, nada, hecho, soltar);
        else if (entrada.id.startsWith(PREFIJO_CIERRE)) await cerrarCompraRemota(biz, fila, idLocal, entrada.entity_id);
        else if (cuenta && escribirCuenta) await insertarCompraConLoSuyo(entrada.id, biz, fila, idLocal, (conn) => escribirCuenta(conn, cuenta), hecho);
        else if (pago && escribirPago) {
          if ((await insertarCompraConLoSuyo(entrada.id, biz, fila, idLocal, (conn) => escribirPago(conn, pago), hecho)).anuladaAntes) await soltarPagoNoSubido(pago);
        }
        else if (pagoEnServidor && dinero.pagar) await insertarCompraConLoSuyo(entrada.id, biz, fila, idLocal, (conn) => dinero.pagar!(conn, pagoEnServidor), hecho);
        // One statement is its own COMMIT: once it leaves, its answer may be lost with the row written.
        else await insertarCompraRemota(entrada.entity_type, entrada.id, biz, fila, idLocal, (sql, params) => (hecho(), remota(sql, params)));
      } catch (e) {
        const delFallo = { fallo: e, ...(alCommit ? { alCommit: true as const } : {}) };
        // Refused in words by what goes up with it (more than the drawer holds, a register closed since,
        // a payment made on its payable since): nothing of it is on the server, and sent again it meets
        // the same words. Never a link's failure, nor one at its COMMIT.
        const enPalabras = esFinanzasError(e) && !alCommit && e.code !== 'SIN_CONEXION' && !esFalloDeConexion(e);
        if (enPalabras && propio.delGuardado) {
          // Its save is deciding: it takes its write back here and tells the person the words.
          log().warn(`[fiscal] ${entrada.entity_type} ${entrada.entity_id} rechazada por la base compartida, no se guarda: ${mensajeDe(e)}`);
          return { estado: 'descartada', motivo: mensajeDe(e), ...delFallo };
        }
        if (enPalabras && pagoEnServidor) {
          // An entry whose save is gone (the program stopped mid-save) goes as that save would have taken it.
          await descartarEntrada(local(), entrada, idLocal);
          log().warn(`[fiscal] ${entrada.entity_type} ${entrada.entity_id} rechazada por la base compartida, no se guarda: ${mensajeDe(e)}`);
          return { estado: 'descartada', motivo: mensajeDe(e), ...delFallo };
        }
        if (!enPalabras && !esRechazoDeDatos(e)) {
          await anotarFallo(entrada, e);
          const sinRed = esFalloDeConexion(e) || /Queue limit reached\.|No connections available\./.test(mensajeDe(e));
          log().error(`[fiscal] ${entrada.entity_type} ${entrada.entity_id} no subió (se reintenta): ${mensajeDe(e)}`);
          // The link's own words («read ECONNRESET») stay in the log: a person reads that the link failed.
          return sinRed ? { estado: 'pendiente', sinConexion: true, motivo: SIN_CONEXION, ...delFallo } : { estado: 'pendiente', sistemico: e, motivo: mensajeDe(e), ...delFallo };
        }
        // Refused by the server's data, or in words with no save to tell it (kept offline earlier): held
        // as refused, in the failed uploads a person reads (at once for words: trying again changes nothing).
        const n = intentos + 1;
        await local().query("UPDATE sync_queue SET attempts = ?, status = 'ERROR', error_message = ?, last_attempt = CURRENT_TIMESTAMP WHERE id = ?", [n, mensajeDe(e).slice(0, 500), entrada.id]);
        if (enPalabras || n >= INTENTOS_PARA_CONSTANCIA) await registrarConstancia(entrada, fila, e, n);
        log().error(`[fiscal] la base compartida rechazó ${entrada.entity_type} ${entrada.entity_id} (intento ${n}): ${textoDeFallo(e)}`);
        return { estado: 'error', motivo: mensajeDe(e), ...delFallo };
      }
      const borradas = afectadas(await local().query('DELETE FROM sync_queue WHERE id = ? AND updated_at = ?', [entrada.id, sello]));
      if (borradas === 0) log().info(`[fiscal] ${entrada.entity_type} ${entrada.entity_id} cambió mientras subía: subirá otra vez`);
      await reconocerConstancias(entrada);
      await anotarAtasco(entrada.entity_type, biz, null);
      return { estado: 'subida' };
    } catch (e) {
      log().error(`[fiscal] fallo local al subir ${entrada.entity_type} ${entrada.entity_id}`, e);
      return { estado: 'error', motivo: mensajeDe(e) };
    }
  }

  /** Whether the server holds the write a purchase went up with (the receipt of its goods, by its request id). */
  async function escrituraRegistrada(biz: string, escritura: EscrituraDeLaCompra): Promise<boolean> {
    return filasDe(await remota('SELECT id FROM purchase_receipts WHERE business_id = ? AND request_id = ? LIMIT 1', [biz, escritura.requestId])).length > 0;
  }

  /** A purchase whose write was not recorded on the server: it never was, so its row here goes with its entry. */
  async function descartarConSuEscritura(entrada: EntradaReplica, localId: string): Promise<ResultadoSubida> {
    await descartarEntrada(local(), entrada, localId);
    log().warn(`[fiscal] ${entrada.entity_type} ${entrada.entity_id}: la recepción con la que subía no quedó en el servidor; la compra se quita de este equipo con ella`);
    return { estado: 'descartada', motivo: 'la recepción de su mercancía no quedó registrada' };
  }

  /**
   * Writes the purchase of `entrada` on `conn`, the open shared transaction of the write it goes up
   * with, as its upload would (its id, its device mark): recorded with that write or not at all.
   */
  async function subirEnTransaccion(conn: ConexionDeSubida, entrada: EntradaReplica, fila: Fila, cuenta?: { terminos: CuentaPendienteDel606; escribir: EscritorDeCuenta }): Promise<void> {
    if (entrada.entity_type !== 'purchases') throw new ReplicaError('Solo una compra del 606 sube con otra escritura');
    const idLocal = fila.id !== undefined && fila.id !== null ? String(fila.id) : localIdDe(entrada.entity_id);
    const r = await insertarCompraRemota('purchases', entrada.id, negocioDe(entrada.entity_id), fila, idLocal, (sql, params) => conn.execute(sql, params));
    // Its payable goes with it, once: a purchase already there brought its own.
    if (cuenta && !r.yaEstaba) await cuenta.escribir(conn, cuenta.terminos);
  }

  /** Tries one entry; never throws. */
  function subirEntrada(
    entrada: EntradaReplica,
    { filaConocida = null, escritor = null, anulador = null }: { filaConocida?: Fila | null; escritor?: EscritorDeCuenta | null; anulador?: AnuladorDeCuenta | null } = {},
  ): Promise<ResultadoSubida> {
    return enSerie(() => subirUna(entrada, filaConocida, escritor, anulador)).catch((e) => ({ estado: 'error' as const, motivo: mensajeDe(e) }));
  }

  /**
   * The upload right after a save whose money goes with it, and `despues` on its outcome in the same
   * turn of the uploads: no other upload sends that entry again before the save has decided whether
   * it stands (recorded), goes (refused, undone here) or waits on its key (not known yet).
   */
  function subirYDecidir<T>(entrada: EntradaReplica, filaConocida: Fila | null, despues: (r: ResultadoSubida) => Promise<T>, propio: LoQueSubeConElGuardado = {}): Promise<T> {
    const { escritor = null, anulador = null, pagar, devolver, conSonda } = propio;
    return enSerie(async () =>
      despues(await subirUna(entrada, filaConocida, escritor, anulador, { pagar, devolver, delGuardado: true, conSonda }).catch((e: unknown): ResultadoSubida => ({ estado: 'error', motivo: mensajeDe(e), fallo: e }))),
    );
  }

  /** The upload right after a save; `escritor`/`anulador`: the save's own writer (or the void's) of the payable its purchase carries. */
  const intentarSubirAhora = (entrada: EntradaReplica, filaConocida?: Fila | null, escritor?: EscritorDeCuenta | null, anulador?: AnuladorDeCuenta | null) =>
    subirEntrada(entrada, { filaConocida: filaConocida ?? null, escritor: escritor ?? null, anulador: anulador ?? null });

  let enCurso: Promise<ResumenReplica> | null = null;

  async function recorrer(): Promise<ResumenReplica> {
    const r: ResumenReplica = { subidas: 0, pendientes: 0, errores: 0, descartadas: 0, deOtraEmpresa: 0 };
    if (!compartido()) return r;
    let entradas: EntradaReplica[];
    try {
      entradas = await local().query<EntradaReplica[]>(
        `SELECT id, entity_type, entity_id, attempts, updated_at FROM sync_queue
          WHERE entity_type IN (${TABLAS.map(() => '?').join(', ')}) AND status IN ('PENDING', 'ERROR') ORDER BY created_at ASC, rowid ASC`,
        [...TABLAS],
      );
    } catch (e) {
      log().error('[fiscal] no se pudo leer la cola de compras/Altas pendientes', e);
      return r;
    }
    const biz = gw().getActiveBusiness();
    const deLaActiva = (e: EntradaReplica) => !!biz && negocioDe(e.entity_id) === biz;
    if (entradas.length && biz) {
      const bloqueo = bloqueoWorkspace(biz, local().getActiveBusinessId());
      if (bloqueo) {
        for (const e of entradas) deLaActiva(e) ? r.pendientes++ : r.deOtraEmpresa++;
        log().error(`[fiscal] cola fiscal detenida: ${bloqueo}`);
        return { ...r, bloqueado: bloqueo };
      }
    }
    const sistemicos = new Map<TablaReplica, unknown>();
    for (let i = 0; i < entradas.length; i++) {
      const e = entradas[i];
      if (!deLaActiva(e)) {
        r.deOtraEmpresa++;
        continue;
      }
      const res = await subirEntrada(e);
      if (res.estado === 'subida') r.subidas++;
      else if (res.estado === 'descartada') r.descartadas++;
      else if (res.estado === 'error') r.errores++;
      else {
        r.pendientes++;
        if (res.sistemico !== undefined) sistemicos.set(e.entity_type, res.sistemico);
        if (res.sinConexion) {
          for (const resto of entradas.slice(i + 1)) deLaActiva(resto) ? r.pendientes++ : r.deOtraEmpresa++;
          break;
        }
      }
    }
    if (biz) for (const [tabla, error] of sistemicos) await anotarAtasco(tabla, biz, error);
    if (r.subidas || r.pendientes || r.errores) {
      const linea = `[fiscal] cola de compras/Altas: ${r.subidas} subida(s), ${r.pendientes} pendiente(s), ${r.errores} rechazada(s)`;
      if (r.pendientes || r.errores) log().error(linea);
      else log().info(linea);
    }
    if (r.deOtraEmpresa) log().warn(`[fiscal] ${r.deOtraEmpresa} registro(s) de otra empresa esperan a que esa empresa esté activa`);
    return r;
  }

  /** Uploads every waiting entry of the active business in order; never throws. One run at a time. */
  function subirPendientes(): Promise<ResumenReplica> {
    if (!enCurso) enCurso = recorrer().finally(() => (enCurso = null));
    return enCurso;
  }

  /**
   * The retry of the timer, in both shared modes: a run only when something waits, so that a device
   * without a network costs one local count a minute, and the first tick after the connection comes back
   * uploads what waited.
   */
  async function reintentarSiHayPendientes(): Promise<ResumenReplica | null> {
    if (!compartido()) return null;
    const [f] = await local().query<Fila[]>(
      `SELECT COUNT(*) AS n FROM sync_queue WHERE entity_type IN (${TABLAS.map(() => '?').join(', ')}) AND status IN ('PENDING', 'ERROR')`,
      [...TABLAS],
    );
    return Number(f?.n ?? 0) > 0 ? subirPendientes() : null;
  }

  return { subirEntrada, intentarSubirAhora, subirYDecidir, subirPendientes, reintentarSiHayPendientes, subirEnTransaccion, enTurno: enSerie };
}

/**
 * Takes out a row this device wrote and its entry, in one local transaction, when the write it was to
 * go up with was not recorded (the row was never on the server, nor will be).
 */
export async function descartarEntrada(sqlite: AlmacenDeCola & { runTransaction?<T>(fn: () => Promise<T>): Promise<T> }, entrada: EntradaReplica, localId: string = localIdDe(entrada.entity_id)): Promise<void> {
  const quitar = async () => {
    await sqlite.query('DELETE FROM sync_queue WHERE id = ?', [entrada.id]);
    await sqlite.query(`DELETE FROM ${entrada.entity_type} WHERE id = ?`, [localId]);
  };
  await (sqlite.runTransaction ? sqlite.runTransaction(quitar) : quitar());
}

/** The entries still waiting here of the purchases that went up with the write of `requestId`. */
export async function entradasConSuEscritura(sqlite: AlmacenDeCola, requestId: string): Promise<EntradaReplica[]> {
  // The entry's data as `encolar` writes it: the write's key, beside the payable's terms when it carries them.
  const marca = `"conSuEscritura":${JSON.stringify({ requestId } satisfies EscrituraDeLaCompra)}`;
  return sqlite.query<EntradaReplica[]>("SELECT id, entity_type, entity_id, attempts, updated_at FROM sync_queue WHERE entity_type = 'purchases' AND instr(data, ?) > 0 AND status IN ('PENDING', 'ERROR')", [marca]);
}

/** The entry of a row that went up inside its write's committed transaction: nothing is left to upload. */
export async function confirmarSubida(sqlite: AlmacenDeCola, entrada: Pick<EntradaReplica, 'id'>): Promise<void> {
  await sqlite.query('DELETE FROM sync_queue WHERE id = ?', [entrada.id]);
}

const replicaPorDefecto = crearReplicaFiscal();
export const subirPendientes = (): Promise<ResumenReplica> => replicaPorDefecto.subirPendientes();
export const intentarSubirAhora = (entrada: EntradaReplica, fila?: Fila | null, escritor?: EscritorDeCuenta | null, anulador?: AnuladorDeCuenta | null): Promise<ResultadoSubida> =>
  replicaPorDefecto.intentarSubirAhora(entrada, fila, escritor, anulador);
export const subirEnTransaccion = (conn: ConexionDeSubida, entrada: EntradaReplica, fila: Fila, cuenta?: { terminos: CuentaPendienteDel606; escribir: EscritorDeCuenta }): Promise<void> =>
  replicaPorDefecto.subirEnTransaccion(conn, entrada, fila, cuenta);
export const subirYDecidir = <T>(entrada: EntradaReplica, fila: Fila | null, despues: (r: ResultadoSubida) => Promise<T>, propio?: LoQueSubeConElGuardado): Promise<T> =>
  replicaPorDefecto.subirYDecidir(entrada, fila, despues, propio);
/**
 * Runs `fn` in a turn of this process's uploads: no upload of the outbox, and no save deciding on its
 * own upload, runs beside it, so what `fn` reads of the outbox and the local rows stays settled.
 */
export const enTurnoDeSubida = <T>(fn: () => Promise<T>): Promise<T> => replicaPorDefecto.enTurno(fn);

/** Whether a local row of `tabla` still has an entry waiting (or going up now) in the outbox. */
export async function tieneEntradaPendiente(sqlite: AlmacenDeCola, tabla: TablaReplica, biz: string, localId: string): Promise<boolean> {
  const filas = await sqlite.query<unknown[]>("SELECT 1 FROM sync_queue WHERE entity_type = ? AND entity_id = ? AND status IN ('PENDING', 'ERROR') LIMIT 1", [tabla, `${biz}|${localId}`]);
  return filas.length > 0;
}

let quitarEscucha: (() => void) | null = null;

/**
 * The timer's run (every minute in both shared modes). Its first run also listens for the shared database
 * coming back, so that what waited (a record, a void, a credit close) goes up at once, not at the next tick.
 */
export const reintentarReplicaFiscal = (): Promise<ResumenReplica | null> => {
  quitarEscucha ??= mysqlManager.connectionHealthManager.onReconectado(() => {
    void replicaPorDefecto.reintentarSiHayPendientes().catch((e: unknown) => Logger.warn(`[fiscal] reintento tras la reconexión: ${mensajeDe(e)}`));
  });
  return replicaPorDefecto.reintentarSiHayPendientes();
};
