/**
 * The 606 purchase records: the duplicate guard and the save that writes the record and its outbox
 * entry in one local transaction (the field rules every writer shares are in `campos606`).
 */
import { randomUUID } from 'node:crypto';
import { FORMATO_SOLICITUD } from '../../shared/claveDeEscritura.js';
import { Logger } from '../../utils/logger.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { nombreEnUnaLinea } from '../../shared/marcasInvisibles.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { aCentavos, montoDeEntrada } from '../ventas/dinero.js';
import { clean as soloDigitos } from './rncCedula.js';
import { esElProveedor, nombreDeProveedor } from '../compras/proveedorDeFactura.js';
import { esFechaRD } from './fechaDominicana.js';
import { empresaActiva, filasAfectadas, filtroLectura, modoCompartido, type FiltroEmpresa } from '../../database/filtroEscritura.js';
import { esFinanzasError } from '../finanzas/FinanzasError.js';
import { fingerprintCorto } from '../../utils/deviceFingerprint.js';
import { esFalloDeConexion } from '../../utils/hybridFallbackPolicy.js';
import { anotarRespuestaLocalDeMostrador } from '../../utils/gateway/statementCaps.js';
import { MENSAJE_CONEXION_PERDIDA } from '../finanzas/comun.js';
import { CODIGO_SIN_CONFIRMAR } from '../finanzas/desenlacesFinanzas.js';
import { desenlaceDelFallo, leerCompartida, type PiezasDesenlace, type TipoDeOperacion } from '../caja/desenlace.js';
import { CajaSinConexionError, contextoCaja } from '../caja/contexto.js';
import { formatearDinero } from '../../utils/formatoMoneda.js';
import {
  advertenciaPendiente,
  advertenciaSinSaber,
  respuestaPerdida,
  bloqueoWorkspace,
  crearReplicaFiscal,
  encolar,
  intentarSubirAhora,
  subirYDecidir,
  type DevolucionPendienteDel606,
  type DevolvedorDePago,
  type EscritorDePagoEnServidor,
  type PagoEnServidorDel606,
  type ResultadoSubida,
  type CuentaPendienteDel606,
  descartarEntrada,
  rehusadaEnPalabras,
  retenerEntrada,
  soltadorDeOrden,
  soltarEntrada,
  type LoQueSubeConElGuardado,
  type PagoPendienteDel606,
  type EntradaReplica,
  type EscrituraDeLaCompra,
  type EscritorDeCuenta,
  type AnuladorDeCuenta,
  type CuentaAnuladaDel606,
  type GatewayReplica,
} from './replicaFiscal.js';

export { ESTADOS_COMPRA, mapearEstadoCompra, validarCampos606, validarTipoRetencionIsr, type Campos606, type EstadoCompra } from './campos606.js';
import { mapearEstadoCompra, validarCampos606, validarTipoRetencionIsr, type EstadoCompra, type Resultado } from './campos606.js';
import { CODIGO_REGLAS_606, diaDeLaCompra, faltasDelRegistro606, laDelProveedor, rechazoPorReglas606, vivasConEseNcf, type CompraDuplicada } from './reglasDel606.js';

const texto = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** An amount of a purchase: not negative, at most two decimals, stored exactly as typed. */
function montoCompra(v: unknown, campo: string, porDefecto: number | null): Resultado<number> {
  if (v === undefined || v === null || texto(v) === '') {
    return porDefecto === null ? { ok: false, error: `${campo}: indique el monto` } : { ok: true, valor: porDefecto };
  }
  const m = montoDeEntrada(v, campo);
  if (!m.ok) return m;
  if (m.centavos < 0) return { ok: false, error: `${campo}: debe ser un monto de 0 o más` };
  return { ok: true, valor: m.valor };
}

interface Consultable {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
}

export { laDelProveedor, type CompraDuplicada };

/** The live 606 rows of this NCF that a store answers (its statement closed by `y`, the server's business). */
const vivasConNcf = (c: Consultable, ncf: string, y = '', params: unknown[] = []): Promise<CompraDuplicada[]> => vivasConEseNcf((sql, p) => c.query(sql, p), ncf, { y, params });

export async function compraVigenteConNcf(sqlite: Consultable, factura: { ncf: unknown; rnc?: unknown; nombre?: unknown }): Promise<CompraDuplicada | null> {
  const n = texto(factura.ncf).toUpperCase();
  return n ? laDelProveedor(await vivasConNcf(sqlite, n), factura) : null;
}

/** The shared database a business's 606 records are read on, when the mode has one and a business is active. */
export interface ServidorDeCompras {
  leer(sql: string, params: unknown[]): Promise<unknown>;
  biz: string;
}

export function servidorDeCompras(g: { currentMode?: string | null; getActiveBusiness(): string | null; queryRemoteOnly?(sql: string, params?: unknown[]): Promise<unknown> }): ServidorDeCompras | null {
  const biz = g.currentMode && g.currentMode !== 'local' ? g.getActiveBusiness() : null;
  return biz && g.queryRemoteOnly ? { leer: (sql, params) => g.queryRemoteOnly!(sql, params), biz } : null;
}

/**
 * The live 606 records of an NCF anywhere in the business: this device's store and, on a shared
 * database, the server (another register may have recorded it, its receipt or its form), read at
 * once. A server that cannot answer leaves the answer to this device's store (the caller's own reads
 * of the server tell the lost link); the month's report names a repeat that went up from two
 * registers kept offline.
 */
export async function comprasConNcfEnElNegocio(local: Consultable, servidor: ServidorDeCompras | null, ncf: unknown): Promise<CompraDuplicada[]> {
  const n = texto(ncf).toUpperCase();
  if (!n) return [];
  const delServidor = servidor
    ? vivasConNcf({ query: async <T,>(sql: string, params: unknown[] = []) => (await servidor.leer(sql, params)) as T }, n, ' AND business_id = ?', [servidor.biz]).catch((e: unknown) => {
        if (!esFalloDeConexion(e)) Logger.warn(`[fiscal] no se pudo buscar la factura ${n} en la base compartida: ${e instanceof Error ? e.message : String(e)}`);
        return [] as CompraDuplicada[];
      })
    : Promise.resolve([] as CompraDuplicada[]);
  const [aqui, alla] = await Promise.all([vivasConNcf(local, n), delServidor]);
  return [...aqui, ...alla];
}

/** A live 606 record of this invoice of this supplier anywhere in the business (see `comprasConNcfEnElNegocio`). */
export async function compraVigenteEnElNegocio(local: Consultable, servidor: ServidorDeCompras | null, factura: { ncf: unknown; rnc?: unknown; nombre?: unknown }): Promise<CompraDuplicada | null> {
  return laDelProveedor(await comprasConNcfEnElNegocio(local, servidor, factura.ncf), factura);
}

export function mensajeDuplicada(ncf: unknown, fila: { fecha?: unknown } | null): string {
  const f = fila && fila.fecha ? ` (compra del ${diaDeLaCompra(fila.fecha)})` : '';
  return `La factura ${texto(ncf).toUpperCase()} de este proveedor ya está registrada en el 606${f}. No se registró otra vez. Si el registro anterior está mal, anúlelo en Compras 606 y regístrela de nuevo.`;
}

/** A 606 record written on this device: its entry (on a shared database) and its row, when it was written. */
export interface CompraEscrita {
  respuesta: RespuestaCompra;
  entrada: EntradaReplica | null;
  fila: Record<string, unknown> | null;
}

export type RespuestaCompra =
  /** `sinSaber`: its upload's COMMIT answer was lost; its entry settles it by its key. */
  | { success: true; pendienteDeSubir?: true; advertencia?: string; sinSaber?: true; compraId?: number | string; idempotente?: true }
  /** `clave`: a write not known yet, asked again by it. */
  | { success: false; error: string; code: string; compraId?: number | string; clave?: string };

export interface DependenciasCompras {
  local?: Consultable & { runTransaction<T>(fn: () => Promise<T>): Promise<T>; getActiveBusinessId(): string | null };
  gateway?: GatewayReplica;
  /**
   * The money of a record paid at its receipt, given back inside the void's transaction; by default
   * the purchases' own (the register's or the bank's outflow of that receipt).
   */
  pagoDeRecepcion?: () => Promise<{ devolver(compra: Record<string, unknown>, motivo: string, usuario: string | null): Promise<DineroDevuelto> }>;
  /** The immediate upload after the commit; by default the fiscal outbox's, on the same stores. */
  replica?: {
    intentarSubirAhora(entrada: EntradaReplica, fila?: Record<string, unknown> | null, escritor?: EscritorDeCuenta | null, anulador?: AnuladorDeCuenta | null): Promise<Pick<ResultadoSubida, 'motivo' | 'alCommit' | 'fallo'> & { estado: string }>;
    /** The upload of a record whose money goes with it, and the save's decision on its outcome in the same turn. */
    subirYDecidir?<T>(entrada: EntradaReplica, fila: Record<string, unknown> | null, despues: (r: ResultadoSubida) => Promise<T>, propio?: LoQueSubeConElGuardado): Promise<T>;
  };
  /** This device's short fingerprint, the first half of the mark its uploaded records carry. */
  dispositivo?: () => string;
}

const fechaDeLista = (f: Record<string, unknown>) => {
  const v = f.fecha;
  return v instanceof Date ? v.toISOString().slice(0, 10) : String(v ?? '').slice(0, 10);
};

/**
 * The business's purchases as the server holds them, with this device's own in their local form: a
 * server row this device uploaded (its mark `<device>#<local id>`) is the local row, whose id the
 * void and the attachments go by; a local row not on the server yet is listed too; another device's
 * row is listed as it is, marked `otroEquipo` (it is voided and attached on the device that has it).
 */
export function comprasDelNegocio(delNegocio: Record<string, unknown>[], propias: Record<string, unknown>[], prefijoPropio: string): Record<string, unknown>[] {
  const porId = new Map(propias.map((p) => [String(p.id), p]));
  const vistas = new Set<string>();
  const filas: Record<string, unknown>[] = [];
  for (const s of delNegocio) {
    const marca = String(s.origen_local ?? '');
    const propia = marca.startsWith(prefijoPropio) ? porId.get(marca.slice(prefijoPropio.length)) : undefined;
    if (propia) {
      vistas.add(String(propia.id));
      filas.push(propia);
      continue;
    }
    const { origen_local: _marca, ...resto } = s;
    filas.push({ ...resto, id: `servidor:${String(s.id)}`, fecha: fechaDeLista(s), comprobante_path: null, otroEquipo: true });
  }
  for (const p of propias) if (!vistas.has(String(p.id))) filas.push(p);
  return filas
    .sort((a, b) => fechaDeLista(b).localeCompare(fechaDeLista(a)) || String(b.created_at ?? '').localeCompare(String(a.created_at ?? '')))
    .slice(0, 500);
}

/** `cuenta`: the payable a voided purchase on credit takes with it, voided in the void's own transaction (or at its upload). */
export interface OpcionesAnulacion {
  cuenta?: { terminos: CuentaAnuladaDel606; anular: AnuladorDeCuenta };
  /** `devolucion`: the money of a record paid on the spot, given back in the void's own transaction (or with its upload). */
  devolucion?: { terminos: DevolucionPendienteDel606; devolver: DevolvedorDePago; montoC: number };
}

export type RespuestaAnulacion =
  | { success: true; data: { id: string; estado: 'anulado' } & Partial<DineroDevuelto>; pendienteDeSubir?: true; advertencia?: string; sinSaber?: true }
  /** `clave`: a void not known yet, asked again by it. */
  | { success: false; error: string; code: string; clave?: string };

/** What a purchase void whose answer was lost keeps to be asked again and finished. */
interface DatosAnulacionCompra {
  biz: string | null;
  compraId: string;
  orden: string;
  motivo: string;
  usuarioId: string | null;
  ncf: string;
  proveedor: string;
  montoC: number | null;
}

/** What a record paid on the spot keeps when its upload with its money lost its answer. */
interface DatosCompraPagada {
  biz: string | null;
  /** The record's id on the server (its entry's), by which it is asked. */
  compraRemota: string;
  compraLocal: string;
  ncf: string;
  proveedor: string;
  montoC: number;
  desde: string;
}

/** What the void of a record paid on the spot keeps when its upload with its money's give-back lost its answer. */
interface DatosAnulacionConDevolucion {
  biz: string | null;
  compraLocal: string;
  /** The record's mark on the server, by which it is asked. */
  marca: string;
  estadoAntes: string;
  ncf: string;
  proveedor: string;
  montoC: number;
  desde: string;
}

/** The code the pay-back of a purchase void raises when its COMMIT's answer was lost (the purchases' own). */
const CODIGO_DEVOLUCION_SIN_CONFIRMAR = 'DEVOLUCION_SIN_CONFIRMAR';

/** What a void gave back of a record paid at its receipt: the register's cash, or how many bank movements it voided. */
export interface DineroDevuelto {
  ingresoCaja: { cajaId: string; amount: number } | null;
  bancoAnulados: number;
}

export const ADVERTENCIA_ANULACION_PENDIENTE =
  'La compra quedó anulada en este equipo, pero todavía NO en la base compartida: se reintenta sola; hasta entonces el 606 que se genere desde la compartida (o desde otra caja) aún la incluye.';

const COLUMNAS_LISTA = Object.freeze([
  'id', 'proveedor_nombre', 'proveedor_rnc', 'ncf_proveedor', 'tipo_ncf', 'fecha', 'monto_facturado', 'itbis', 'itbis_retenido', 'isr_retenido',
  'tipo_retencion_isr', 'concepto', 'forma_pago', 'estado', 'tipo_bienes_servicios', 'fecha_pago', 'monto_servicios', 'comprobante_path', 'created_at',
]);

export type ContextoReplica = { compartido: boolean; biz: string | null } | { error: { success: false; code: string; error: string } };

/** Where a fiscal record may be written; a failure reply means nothing may be written. */
export function contextoDeReplica(gateway: Pick<GatewayReplica, 'currentMode' | 'getActiveBusiness'>, almacen: { getActiveBusinessId(): string | null }): ContextoReplica {
  const compartido = gateway.currentMode !== 'local';
  if (!compartido) return { compartido, biz: null };
  const biz = gateway.getActiveBusiness();
  if (!biz) {
    return { error: { success: false, code: 'SIN_EMPRESA_ACTIVA', error: 'No hay una empresa activa en este equipo: no se puede registrar, porque no llegaría a los reportes de ninguna empresa. No se guardó nada.' } };
  }
  const motivo = bloqueoWorkspace(biz, almacen.getActiveBusinessId());
  if (motivo) {
    Logger.error(`[fiscal] registro rechazado: ${motivo}`);
    return {
      error: {
        success: false,
        code: 'WORKSPACE_NO_COINCIDE',
        error: `Este equipo tiene abiertos los datos de otra empresa (${motivo}): no se puede registrar aquí. Cierre y vuelva a abrir Tenvaro con la empresa correcta. No se guardó nada.`,
      },
    };
  }
  return { compartido, biz };
}

export function crearComprasFiscales(deps: DependenciasCompras = {}) {
  const local = () => deps.local ?? sqliteManager;
  const gw = () => deps.gateway ?? mysqlManager;
  // The program's own stores share the process's one upload chain; injected stores get their own.
  const replica = deps.replica ?? (deps.gateway || deps.local ? crearReplicaFiscal({ gateway: gw, local }) : { intentarSubirAhora, subirYDecidir });
  const subirYDecidirCon = <T>(entrada: EntradaReplica, fila: Record<string, unknown> | null, despues: (r: ResultadoSubida) => Promise<T>, propio: LoQueSubeConElGuardado = {}): Promise<T> =>
    replica.subirYDecidir
      ? replica.subirYDecidir(entrada, fila, despues, propio)
      : replica.intentarSubirAhora(entrada, fila, propio.escritor ?? null, propio.anulador ?? null).then((r) => despues(r as ResultadoSubida));
  const piezas = (): PiezasDesenlace => ({ ctx: contextoCaja(), local: sqliteManager });

  const contextoReplica = () => contextoDeReplica(gw(), local());
  const pagoDeRecepcion = deps.pagoDeRecepcion ?? (async () => (await import('../compras/pagoDeRecepcion.js')).pagoDeRecepcion);

  type CompraComprobada = { ok: true; fila: Record<string, unknown>; compartido: boolean; biz: string | null } | { ok: false; respuesta: RespuestaCompra };

  /**
   * Every check of a 606 record's save, before anything is written: a caller that moves money for
   * the record (paid on the spot) runs these first, so a refused record never touches the drawer or the bank.
   */
  async function comprobarCompra606(datos: Record<string, unknown>, usuarioId: string | null): Promise<CompraComprobada> {
    const invalida = (error: string): CompraComprobada => ({ ok: false, respuesta: { success: false, error, code: 'VALIDATION' } });
    const isr = validarTipoRetencionIsr(datos.isr_retenido, datos.tipo_retencion_isr);
    if (!isr.ok) return invalida(isr.error);
    const estado = mapearEstadoCompra(datos.estado, texto(datos.forma_pago) || 'efectivo');
    if (!estado.ok) return invalida(estado.error);
    const fecha = texto(datos.fecha);
    if (!esFechaRD(fecha)) return invalida('Fecha del comprobante inválida (use AAAA-MM-DD)');
    const montos: Record<string, number> = {};
    for (const [campo, etiqueta, def] of [
      ['monto_facturado', 'Monto facturado', null],
      ['itbis', 'ITBIS', 0],
      ['itbis_retenido', 'ITBIS retenido', 0],
      ['isr_retenido', 'ISR retenido', 0],
    ] as const) {
      const m = montoCompra(datos[campo], etiqueta, def);
      if (!m.ok) return invalida(m.error);
      montos[campo] = m.valor;
    }
    const formaPago = texto(datos.forma_pago) || 'efectivo';
    const campos = validarCampos606({
      tipoBienes: datos.tipo_bienes_servicios,
      fechaPago: datos.fecha_pago,
      montoServicios: datos.monto_servicios,
      montoFacturado: montos.monto_facturado,
      fecha,
      estado: estado.valor,
      formaPago,
      itbisRetenido: montos.itbis_retenido,
      isrRetenido: montos.isr_retenido,
    });
    if (!campos.ok) return { ok: false, respuesta: { success: false, error: campos.error, code: campos.code ?? 'VALIDATION' } };
    const nombre = nombreEnUnaLinea(datos.proveedor_nombre);
    if (!nombre) return invalida('Indique el nombre del proveedor');
    // The month's file's rules, as every door that writes a 606 record applies them: a record the file would refuse is never kept.
    const faltas = faltasDelRegistro606({ ...datos, ...montos, fecha, forma_pago: formaPago, ...campos.valor });
    if (faltas.length) return { ok: false, respuesta: { success: false, code: CODIGO_REGLAS_606, error: rechazoPorReglas606(faltas) } };

    const ctx = contextoReplica();
    if ('error' in ctx) return { ok: false, respuesta: ctx.error };
    const ncf = texto(datos.ncf_proveedor) || null;
    const dup = await compraVigenteConNcf(local(), { ncf, rnc: datos.proveedor_rnc, nombre });
    if (dup) return { ok: false, respuesta: { success: false, code: 'COMPRA_DUPLICADA', compraId: dup.id, error: mensajeDuplicada(ncf, dup) } };
    const fila: Record<string, unknown> = {
      proveedor_nombre: nombre,
      proveedor_rnc: texto(datos.proveedor_rnc) || null,
      ncf_proveedor: ncf,
      tipo_ncf: texto(datos.tipo_ncf) || 'B11',
      fecha,
      monto_facturado: montos.monto_facturado,
      itbis: montos.itbis,
      itbis_retenido: montos.itbis_retenido,
      isr_retenido: montos.isr_retenido,
      tipo_retencion_isr: isr.valor,
      concepto: nombreEnUnaLinea(datos.concepto) || null,
      forma_pago: formaPago,
      usuario_id: usuarioId,
      estado: estado.valor,
      tipo_bienes_servicios: campos.valor.tipo_bienes_servicios,
      fecha_pago: campos.valor.fecha_pago,
      monto_servicios: campos.valor.monto_servicios,
      // A receipt's own record names its order here, by which the books and its void find it.
      ...(texto(datos.purchase_order_id) ? { purchase_order_id: texto(datos.purchase_order_id) } : {}),
      // The key the 606 form's save was sent under (read by its door): a resend finds this record by it.
      ...(typeof datos.request_id === 'string' && FORMATO_SOLICITUD.test(datos.request_id) ? { request_id: datos.request_id } : {}),
    };
    return { ok: true, fila, compartido: ctx.compartido, biz: ctx.biz };
  }

  /** The money of a record paid on the spot written with it on this device, to go up with it later. */
  type OpcionPagoSinEnlace = { escribirAqui: () => Promise<PagoPendienteDel606 | null> };
  /** The money of a record paid on the spot with the server in reach, moved with it in one write. */
  type OpcionPagoEnServidor = { terminos: PagoEnServidorDel606; escribir: EscritorDePagoEnServidor };
  /** The business an entry is of. */
  const comprobadaBiz = (entrada: EntradaReplica): string | null => entrada.entity_id.slice(0, Math.max(0, entrada.entity_id.lastIndexOf('|'))) || null;

  /**
   * Saves a 606 record. `cuenta`: the payable a purchase on credit is owed by, written with the
   * record as one piece: on this device's store in the same transaction, on a shared database in the
   * one transaction that uploads the record (kept with it in its entry until that upload succeeds).
   * `pago`: on a shared database whose link is down, the money of a record paid on the spot: written
   * here in the record's own transaction (the register's copy takes its cash outflow) and carried in
   * its entry, to go up with the record in the one transaction of its upload.
   * `pagoEnServidor`: with the server in reach, the money of a record paid on the spot, moved in the
   * record's own transaction on this device's store, or on a shared database in the one transaction
   * that uploads the record right away (refused there, the record goes from here too).
   */
  async function guardarCompra606(
    datos: Record<string, unknown>,
    usuarioId: string | null,
    opciones: { cuenta?: { terminos: CuentaPendienteDel606; escribir: EscritorDeCuenta }; pago?: OpcionPagoSinEnlace; pagoEnServidor?: OpcionPagoEnServidor } = {},
  ): Promise<RespuestaCompra> {
    const escrito = await escribirCompra606(datos, usuarioId, opciones);
    const entrada = escrito.entrada;
    if (!entrada) return escrito.respuesta;
    if (opciones.pagoEnServidor) return subirConSuPago(entrada, escrito.fila!, comprobadaBiz(entrada), opciones.pagoEnServidor);
    // After the commit, outside the local lock: the upload may wait on the network. Decided by this
    // save in its own turn: refused in words (its payable refused there), the record goes from here
    // too and the person reads the words, never a purchase kept here that no upload will take.
    let subida: Pick<ResultadoSubida, 'motivo' | 'alCommit' | 'fallo'> & { estado: string };
    try {
      subida = await subirYDecidirCon(entrada, escrito.fila, async (s) => {
        if (rehusadaEnPalabras(s)) await descartarEntrada(local(), entrada);
        return s;
      }, { escritor: opciones.cuenta?.escribir ?? null, conSonda: true }).catch((e: unknown) => ({ estado: 'error', motivo: e instanceof Error ? e.message : String(e) }));
    } finally {
      soltarEntrada(entrada);
    }
    if (rehusadaEnPalabras(subida)) return { success: false, code: subida.fallo.code ?? 'COMPARTIDA_RECHAZO', error: subida.fallo.message };
    if (subida.estado === 'subida') return { success: true };
    if (respuestaPerdida(subida)) {
      Logger.warn(`[fiscal] la compra subió sin respuesta de su COMMIT; su entrada la confirma por su clave: ${subida.motivo ?? subida.estado}`);
      return { success: true, pendienteDeSubir: true, sinSaber: true, advertencia: advertenciaPendiente('purchases', subida) };
    }
    Logger.error(`[fiscal] la compra quedó solo en este equipo por ahora: ${subida.motivo ?? subida.estado}`);
    return { success: true, pendienteDeSubir: true, advertencia: advertenciaPendiente('purchases', subida) };
  }

  /**
   * A 606 record written on this device, with its entry on a shared database: uploaded by nobody yet.
   * `conSuEscritura`: it goes up inside the shared transaction of that write (the receipt of its
   * goods), which the caller runs; its entry is held for that write until the caller lets it go.
   */
  async function escribirCompra606(
    datos: Record<string, unknown>,
    usuarioId: string | null,
    opciones: { cuenta?: { terminos: CuentaPendienteDel606; escribir: EscritorDeCuenta }; conSuEscritura?: EscrituraDeLaCompra; pago?: OpcionPagoSinEnlace; pagoEnServidor?: OpcionPagoEnServidor } = {},
  ): Promise<CompraEscrita> {
    const comprobada = await comprobarCompra606(datos, usuarioId);
    if (!comprobada.ok) return { respuesta: comprobada.respuesta, entrada: null, fila: null };
    const { compartido, biz } = comprobada;
    return local().runTransaction(async (): Promise<CompraEscrita> => {
      // Judged again under the store's lock: two saves of one invoice at once leave one record.
      const fila = { ...comprobada.fila };
      // Two sends of one key at once: the second finds the first's record, and answers it.
      if (fila.request_id) {
        const [previa] = await local().query<Array<{ id: number | string }>>('SELECT id FROM purchases WHERE request_id = ?', [fila.request_id]);
        if (previa) return { respuesta: { success: true, compraId: previa.id, idempotente: true }, entrada: null, fila: null };
      }
      const ncf = (fila.ncf_proveedor as string | null) ?? null;
      const dup = await compraVigenteConNcf(local(), { ncf, rnc: fila.proveedor_rnc, nombre: fila.proveedor_nombre });
      if (dup) return { respuesta: { success: false, code: 'COMPRA_DUPLICADA', compraId: dup.id, error: mensajeDuplicada(ncf, dup) }, entrada: null, fila: null };
      const columnas = Object.keys(fila);
      const r = await local().query<{ lastID?: number | string }>(
        `INSERT INTO purchases (${columnas.join(', ')}) VALUES (${columnas.map(() => '?').join(', ')})`,
        columnas.map((c) => fila[c]),
      );
      fila.id = r.lastID;
      const cuenta = opciones.cuenta;
      if (cuenta && !compartido) {
        // The payables live in this store too: the record's own transaction holds its debt.
        const g: GatewayReplica = gw();
        if (!g.transaction) throw new Error('El almacén de las cuentas por pagar no ofrece transacciones');
        await g.transaction((conn) => cuenta.escribir(conn, cuenta.terminos));
      }
      // Kept to go up later, the money that paid it is written here with it and travels in its entry.
      if (opciones.pago && !(compartido && biz)) throw new Error('El pago de una compra se guarda con ella solo para subir a la base compartida');
      const pago = opciones.pago ? await opciones.pago.escribirAqui() : null;
      const enServidor = opciones.pagoEnServidor;
      if (enServidor && !compartido) {
        // The register and the bank live in this store too: the record's own transaction moves its money.
        const g: GatewayReplica = gw();
        if (!g.transaction) throw new Error('El almacén de la caja y los bancos no ofrece transacciones');
        await g.transaction((conn) => enServidor.escribir(conn, enServidor.terminos));
      }
      const conSuEscritura = opciones.conSuEscritura ?? null;
      const entrada =
        compartido && biz ? await encolar(local(), { tabla: 'purchases', localId: r.lastID, biz, cuenta: cuenta?.terminos ?? null, conSuEscritura, pago, pagoEnServidor: enServidor?.terminos ?? null }) : null;
      // Held before this commit: the uploads never see it free while its write runs (or its save decides on its upload).
      if (entrada) retenerEntrada(entrada);
      return { respuesta: { success: true }, entrada, fila };
    });
  }


  /** Where a record's money left from (or goes back to), in the words a person reads. */
  const desdeDe = (forma: string) => (forma === 'efectivo' ? 'la caja' : 'la cuenta bancaria');

  /**
   * A record's upload whose money went with it (its payment, or its void's give-back), decided in the
   * upload's own turn: up, it stands; its COMMIT's answer lost, the server is asked by its key (kept
   * and asked again when it cannot answer now, and its entry no longer sent by itself); refused, or
   * lost before its COMMIT, nothing of it is on the server and `deshacer` takes it back here too.
   */
  async function decidirConSuDinero<D>(
    s: ResultadoSubida,
    entrada: EntradaReplica,
    tipo: TipoDeOperacion<D>,
    op: { clave: string; datos: D },
    deshacer: () => Promise<void>,
  ): Promise<{ subida: true } | { success: false; code: string; error: string; clave?: string }> {
    if (s.estado === 'subida') return { subida: true };
    const quitarEntrada = () => local().query('DELETE FROM sync_queue WHERE id = ?', [entrada.id]);
    if (s.alCommit === true && (s.fallo as { previoAlEnvio?: unknown } | null)?.previoAlEnvio !== true) {
      let d: Awaited<ReturnType<typeof desenlaceDelFallo>>;
      try {
        d = await desenlaceDelFallo(piezas(), tipo, op, new CajaSinConexionError(s.fallo), true);
      } catch (e) {
        // Not even kept here: its entry stays and goes up whole, once (found by its mark), at its next try.
        Logger.error(`[fiscal] ${tipo.tipo}: la respuesta de su COMMIT se perdió y no se pudo guardar su clave`, e);
        return { success: false, code: CODIGO_SIN_CONFIRMAR, error: tipo.palabras('sin_saber', op.datos) };
      }
      if (d.estado === 'registrada') {
        await quitarEntrada();
        return { subida: true };
      }
      if (d.estado === 'sin_saber') {
        await quitarEntrada();
        return { success: false, code: CODIGO_SIN_CONFIRMAR, error: tipo.palabras('sin_saber', op.datos), clave: op.clave };
      }
    }
    await deshacer();
    const e = s.fallo;
    if (esFinanzasError(e) && e.code) return { success: false, code: e.code, error: e.message };
    if (s.sinConexion || s.alCommit || esFalloDeConexion(e)) return { success: false, code: 'SIN_CONEXION', error: MENSAJE_CONEXION_PERDIDA };
    Logger.error(`[fiscal] ${tipo.tipo}: la base compartida no la aceptó: ${s.motivo ?? s.estado}`);
    return { success: false, code: 'COMPARTIDA_RECHAZO', error: 'La base compartida no aceptó la operación; no se registró nada. Avise a soporte si se repite.' };
  }

  /**
   * A record paid on the spot goes up with its money in one transaction of the shared database; refused
   * or cut before its COMMIT, the record goes from this device too, so it is on neither side.
   */
  async function subirConSuPago(entrada: EntradaReplica, fila: Record<string, unknown>, biz: string | null, conSuPago: OpcionPagoEnServidor): Promise<RespuestaCompra> {
    const pago = conSuPago.terminos;
    const datos: DatosCompraPagada = {
      biz, compraRemota: entrada.id, compraLocal: String(fila.id), ncf: pago.ncf, proveedor: texto(fila.proveedor_nombre), montoC: pago.montoC, desde: desdeDe(pago.forma),
    };
    try {
      return await subirYDecidirCon(entrada, fila, async (s) => {
        const r = await decidirConSuDinero(s, entrada, TIPO_COMPRA_PAGADA, { clave: `compra-pagada-606-${entrada.id}`, datos }, () => quitarAlta(datos.compraLocal, entrada.id));
        return 'subida' in r ? { success: true } : r;
      }, { pagar: conSuPago.escribir });
    } finally {
      soltarEntrada(entrada);
    }
  }

  /** Whether a record's own upload still waits on this device. */
  const creacionPendiente = async (biz: string | null, compraLocal: string): Promise<boolean> =>
    (
      await local().query<unknown[]>(
        "SELECT id FROM sync_queue WHERE entity_type = 'purchases' AND entity_id = ? AND id NOT LIKE 'purchases-anular|%' AND id NOT LIKE 'purchases-cerrar|%' AND status IN ('PENDING', 'ERROR') LIMIT 1",
        [`${biz ?? ''}|${compraLocal}`],
      )
    ).length > 0;

  /** A record refused on the server taken back from this device: its row and its entry, in one local write. */
  const quitarAlta = (compraLocal: string, entradaId: string | null) =>
    local().runTransaction(async () => {
      if (entradaId) await local().query('DELETE FROM sync_queue WHERE id = ?', [entradaId]);
      await local().query('DELETE FROM purchases WHERE id = ?', [compraLocal]);
    });

  /** A void refused on the server taken back on this device: the record as it was, its entry gone. */
  const quitarAnulacion = (compraLocal: string, biz: string | null, estadoAntes: string) =>
    local().runTransaction(async () => {
      await local().query('DELETE FROM sync_queue WHERE id = ?', [`purchases-anular|${biz ?? ''}|${compraLocal}`]);
      await local().query("UPDATE purchases SET estado = ? WHERE id = ? AND estado = 'anulado'", [estadoAntes, compraLocal]);
    });

  /** A record paid on the spot whose upload with its money lost its COMMIT's answer: asked by its id on the server. */
  const TIPO_COMPRA_PAGADA: TipoDeOperacion<DatosCompraPagada> = {
    tipo: 'compra_pagada_606',
    comprobar: async (p, _clave, d) => (await leerCompartida(p.ctx, 'SELECT id FROM purchases WHERE id = ? AND business_id = ? LIMIT 1', [d.compraRemota, d.biz])).length > 0,
    alNoRegistrarse: async (_p, _clave, d) => quitarAlta(d.compraLocal, d.compraRemota),
    palabras: (estado, d) => {
      const cual = `la compra ${d.ncf || 'sin NCF'} de ${d.proveedor || 'su proveedor'} (${formatearDinero(d.montoC / 100)})`;
      if (estado === 'registrada') return `La compra ${cual.slice('la compra '.length)} quedó registrada en el 606 y su pago salió de ${d.desde} una sola vez.`;
      if (estado === 'no_registrada') return `No se registró ${cual}: su pago no salió de ${d.desde} y la compra no quedó en el 606. Puede registrarla otra vez.`;
      return (
        `Todavía no se sabe si ${cual} quedó registrada: la compra y su pago llegaron juntos al servidor, pero su respuesta se perdió con la conexión. ` +
        `Tenvaro lo pregunta solo en cuanto el servidor responda. Mientras tanto no la registre otra vez ni saque ese dinero de ${d.desde} a mano.`
      );
    },
  };

  /** The void of a record paid on the spot whose upload with its money's give-back lost its COMMIT's answer: asked by the record's mark. */
  const TIPO_ANULACION_CON_DEVOLUCION: TipoDeOperacion<DatosAnulacionConDevolucion> = {
    tipo: 'anulacion_con_devolucion_606',
    comprobar: async (p, _clave, d) => {
      const [f] = await leerCompartida(p.ctx, 'SELECT estado FROM purchases WHERE origen_local = ? AND business_id = ? LIMIT 1', [d.marca, d.biz]);
      return f?.estado === 'anulado';
    },
    alNoRegistrarse: async (_p, _clave, d) => quitarAnulacion(d.compraLocal, d.biz, d.estadoAntes),
    palabras: (estado, d) => {
      const cual = `la compra ${d.ncf || 'sin NCF'} de ${d.proveedor || 'su proveedor'} (${formatearDinero(d.montoC / 100)})`;
      if (estado === 'registrada') return `La anulación de ${cual} quedó registrada: su dinero volvió a ${d.desde} una sola vez y la compra ya no entra en el 606.`;
      if (estado === 'no_registrada') return `La anulación de ${cual} no se registró: su dinero no volvió y la compra sigue vigente. Puede anularla otra vez.`;
      return (
        `Todavía no se sabe si la anulación de ${cual} quedó registrada: la anulación y la devolución de su dinero llegaron juntas al servidor, pero su respuesta se perdió con la conexión. ` +
        `Tenvaro lo pregunta solo en cuanto el servidor responda. Mientras tanto no la anule otra vez ni devuelva ese dinero a ${d.desde} a mano.`
      );
    },
  };

  /**
   * Voids a purchase recorded on this device; the reason lives only in the activity row. A record
   * paid at its receipt gives its money back in the same transaction (where the register or the
   * bank sits on another database, the local record is committed last, after that one's work); a
   * refusal there (a register already closed, a reconciled bank movement) leaves the record as it was.
   */
  function anularCompra606(id: unknown, motivoDado: unknown, usuarioId: string | null, opciones: OpcionesAnulacion = {}): Promise<RespuestaAnulacion> {
    return anularConClave(id, motivoDado, usuarioId, null, opciones);
  }

  /**
   * The void of a record whose money and goods went back on the shared database with the COMMIT's
   * answer lost: the server asked by the order, and the void kept under `clave` when it cannot be
   * asked now; found recorded, the void runs again and finishes here (each shared step finds its
   * own work there, so nothing is given back twice).
   */
  async function desenlaceDeLaDevolucion(error: { orden: string; causa: unknown }, datos: Omit<DatosAnulacionCompra, 'orden'>, clave: string | null): Promise<RespuestaAnulacion> {
    const op = { clave: clave ?? `anulacion-compra-${randomUUID()}`, datos: { ...datos, orden: error.orden } };
    const d = await desenlaceDelFallo({ ctx: contextoCaja(), local: sqliteManager }, TIPO_ANULACION_COMPRA, op, new CajaSinConexionError(error.causa), true);
    if (d.estado === 'sin_saber') return { success: false, code: CODIGO_SIN_CONFIRMAR, error: TIPO_ANULACION_COMPRA.palabras('sin_saber', op.datos), clave: op.clave };
    if (d.estado === 'no_registrada') return { success: false, code: 'SIN_CONEXION', error: MENSAJE_CONEXION_PERDIDA };
    return anularConClave(datos.compraId, datos.motivo, datos.usuarioId, op.clave);
  }

  /** The kind of a kept purchase void, bound to this service's own void. */
  const TIPO_ANULACION_COMPRA: TipoDeOperacion<DatosAnulacionCompra> = {
    tipo: 'anulacion_compra_606',
    comprobar: async (p, _clave, d) => {
      const [f] = await leerCompartida(
        p.ctx,
        `SELECT (SELECT COUNT(*) FROM inventory_movements WHERE business_id = ? AND reference_id = ? AND type = 'SALIDA')
              + (SELECT COUNT(*) FROM cash_transactions WHERE business_id = ? AND reference_id = ? AND type = 'INGRESO')
              + (SELECT COUNT(*) FROM money_movements WHERE business_id = ? AND reference_type = 'purchase_orders' AND reference_id = ? AND status = 'ANULADO') AS n`,
        [d.biz, d.orden, d.biz, d.orden, d.biz, d.orden],
      );
      return Number(f?.n ?? 0) > 0;
    },
    alRegistrarse: async (_p, clave, d) => {
      const r = await anularConClave(d.compraId, d.motivo, d.usuarioId, clave);
      if (!r.success && r.code !== 'YA_ANULADA') throw new Error(r.error);
    },
    palabras: (estado, d) => {
      const cual = `la compra ${d.ncf || 'sin NCF'} de ${d.proveedor || 'su proveedor'}${d.montoC === null ? '' : ` (${formatearDinero(d.montoC / 100)})`}`;
      if (estado === 'registrada') return `La anulación de ${cual} quedó registrada: su dinero volvió y su mercancía salió del inventario una sola vez.`;
      if (estado === 'no_registrada') return `La anulación de ${cual} no se registró: la compra sigue vigente. Puede anularla otra vez.`;
      return (
        `Todavía no se sabe si la anulación de ${cual} quedó registrada: la orden llegó al servidor, pero su respuesta se perdió con la conexión. ` +
        'Tenvaro lo pregunta solo en cuanto el servidor responda y la termina en este equipo. Mientras tanto no la anule otra vez ni mueva dinero de la caja o del banco por ella.'
      );
    },
  };

  async function anularConClave(id: unknown, motivoDado: unknown, usuarioId: string | null, clave: string | null, opciones: OpcionesAnulacion = {}): Promise<RespuestaAnulacion> {
    const idTexto = id === null || id === undefined ? '' : String(id);
    if (!/^\d+$/.test(idTexto)) return { success: false, code: 'VALIDATION', error: 'Compra no válida' };
    const motivo = texto(motivoDado);
    if (motivo.length < 5 || motivo.length > 200) return { success: false, code: 'VALIDATION', error: 'Escriba el motivo de la anulación (entre 5 y 200 caracteres).' };
    const [compra] = await local().query<Record<string, unknown>[]>(
      'SELECT id, proveedor_nombre, proveedor_rnc, ncf_proveedor, fecha, monto_facturado, estado, concepto, forma_pago, purchase_order_id FROM purchases WHERE id = ?',
      [idTexto],
    );
    if (!compra) return { success: false, code: 'NOT_FOUND', error: 'La compra no existe en este equipo.' };
    const yaAnulada: RespuestaAnulacion = { success: false, code: 'YA_ANULADA', error: 'Esta compra ya está anulada.' };
    if (compra.estado === 'anulado') return yaAnulada;
    const ctx = contextoReplica();
    if ('error' in ctx) return { success: false, code: ctx.error.code, error: ctx.error.error };
    const ahora = new Date().toISOString().slice(0, 19).replace('T', ' ');
    // A record still waiting here to go up moved no money on the server yet: its void goes up with it, as it always did.
    const subiendo = opciones.devolucion && ctx.compartido ? await creacionPendiente(ctx.biz, idTexto) : false;
    if (subiendo) opciones = { ...opciones, devolucion: undefined };
    let entrada: EntradaReplica | null | 'ya';
    let devuelto: DineroDevuelto = { ingresoCaja: null, bancoAnulados: 0 };
    const tras: { soltar: (() => Promise<void>) | null } = { soltar: null };
    try {
      entrada = await local().runTransaction(async () => {
        const r = await local().query<{ changes?: number }>(
          "UPDATE purchases SET estado = 'anulado', updated_at = ? WHERE id = ? AND (estado IS NULL OR estado <> 'anulado')",
          [ahora, idTexto],
        );
        if (!r.changes) return 'ya' as const;
        devuelto = await (await pagoDeRecepcion()).devolver(compra, motivo, usuarioId);
        const cuenta = opciones.cuenta;
        if (cuenta && !ctx.compartido) {
          // The payables live in this store too: the void's own transaction takes its debt.
          const g: GatewayReplica = gw();
          if (!g.transaction) throw new Error('El almacén de las cuentas por pagar no ofrece transacciones');
          await g.transaction((conn) => cuenta.anular(conn, cuenta.terminos));
        }
        const dinero = opciones.devolucion;
        if (dinero && !ctx.compartido) {
          // The register and the bank live in this store too: the void's own transaction gives the money back.
          const g: GatewayReplica = gw();
          if (!g.transaction) throw new Error('El almacén de la caja y los bancos no ofrece transacciones');
          await g.transaction((conn) => dinero.devolver(conn, dinero.terminos));
        }
        if (!ctx.compartido) {
          // The orders live in this store too: the order its invoice was joined to waits again in the void's own transaction.
          const soltar = soltadorDeOrden();
          const g: GatewayReplica = gw();
          if (soltar && !g.transaction) throw new Error('El almacén de las órdenes de compra no ofrece transacciones');
          if (soltar && g.transaction) tras.soltar = await g.transaction((conn) => soltar(conn, compra));
        }
        const suya = ctx.compartido && ctx.biz
          ? await encolar(local(), { tabla: 'purchases', localId: idTexto, biz: ctx.biz, accion: 'anular', cuentaAnulada: cuenta?.terminos ?? null, devolucion: dinero?.terminos ?? null })
          : null;
        // Held before this commit for the void's own upload: no other upload sends it before this void has decided on it.
        if (suya) retenerEntrada(suya);
        return suya;
      });
    } catch (error) {
      if (error instanceof Error && (error as { code?: unknown }).code === CODIGO_DEVOLUCION_SIN_CONFIRMAR) {
        const e = error as Error & { orden: string; causa: unknown };
        const montoC = aCentavos(compra.monto_facturado);
        return desenlaceDeLaDevolucion(e, { biz: ctx.biz, compraId: idTexto, motivo, usuarioId, ncf: texto(compra.ncf_proveedor), proveedor: texto(compra.proveedor_nombre), montoC }, clave);
      }
      // A refusal of the register or the bank, in its own words; anything else is the caller's failure.
      if (esFinanzasError(error) && error.code) return { success: false, code: error.code, error: error.message };
      throw error;
    }
    if (entrada === 'ya') return yaAnulada;
    const retenida = entrada;
    try {
      return await anulacionEscrita(retenida, compra, idTexto, motivo, usuarioId, ctx, opciones, devuelto, tras);
    } finally {
      if (retenida) soltarEntrada(retenida);
    }
  }

  /**
   * The void written here (and its entry held for it): its upload decided in its own turn, and the
   * trace and the reply. Refused in words by what goes up with it (a payment made on its payable
   * since, its register closed since), the void is taken back here too and the person reads the words.
   */
  async function anulacionEscrita(
    escrita: EntradaReplica | null,
    compra: Record<string, unknown>,
    idTexto: string,
    motivo: string,
    usuarioId: string | null,
    ctx: { biz: string | null },
    opciones: OpcionesAnulacion,
    devuelto: DineroDevuelto,
    tras: { soltar: (() => Promise<void>) | null },
  ): Promise<RespuestaAnulacion> {
    let entrada = escrita;
    if (tras.soltar) await tras.soltar().catch(() => undefined);
    const dinero = opciones.devolucion;
    const conDinero = entrada;
    if (conDinero && dinero) {
      const datos: DatosAnulacionConDevolucion = {
        biz: ctx.biz, compraLocal: idTexto, marca: `${(deps.dispositivo ?? fingerprintCorto)()}#${idTexto}`, estadoAntes: texto(compra.estado),
        ncf: texto(compra.ncf_proveedor).toUpperCase(), proveedor: texto(compra.proveedor_nombre), montoC: dinero.montoC, desde: desdeDe(dinero.terminos.forma),
      };
      const hecha = await subirYDecidirCon(conDinero, { ...compra, estado: 'anulado' }, (s) =>
        decidirConSuDinero(s, conDinero, TIPO_ANULACION_CON_DEVOLUCION, { clave: `anulacion-606-${randomUUID()}`, datos }, () => quitarAnulacion(idTexto, ctx.biz, datos.estadoAntes)),
      { devolver: dinero.devolver });
      if (!('subida' in hecha)) return hecha;
      entrada = null;
    }
    const estadoAntes = texto(compra.estado);
    const subida = entrada
      ? await subirYDecidirCon(entrada, { ...compra, estado: 'anulado' }, async (s) => {
          if (rehusadaEnPalabras(s)) await quitarAnulacion(idTexto, ctx.biz, estadoAntes);
          return s;
        }, { anulador: opciones.cuenta?.anular ?? null, conSonda: true }).catch((): Pick<ResultadoSubida, 'estado'> => ({ estado: 'error' }))
      : null;
    if (subida && rehusadaEnPalabras(subida)) return { success: false, code: subida.fallo.code ?? 'COMPARTIDA_RECHAZO', error: subida.fallo.message };
    try {
      const desc = `Anuló la compra del 606 de ${String(compra.proveedor_nombre ?? '')} (NCF ${texto(compra.ncf_proveedor) || 'sin NCF'}, ${String(compra.fecha ?? '').slice(0, 10)}, monto ${String(compra.monto_facturado ?? '')}). Motivo: ${motivo}`;
      await local().query(
        "INSERT INTO activity_logs (id, user_id, activity_type, description, entity_type, entity_id, business_id) VALUES (?, ?, 'ANULAR_COMPRA_606', ?, 'purchases', ?, ?)",
        [randomUUID(), usuarioId, desc, idTexto, ctx.biz],
      );
    } catch (e) {
      Logger.warn(`[fiscal] compra ${idTexto} anulada, pero no se pudo dejar el rastro en activity_logs: ${e instanceof Error ? e.message : String(e)}`);
    }
    // What was given back is told only where there was money to give back.
    const data = { id: idTexto, estado: 'anulado' as const, ...(devuelto.ingresoCaja || devuelto.bancoAnulados > 0 ? devuelto : {}) };
    if (!subida || subida.estado === 'subida') return { success: true, data };
    if (respuestaPerdida(subida)) return { success: true, data, pendienteDeSubir: true, sinSaber: true, advertencia: advertenciaSinSaber('anulacion') };
    return { success: true, data, pendienteDeSubir: true, advertencia: ADVERTENCIA_ANULACION_PENDIENTE };
  }

  /**
   * The month's purchases (or the latest 500, voided ones included), newest first. On a shared
   * database they are the business's, as its 606 report reads them: another register's record is
   * listed here as soon as it is on the server, and this device's own rows (uploaded or still in
   * its outbox) keep their local id, which the void and the attachments go by. When the server does
   * not answer within the request's time, this device's copy answers and the reply says so.
   */
  /** A record of this device's own, as the list shows it: what its void decides on, read without the server. */
  async function compraDeEsteEquipo(id: unknown): Promise<Record<string, unknown> | null> {
    const idTexto = id === null || id === undefined ? '' : String(id);
    if (!/^\d+$/.test(idTexto)) return null;
    const [fila] = await local().query<Record<string, unknown>[]>(`SELECT ${COLUMNAS_LISTA.join(', ')} FROM purchases WHERE id = ?`, [idTexto]);
    return fila ?? null;
  }

  async function listarCompras(mes?: unknown): Promise<{ success: true; data: Record<string, unknown>[] } | { success: false; code: 'VALIDATION'; error: string }> {
    let donde = '';
    const params: unknown[] = [];
    if (mes !== undefined && mes !== null && texto(mes) !== '') {
      const m = /^(\d{4})-(\d{1,2})$/.exec(texto(mes));
      const n = m ? Number(m[2]) : 0;
      if (!m || n < 1 || n > 12) return { success: false, code: 'VALIDATION', error: 'Mes inválido (use AAAA-MM)' };
      const desde = `${m[1]}-${String(n).padStart(2, '0')}-01`;
      const hasta = n === 12 ? `${Number(m[1]) + 1}-01-01` : `${m[1]}-${String(n + 1).padStart(2, '0')}-01`;
      donde = ' WHERE fecha >= ? AND fecha < ?';
      params.push(desde, hasta);
    }
    const propias = await local().query<Record<string, unknown>[]>(`SELECT ${COLUMNAS_LISTA.join(', ')} FROM purchases${donde} ORDER BY fecha DESC, id DESC LIMIT 500`, params);
    const ctx = contextoReplica();
    if ('error' in ctx || !ctx.compartido || !ctx.biz) return { success: true, data: propias };
    let delNegocio: Record<string, unknown>[];
    // A copy an earlier version uploaded beside a row (set aside by the merge, voided) is no document
    // of the business: listed, it would read as a second invoice a person voided.
    const leer = (sinCopias: boolean) =>
      gw().queryRemoteOnly(
        `SELECT ${COLUMNAS_LISTA.filter((c) => c !== 'comprobante_path').join(', ')}, origen_local FROM purchases WHERE business_id = ?${sinCopias ? ' AND duplicado_de IS NULL' : ''}${donde.replace(' WHERE', ' AND')} ORDER BY fecha DESC, id DESC LIMIT 500`,
        [ctx.biz, ...params],
      );
    try {
      // A server not yet given the mark has no copy set aside.
      const r = await leer(true).catch((e: unknown) => (sinColumna(e) ? leer(false) : Promise.reject(e)));
      delNegocio = Array.isArray(r) ? (r as Record<string, unknown>[]) : [];
    } catch (e) {
      if (!esFalloDeConexion(e)) throw e;
      anotarRespuestaLocalDeMostrador();
      return { success: true, data: propias };
    }
    return { success: true, data: comprasDelNegocio(delNegocio, propias, `${(deps.dispositivo ?? fingerprintCorto)()}#`) };
  }

  return {
    comprobarCompra606,
    guardarCompra606,
    escribirCompra606,
    anularCompra606,
    listarCompras,
    compraDeEsteEquipo,
    tipoAnulacion: TIPO_ANULACION_COMPRA,
    tipoCompraPagada: TIPO_COMPRA_PAGADA,
    tipoAnulacionConDevolucion: TIPO_ANULACION_CON_DEVOLUCION,
  };
}

export const ComprasFiscales = crearComprasFiscales();

// ---------------------------------------------------------------------------------------
// Closing a paid credit purchase

/** A supplier's NCF: the series letter, two type digits and 8 (B) or 10 (E) sequence digits. */
export const NCF_RE = /^(B\d{10}|E\d{12})$/;
export const FECHA_RE = /^\d{4}-\d{2}-\d{2}$/;

/** A supplier's name as the one supplier lookup compares it (accents, capitals, spaces and punctuation folded). */
export const _normalizarNombre = nombreDeProveedor;

export interface DatosCierre606 {
  referencia?: unknown;
  rncProveedor?: unknown;
  nombreProveedor?: unknown;
  fechaPago?: unknown;
}

interface ConsultableCierre {
  query(sql: string, params?: unknown[]): Promise<unknown>;
  /** The local store's transaction, when the store offers one. */
  runTransaction?<T>(fn: () => Promise<T>): Promise<T>;
}

/** The outbox writer reads its own results; a plain query of the close's store serves it. */
const almacenDeCola = (sqlite: ConsultableCierre) => ({ query: <T>(sql: string, params?: unknown[]) => sqlite.query(sql, params) as Promise<T> });

export interface ColaboradoresCierre606 {
  sqlite?: ConsultableCierre;
  mysql?: { currentMode?: unknown; getActiveBusiness?: () => string | null | undefined; queryRemoteOnly(sql: string, params?: unknown[]): Promise<unknown> };
  filtro?: { filtroLectura(alias?: string): FiltroEmpresa; modoCompartido(): boolean; empresaActiva(): string | null };
  logger?: Pick<typeof Logger, 'warn' | 'error'>;
  /** The shared record was closed already (on the payment's own transaction): only this device's copy follows it. */
  soloEsteEquipo?: boolean;
}

export type MotivoCierre606 = 'SIN_NCF' | 'FECHA_INVALIDA' | 'SIN_PROVEEDOR' | 'COMPRA_AMBIGUA' | 'SIN_COMPRA_606' | 'ERROR';

export interface RemotaCierre606 {
  ok: boolean;
  filas?: number;
  error?: string;
}

export type ResultadoCierre606 =
  | { actualizada: true; compraId: number | string; fechaPago: string; yaCerradaLocal?: true; remota?: RemotaCierre606 }
  | { actualizada: false; motivo: MotivoCierre606; error?: string };

interface FilaCierre {
  id: number | string;
  proveedor_nombre?: unknown;
  fecha?: unknown;
  monto_facturado?: unknown;
  estado?: unknown;
  forma_pago?: unknown;
  fecha_pago?: unknown;
}

const filas = (r: unknown): FilaCierre[] => (Array.isArray(r) ? (r as FilaCierre[]) : []);
const sinColumna = (e: unknown) => /no such column|unknown column/i.test(e instanceof Error ? e.message : String(e));
const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));
/** The stored RNC without hyphens or blanks, on either engine. */
const RNC_GUARDADO = "REPLACE(REPLACE(COALESCE(proveedor_rnc, ''), '-', ''), ' ', '')";

/**
 * The 606 side of a settled payable: its credit purchase becomes "pagado" with the payment date
 * (withholdings are declared in the month of payment). Local store first, then the shared database
 * directly. Safe to repeat; never throws; when several purchases could be meant none is touched.
 */
export async function cerrarCompra606(datos: DatosCierre606, over: ColaboradoresCierre606 = {}): Promise<ResultadoCierre606> {
  const log = over.logger ?? Logger;
  const sqlite = over.sqlite ?? sqliteManager;
  const mysql = over.mysql ?? mysqlManager;
  const filtro = over.filtro ?? {
    filtroLectura: (alias?: string) => filtroLectura(alias, mysql),
    modoCompartido: () => modoCompartido(mysql),
    empresaActiva: () => empresaActiva(mysql),
  };
  try {
    const ncf = texto(datos?.referencia).toUpperCase();
    if (!NCF_RE.test(ncf)) return { actualizada: false, motivo: 'SIN_NCF' };
    const fechaPago = texto(datos?.fechaPago).slice(0, 10);
    if (!FECHA_RE.test(fechaPago) || !esFechaRD(fechaPago)) return { actualizada: false, motivo: 'FECHA_INVALIDA' };
    const rnc = soloDigitos(datos?.rncProveedor);
    const nombre = rnc === '' ? _normalizarNombre(datos?.nombreProveedor) : '';
    if (rnc === '' && nombre === '') return { actualizada: false, motivo: 'SIN_PROVEEDOR' };
    const delProveedor = (f: FilaCierre) => rnc !== '' || _normalizarNombre(f.proveedor_nombre) === nombre;

    const columnas = filas(await sqlite.query('PRAGMA table_info(purchases)')).map((c) => String((c as { name?: unknown }).name));
    const local = columnas.includes('business_id') ? filtro.filtroLectura() : { sql: '', params: [] };
    const condicionRnc = rnc !== '' ? ` AND ${RNC_GUARDADO} = ?` : '';
    const leer = (conFechaPago: boolean) =>
      sqlite.query(
        `SELECT id, proveedor_nombre, fecha, monto_facturado, estado, forma_pago${conFechaPago ? ', fecha_pago' : ''} FROM purchases
          WHERE UPPER(ncf_proveedor) = ?${condicionRnc} AND (estado IS NULL OR estado <> 'anulado')${local.sql}`,
        [ncf, ...(rnc !== '' ? [rnc] : []), ...local.params],
      );
    let conFechaPago = true;
    let leidas: FilaCierre[];
    try {
      leidas = filas(await leer(true));
    } catch (e) {
      if (!sinColumna(e)) throw e;
      conFechaPago = false;
      leidas = filas(await leer(false));
    }
    leidas = leidas.filter(delProveedor);

    const pendientes = leidas.filter((f) => f.estado === 'pendiente');
    if (pendientes.length > 1) return { actualizada: false, motivo: 'COMPRA_AMBIGUA' };
    let fila = pendientes[0];
    let yaCerrada = false;
    if (!fila) {
      const cerradas = leidas.filter((f) => f.estado === 'pagado' && f.forma_pago === 'credito');
      if (cerradas.length === 0) return { actualizada: false, motivo: 'SIN_COMPRA_606' };
      if (cerradas.length > 1) return { actualizada: false, motivo: 'COMPRA_AMBIGUA' };
      fila = cerradas[0];
      yaCerrada = true;
    }

    // 606 field 7 is never before field 6.
    const documento = texto(fila.fecha).slice(0, 10);
    const fecha = FECHA_RE.test(documento) && esFechaRD(documento) && fechaPago < documento ? documento : fechaPago;
    const ahora = new Date().toISOString().slice(0, 19).replace('T', ' ');

    if (yaCerrada) {
      const escrita = texto(fila.fecha_pago).slice(0, 10);
      if (conFechaPago && escrita !== '' && escrita !== fecha) return { actualizada: false, motivo: 'SIN_COMPRA_606' };
    }
    const cerrada = fila;
    // The local close and, in the shared modes, its outbox entry in one local step: if the shared update
    // below fails, the fiscal outbox repeats it on its timer and after a reconnection, in both shared modes.
    const visto: { modo: boolean | Error } = { modo: false };
    const cierreLocal = async (): Promise<EntradaReplica | null | 'ninguna'> => {
      if (!yaCerrada) {
        const r = await sqlite.query(
          `UPDATE purchases SET estado = 'pagado'${conFechaPago ? ', fecha_pago = ?' : ''}, updated_at = ? WHERE id = ? AND estado = 'pendiente'${local.sql}`,
          [...(conFechaPago ? [fecha] : []), ahora, cerrada.id, ...local.params],
        );
        if (!filasAfectadas(r)) return 'ninguna';
      }
      try {
        visto.modo = filtro.modoCompartido();
      } catch (e) {
        visto.modo = e instanceof Error ? e : new Error(String(e));
      }
      const biz = visto.modo === true ? filtro.empresaActiva() : null;
      if (over.soloEsteEquipo) return null;
      return visto.modo === true && biz ? encolar(almacenDeCola(sqlite), { tabla: 'purchases', localId: cerrada.id, biz, accion: 'cerrar' }) : null;
    };
    const entrada = sqlite.runTransaction ? await sqlite.runTransaction(cierreLocal) : await cierreLocal();
    if (entrada === 'ninguna') return { actualizada: false, motivo: 'SIN_COMPRA_606' };
    // An unreadable mode fails closed, after the local close (which every repetition finds done).
    const modo = visto.modo;
    if (modo instanceof Error) throw modo;

    const resultado: ResultadoCierre606 = { actualizada: true, compraId: fila.id, fechaPago: fecha, ...(yaCerrada ? { yaCerradaLocal: true as const } : {}) };
    if (modo === true && !over.soloEsteEquipo) {
      resultado.remota = await cerrarEnCompartida(mysql, filtro.empresaActiva(), { ncf, rnc, nombre, fecha, ahora, fila }, log);
      if (entrada && resultado.remota.ok) await sqlite.query('DELETE FROM sync_queue WHERE id = ? AND updated_at = ?', [entrada.id, entrada.updated_at]);
    }
    return resultado;
  } catch (e) {
    const error = mensajeDe(e);
    log.error(`[compraPagada606] ${error}`);
    return { actualizada: false, motivo: 'ERROR', error };
  }
}

/** A statement runner of an open transaction (the payment's), on whichever store the payables live. */
interface ConexionDelCierre {
  execute(sql: string, params?: unknown[]): Promise<unknown>;
}

const filasDeConexion = (r: unknown): FilaCierre[] => filas(Array.isArray(r) && Array.isArray(r[0]) ? r[0] : r);

/**
 * The 606 side of a payable the payment on `conn` leaves settled, on that payment's own transaction:
 * its credit purchase on the store the payables live on (the shared database's record, or this
 * device's own on a local store) becomes "pagado" with the payment's date, so the payable is never
 * PAGADA with its purchase still pending. The purchase is the one its reference names for its
 * supplier (by tax id, or by name without one); when several could be meant none is touched, and
 * the answer says so. `filtroDe`: the business's rows on that store, under a table's alias.
 */
export async function cerrarCompra606EnTransaccion(
  conn: ConexionDelCierre,
  payableId: string,
  fechaPagoDada: string,
  filtroDe: (alias?: string) => FiltroEmpresa,
  nombrada: { referencia?: unknown; rncProveedor?: unknown; nombreProveedor?: unknown } = {},
): Promise<ResultadoCierre606> {
  const filtro = filtroDe();
  const [deLaCuenta, delProveedor] = [filtroDe('ap'), filtroDe('s')];
  // What names the payable, as the payment's transaction already read it; read here otherwise.
  const [cuenta] =
    nombrada.referencia !== undefined
      ? [{ ncf: nombrada.referencia, rnc: nombrada.rncProveedor, nombre: nombrada.nombreProveedor }]
      : (filasDeConexion(
          await conn.execute(`SELECT ap.reference AS ncf, s.tax_id AS rnc, s.name AS nombre FROM accounts_payable ap JOIN suppliers s ON s.id = ap.supplier_id COLLATE utf8mb4_unicode_ci WHERE ap.id = ?${deLaCuenta.sql}${delProveedor.sql}`, [
            payableId, ...deLaCuenta.params, ...delProveedor.params,
          ]),
        ) as unknown as Array<{ ncf?: unknown; rnc?: unknown; nombre?: unknown }>);
  const ncf = texto(cuenta?.ncf).toUpperCase();
  if (!NCF_RE.test(ncf)) return { actualizada: false, motivo: 'SIN_NCF' };
  const fechaPago = texto(fechaPagoDada).slice(0, 10);
  if (!FECHA_RE.test(fechaPago) || !esFechaRD(fechaPago)) return { actualizada: false, motivo: 'FECHA_INVALIDA' };
  const rnc = soloDigitos(cuenta?.rnc);
  const nombre = rnc === '' ? _normalizarNombre(cuenta?.nombre) : '';
  if (rnc === '' && nombre === '') return { actualizada: false, motivo: 'SIN_PROVEEDOR' };
  const pendientes = filasDeConexion(
    await conn.execute(
      `SELECT id, proveedor_nombre, fecha FROM purchases WHERE UPPER(ncf_proveedor) = ?${rnc !== '' ? ` AND ${RNC_GUARDADO} = ?` : ''} AND estado = 'pendiente'${filtro.sql}`,
      [ncf, ...(rnc !== '' ? [rnc] : []), ...filtro.params],
    ),
  ).filter((f) => rnc !== '' || _normalizarNombre(f.proveedor_nombre) === nombre);
  if (pendientes.length > 1) return { actualizada: false, motivo: 'COMPRA_AMBIGUA' };
  const [fila] = pendientes;
  if (!fila) return { actualizada: false, motivo: 'SIN_COMPRA_606' };
  // 606 field 7 is never before field 6.
  const documento = texto(fila.fecha instanceof Date ? fila.fecha.toISOString() : fila.fecha).slice(0, 10);
  const fecha = FECHA_RE.test(documento) && esFechaRD(documento) && fechaPago < documento ? documento : fechaPago;
  await conn.execute(`UPDATE purchases SET estado = 'pagado', fecha_pago = ?, updated_at = ? WHERE id = ? AND estado = 'pendiente'${filtro.sql}`, [
    fecha, new Date().toISOString().slice(0, 19).replace('T', ' '), fila.id, ...filtro.params,
  ]);
  return { actualizada: true, compraId: fila.id, fechaPago: fecha };
}

async function cerrarEnCompartida(
  mysql: NonNullable<ColaboradoresCierre606['mysql']>,
  biz: string | null,
  c: { ncf: string; rnc: string; nombre: string; fecha: string; ahora: string; fila: FilaCierre },
  log: Pick<typeof Logger, 'warn'>,
): Promise<RemotaCierre606> {
  try {
    const limite = c.rnc !== '' ? 3 : 50;
    const condicionRnc = c.rnc !== '' ? ` AND ${RNC_GUARDADO} = ?` : '';
    const candidatas = async (exacta: boolean) => {
      const extra = exacta ? ' AND fecha = ? AND monto_facturado = ?' : '';
      const params = [c.ncf, ...(c.rnc !== '' ? [c.rnc] : []), biz, ...(exacta ? [texto(c.fila.fecha).slice(0, 10), num(c.fila.monto_facturado)] : [])];
      const r = await mysql.queryRemoteOnly(
        `SELECT id, proveedor_nombre FROM purchases WHERE UPPER(ncf_proveedor) = ?${condicionRnc} AND estado = 'pendiente' AND business_id = ?${extra} LIMIT ${limite}`,
        params,
      );
      return filas(r).filter((f) => c.rnc !== '' || _normalizarNombre(f.proveedor_nombre) === c.nombre);
    };
    let encontradas = await candidatas(false);
    if (encontradas.length > 1) encontradas = await candidatas(true);
    if (encontradas.length === 0) return { ok: true, filas: 0 };
    if (encontradas.length > 1) {
      log.warn(`[compraPagada606] ${c.ncf}: varias compras pendientes iguales en la compartida; no se tocó ninguna`);
      return { ok: false, filas: 0, error: 'COMPRA_AMBIGUA_EN_COMPARTIDA' };
    }
    const actualizar = (conFechaPago: boolean) =>
      mysql.queryRemoteOnly(
        `UPDATE purchases SET estado = 'pagado'${conFechaPago ? ', fecha_pago = ?' : ''}, updated_at = ? WHERE id = ? AND estado = 'pendiente' AND business_id = ?`,
        [...(conFechaPago ? [c.fecha] : []), c.ahora, encontradas[0].id, biz],
      );
    let r: unknown;
    try {
      r = await actualizar(true);
    } catch (e) {
      if (!sinColumna(e)) throw e;
      r = await actualizar(false);
    }
    return { ok: true, filas: filasAfectadas(r) ?? 0 };
  } catch (e) {
    const error = mensajeDe(e);
    log.warn(`[compraPagada606] la compartida no se actualizó: ${error}`);
    return { ok: false, error };
  }
}
