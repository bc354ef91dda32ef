/**
 * The rows of the DGII monthly declarations (606, 607, 608, 609) and the one rule by which they read.
 *
 * A declaration belongs to the business, not to one register: in the shared modes every report reads the
 * shared database alone. When that read cannot be made the report still answers from this device's store,
 * but says it is incomplete and why; a short report that does not say so is never produced.
 *
 * Statements are written once, in the shared database's dialect, with constant month bounds and no engine
 * date function, so they run unchanged on either store and can use the date columns' indexes.
 */
import { avisosDeLasFilas606 } from './reglasDel606.js';
import { textoDeLlegadaTardia, type LlegadaTardia } from '../../shared/llegadaTardia.js';
import { Logger } from '../../utils/logger.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { AuditLog } from '../auth/AuditLog.js';
import { RD_TIMEZONE, fechaRDDeInstante, hoyRD } from './fechaDominicana.js';
import { atascoAbierto, contarPendientesDelPeriodo } from './replicaFiscal.js';
import { CODIGOS_RETENCION_ISR, TIPOS_RETENCION_ISR } from './catalogosFormatos.js';
import { centavosDeMonto } from './declaracionesDgii.js';

export { RD_TIMEZONE };

type FilaBd = Record<string, unknown>;

export interface GatewayDeReportes {
  readonly currentMode: string;
  getActiveBusiness(): string | null;
  checkConexionRapida(forceCheck?: boolean): Promise<{ connected: boolean }>;
  queryRemoteOnly(sql: string, params?: unknown[], options?: { allowCrossTenant?: boolean }): Promise<unknown>;
}

export interface AlmacenLocal {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
}

export interface DependenciasReportes {
  gateway?: GatewayDeReportes;
  local?: AlmacenLocal;
  auditoria?: { reporteGenerado(tipo: unknown, mes: unknown, registros: unknown, userId?: unknown): Promise<unknown> | unknown };
  logger?: Pick<typeof Logger, 'warn' | 'error'>;
  /** The sequence alerts and authorisation state of the NCF engine, for the dashboard. */
  motorNcf?: () => Promise<MotorParaPanel>;
  /** The paper series sales do not take now (series E issues in their place): no alert of them. */
  seriesSinUso?: () => Promise<Set<string>>;
  ahora?: () => Date;
  /**
   * The sales and credit notes dated in a month the books hold closed that reached this database
   * after its close, by their NCF: the month's 607 was filed without them. By default the books' own.
   */
  llegadasTrasElCierre?: (mes: string) => Promise<ReadonlyArray<{ referencia: string; clase?: LlegadaTardia }>>;
}

export interface MotorParaPanel {
  getAlerts(): Promise<unknown[]>;
  getEstadoAutorizaciones(): Promise<Array<Record<string, unknown>>>;
}

export interface LecturaReporte {
  rows: FilaBd[];
  fuente: 'local' | 'compartida';
  completo: boolean;
  aviso: string | null;
}

export const AVISO_SIN_CONEXION =
  'Sin conexión con el servidor: este reporte incluye únicamente las operaciones registradas en ESTE equipo. Si el negocio tiene más cajas, faltarán las suyas. Vuelva a generarlo con conexión antes de presentarlo a la DGII.';

export const AVISO_SIN_COLUMNA_TIPO_ISR =
  'La base compartida todavía no tiene la columna del tipo de retención ISR (falta correr scripts/migrar-purchases-tipo-retencion-isr). Todo el ISR retenido aparece como «sin tipo» hasta entonces.';
export const AVISO_SIN_FECHA_DE_PAGO =
  'La base compartida todavía no tiene la fecha de pago o de retención (faltan los scripts migrar-purchases-campos-606 / migrar-exterior-purchases-campos-609): las retenciones se cuentan por la fecha del comprobante hasta entonces.';

/** A refusal of the report's own arguments: its message is shown as it stands. */
export class ErrorDeReporte extends Error {
  readonly code = 'VALIDATION';
}

export const UMBRAL_CONSUMO_607 = 250000;
const TIPOS_NOTA_CREDITO_607 = new Set(['B04', 'E34']);
const TIPOS_DE_COMPRA = new Set(['B11', 'E41']);

const dos = (n: number) => String(n).padStart(2, '0');

function parseMes(mes: string): { y: number; m: number } {
  const [a = '', b = ''] = String(mes).split('-');
  return { y: Number(a), m: Number(b.padStart(2, '0')) };
}

/** 00:00 Dominican time of day 1 of the month, as UTC text: 04:00:00 UTC of the same day. */
export function _fronteraMesUTC(y: number, m: number): string {
  const d = new Date(Date.UTC(y, m - 1, 1, 4, 0, 0));
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${dos(d.getUTCMonth() + 1)}-${dos(d.getUTCDate())} ${dos(d.getUTCHours())}:00:00`;
}

const siguiente = ({ y, m }: { y: number; m: number }) => (m >= 12 ? { y: y + 1, m: 1 } : { y, m: m + 1 });

/** Half-open bounds for instant columns (set by the database clock, UTC). */
export function _rangoMesInstanteUtc(mes: string): [string, string] {
  const p = parseMes(mes);
  const n = siguiente(p);
  return [_fronteraMesUTC(p.y, p.m), _fronteraMesUTC(n.y, n.m)];
}

/** Half-open bounds for plain dates typed by a user: no offset applies to them. */
export function _rangoMesFecha(mes: string): [string, string] {
  const p = parseMes(mes);
  const n = siguiente(p);
  return [`${p.y}-${dos(p.m)}-01`, `${n.y}-${dos(n.m)}-01`];
}

const ymdUtc = (d: Date) => `${String(d.getUTCFullYear()).padStart(4, '0')}${dos(d.getUTCMonth() + 1)}${dos(d.getUTCDate())}`;

/** The Dominican calendar day of a stored instant, "YYYYMMDD", or the empty text. */
const INSTANTE_SIN_ZONA = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):\d{2}(?::\d{2}(?:\.\d+)?)?$/;

export function _yyyymmddInstanteUtc(valor: unknown): string {
  if (valor === null || valor === undefined || valor === '') return '';
  // A UTC instant from 04:00 on is already the same Dominican day (the offset is a fixed −4 h).
  if (typeof valor === 'string') {
    const m = INSTANTE_SIN_ZONA.exec(valor);
    if (m && Number(m[4]) >= 4 && Number(m[4]) <= 23) {
      const mes = Number(m[2]);
      const dia = Number(m[3]);
      if (mes >= 1 && mes <= 12 && dia >= 1 && (dia <= 28 || dia <= new Date(Date.UTC(Number(m[1]), mes, 0)).getUTCDate())) return `${m[1]}${m[2]}${m[3]}`;
    }
  }
  let d: Date;
  if (valor instanceof Date) d = valor;
  else {
    const t = String(valor).trim();
    if (!/^\d{4}-\d{2}-\d{2}/.test(t)) return '';
    const iso = t.replace(' ', 'T');
    const conZona = /[zZ]|[+-]\d{2}:?\d{2}$/.test(iso.slice(10));
    d = new Date(conZona ? iso : `${iso.length === 10 ? `${iso}T00:00:00` : iso}Z`);
  }
  if (Number.isNaN(d.getTime())) return '';
  return ymdUtc(new Date(d.getTime() - 4 * 3_600_000));
}

/** A plain date as "YYYYMMDD": a DATE handed over at 00:00 UTC keeps its own day. */
export function _yyyymmddFecha(valor: unknown): string {
  if (valor === null || valor === undefined || valor === '') return '';
  if (valor instanceof Date) return Number.isNaN(valor.getTime()) ? '' : ymdUtc(valor);
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(valor).trim());
  return m ? `${m[1]}${m[2]}${m[3]}` : '';
}

function tipoIdentificacion(documento: unknown): string {
  const d = String(documento ?? '').replace(/\D/g, '');
  if (!d) return '';
  return d.length === 9 ? '1' : d.length === 11 ? '2' : '3';
}

/** Whole cents of an amount as read (number or decimal text), taken row by row as the file does. */
function centavos(v: unknown): number {
  const n = v === null || v === undefined || v === '' ? 0 : Number(v);
  if (!Number.isFinite(n)) return 0;
  const x = n * 100;
  // Nearly every stored amount is already whole cents: rounding to 15 digits cannot move those, and
  // writing the number out as text for each row of a month's 607 cost more than the rest of the row.
  const r = Math.round(x);
  if (Math.abs(x - r) < 1e-6 && Math.abs(x) < 1e12) return r;
  const c = Math.round(Number(x.toPrecision(15)));
  return Number.isFinite(c) ? c : 0;
}
const numero = (v: unknown) => {
  const n = v === null || v === undefined || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : null;
};

export interface ResumenNeto {
  ventas: { cantidad: number; base: number; itbis: number; total: number };
  notasCredito: { cantidad: number; base: number; itbis: number; total: number };
  neto: { cantidad: number; base: number; itbis: number; total: number };
}

/** Exact rounding to cents on the value's decimal writing, half away from zero; not an amount gives 0. */
export const _r2 = (valor: unknown): number => centavosDeMonto(valor) / 100;

/** A group's amount for the purchases by supplier: the number nudged by one ulp, then whole cents. */
export function _importe(valor: unknown): number {
  const n = typeof valor === 'number' ? valor : Number(valor);
  const v = Number.isFinite(n) ? n : 0;
  return Math.round((v + Number.EPSILON) * 100) / 100;
}

export const MAX_MESES_COMPRAS = 24;

/** "YYYY-MM" (month 01–12) → year × 12 + month − 1; anything else → null. */
export function _mesAbsoluto(mes: unknown): number | null {
  const m = typeof mes === 'string' ? /^(\d{4})-(\d{2})$/.exec(mes) : null;
  if (!m) return null;
  const mm = Number(m[2]);
  return mm >= 1 && mm <= 12 ? Number(m[1]) * 12 + mm - 1 : null;
}

const texto = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());
const numeroO0 = (v: unknown) => numero(v) ?? 0;

/** What a 607 row carries besides its stored fields: the Dominican day, buyer id type, tip and paid total. */
export function fila607(r: FilaBd) {
  const propina = numero(r.tip_amount) ?? 0;
  return {
    ncf: r.ncf,
    tipo_ncf: r.tipo_ncf,
    rnc_comprador: r.rnc_comprador,
    monto_base: r.monto_base,
    itbis_18: r.itbis_18,
    itbis_16: r.itbis_16,
    payment_method: r.payment_method,
    ncf_modificado: r.ncf_modificado ? r.ncf_modificado : null,
    cash_amount: numero(r.cash_amount),
    card_amount: numero(r.card_amount),
    fecha: _yyyymmddInstanteUtc(r.emitido_at),
    tipo_identificacion: tipoIdentificacion(r.rnc_comprador),
    propina_legal: propina,
    total_pagado: (centavos(r.total) + centavos(propina)) / 100,
  };
}

/** A consumer invoice under the threshold goes to the month's summary, never to a 607 line. */
export const esConsumoMenor607 = (r: { tipo_ncf?: unknown; total_pagado: number }) => String(r.tipo_ncf ?? '').toUpperCase() === 'B02' && r.total_pagado < UMBRAL_CONSUMO_607;

/** The statements of the declaration rows, shared by the report replies and the streamed files. */
const SELECT_607 = `SELECT r.id AS registro_id, r.ncf, r.tipo AS tipo_ncf, r.ncf_modificado, r.customer_rnc AS rnc_comprador, r.customer_name AS nombre_comprador,
        r.emitido_at, r.monto_base, r.itbis_18, r.itbis_16, r.total, r.estado,
        s.tip_amount, s.payment_method, s.cash_amount, s.card_amount
      FROM ncf_registry r LEFT JOIN sales s ON s.ncf = r.ncf`;
const DONDE_607 = `WHERE r.emitido_at >= ? AND r.emitido_at < ?
        AND (r.estado IS NULL OR r.estado <> 'anulado')
        AND (r.tipo IS NULL OR r.tipo NOT IN ('B11', 'E41'))`;

/** Rows read a page at a time, so that a month's file never holds the month in memory. */
export const FILAS_POR_PAGINA = 2000;

/** A read of the shared database that failed after the first page: the file is never written short. */
export class ErrorDeLecturaDelArchivo extends Error {
  readonly code = 'LECTURA_INTERRUMPIDA';
}

export interface LecturaPorPaginas {
  fuente: 'local' | 'compartida';
  completo: boolean;
  aviso: string | null;
  rncDeclarante: string;
  /** The rows in the report's order, page by page, each page already shaped for its writer. */
  paginas(): AsyncGenerator<FilaBd[]>;
  /** Notices known only after the last page (pending uploads, repeated vouchers). */
  alTerminar(): Promise<{ completo: boolean; aviso: string | null; avisos: string[] }>;
}

export function resumenNeto607(filas: FilaBd[]): ResumenNeto {
  const v = { cantidad: 0, base: 0, itbis: 0, total: 0 };
  const n = { cantidad: 0, base: 0, itbis: 0, total: 0 };
  for (const f of filas) {
    const tipo = String(f.tipo_ncf ?? '').toUpperCase();
    if (TIPOS_DE_COMPRA.has(tipo)) continue;
    const b = TIPOS_NOTA_CREDITO_607.has(tipo) ? n : v;
    b.cantidad += 1;
    b.base += centavos(f.monto_base);
    b.itbis += centavos(f.itbis_18) + centavos(f.itbis_16);
    b.total += centavos(f.total);
  }
  const pesos = (c: { cantidad: number; base: number; itbis: number; total: number }) => ({ cantidad: c.cantidad, base: c.base / 100, itbis: c.itbis / 100, total: c.total / 100 });
  return {
    ventas: pesos(v),
    notasCredito: pesos(n),
    neto: { cantidad: v.cantidad, base: (v.base - n.base) / 100, itbis: (v.itbis - n.itbis) / 100, total: (v.total - n.total) / 100 },
  };
}

export const SQL_ENCF_DE_PRUEBA = `SELECT ncf FROM ecf_log WHERE ncf LIKE 'E%' GROUP BY ncf
  HAVING SUM(CASE WHEN ambiente IN ('sandbox', 'certificacion') THEN 0 ELSE 1 END) = 0`;

const COLUMNAS_606_OPCIONALES = ['tipo_retencion_isr', 'tipo_bienes_servicios', 'fecha_pago', 'monto_servicios'] as const;
const COLUMNAS_609_OPCIONALES = [
  'tipo_id_tributaria',
  'id_tributaria',
  'pais_codigo',
  'tipo_servicio',
  'detalle_servicio',
  'parte_relacionada',
  'numero_documento',
  'fecha_retencion_isr',
  'renta_presunta',
] as const;

/**
 * The same supplier voucher (RNC and NCF) recorded on two registers reaches the shared 606 twice: each
 * device's duplicate guard only sees its own store. The rows are flagged and named, never dropped, since
 * which of the two is the right one is the accountant's call.
 */
const claveVoucher = (r: FilaBd): string | null => {
  const ncf = String(r.ncf_proveedor ?? '').trim().toUpperCase();
  return ncf ? `${String(r.rnc_proveedor ?? '').replace(/\D/g, '')}|${ncf}` : null;
};
function conteoVouchers(data: FilaBd[]): Map<string, number> {
  const n = new Map<string, number>();
  for (const r of data) {
    const k = claveVoucher(r);
    if (k) n.set(k, (n.get(k) ?? 0) + 1);
  }
  return n;
}
export function marcarRepetidas(data: FilaBd[]): FilaBd[] {
  const n = conteoVouchers(data);
  return data.map((r) => {
    const k = claveVoucher(r);
    return k && (n.get(k) ?? 0) > 1 ? { ...r, repetida: true } : r;
  });
}
export function avisosDeRepetidas(data: FilaBd[]): string[] {
  return [...conteoVouchers(data)]
    .filter(([, veces]) => veces > 1)
    .map(([k, veces]) => {
      const [rnc, ncf] = k.split('|');
      return `La factura ${ncf} del proveedor ${rnc || '(sin RNC)'} está registrada ${veces} veces (probablemente desde cajas distintas): anule la repetida en Compras 606 antes de presentar el 606.`;
    });
}

/** The month's 606 with rows that cannot be declared as they stand, each named in the report's notices. */
const AVISO_FILAS_606 = 'El 606 de este mes no está listo para presentarse: corrija las compras que nombran los avisos del reporte.';

export function crearReportesFiscales(deps: DependenciasReportes = {}) {
  const gw = (): GatewayDeReportes => deps.gateway ?? mysqlManager;
  const local = (): AlmacenLocal => deps.local ?? sqliteManager;
  const log = deps.logger ?? Logger;
  const auditoria = deps.auditoria ?? AuditLog;
  const compartido = () => gw().currentMode !== 'local';
  const llegadas = deps.llegadasTrasElCierre ?? (async (mes: string) => (await import('../contabilidad/cierreDelMes.js')).crearCierreDelMes().llegadasTrasElCierre(mes));

  /**
   * A closed month's 607 is the one its close held: what arrived dated in it afterwards is left out
   * and told, until the month is reopened (its books then take it, and so does its 607).
   */
  async function tardiasDel607(mes: string): Promise<{ ncfs: ReadonlySet<string>; textos: string[] }> {
    const t = await tardiasDe(mes, ['venta', 'anulacion']);
    return { ncfs: t.porClase.get('venta') ?? new Set(), textos: t.textos };
  }

  /** What arrived after the close of `mes` that the file of these classes did not hold, by class and in words. */
  async function tardiasDe(mes: string, clases: readonly LlegadaTardia[]): Promise<{ porClase: Map<LlegadaTardia, Set<string>>; textos: string[] }> {
    let lista: ReadonlyArray<{ referencia: string; clase?: LlegadaTardia }>;
    try {
      lista = await llegadas(mes);
    } catch (e) {
      log.warn(`[FiscalReport] no se pudo saber qué llegó después del cierre de ${mes}: ${(e as Error).message}`);
      lista = [];
    }
    const porClase = new Map<LlegadaTardia, Set<string>>();
    const textos: string[] = [];
    for (const l of lista) {
      const clase = l.clase ?? 'venta';
      const ref = l.referencia.trim().toUpperCase();
      if (!clases.includes(clase) || ref === '' || porClase.get(clase)?.has(ref)) continue;
      porClase.set(clase, (porClase.get(clase) ?? new Set()).add(ref));
      textos.push(textoDeLlegadaTardia(ref, clase));
    }
    return { porClase, textos };
  }

  async function consultarReporte(sql: string, params: unknown[]): Promise<LecturaReporte> {
    if (!compartido()) return { rows: await local().query<FilaBd[]>(sql, params), fuente: 'local', completo: true, aviso: null };
    try {
      const sonda = await gw().checkConexionRapida();
      if (!sonda?.connected) throw new Error('sin conexión');
      const rows = await gw().queryRemoteOnly(sql, params);
      if (!Array.isArray(rows)) throw new Error('respuesta inesperada de la base compartida');
      return { rows: rows as FilaBd[], fuente: 'compartida', completo: true, aviso: null };
    } catch {
      return { rows: await local().query<FilaBd[]>(sql, params), fuente: 'local', completo: false, aviso: AVISO_SIN_CONEXION };
    }
  }

  /** Strict equality on the business: a row without a business is never declared under any RNC. */
  function filtroEmpresa(alias: string | null = null): { sql: string; params: unknown[] } {
    if (!compartido()) return { sql: '', params: [] };
    return { sql: ` AND ${alias ? `${alias}.` : ''}business_id = ?`, params: [gw().getActiveBusiness() ?? ''] };
  }

  /**
   * Which of `nombres` exist in the store the report is about to read; null when nothing was proved
   * (no connection, an odd answer, a failure), so that callers drop a column only when it is proved missing.
   */
  async function _columnasPresentes(tabla: 'purchases' | 'exterior_purchases', nombres: readonly string[]): Promise<Set<string> | null> {
    try {
      let filas: unknown;
      if (!compartido()) filas = await local().query<FilaBd[]>(`PRAGMA table_info(${tabla})`, []);
      else {
        const sonda = await gw().checkConexionRapida();
        if (!sonda?.connected) return null;
        filas = await gw().queryRemoteOnly(
          'SELECT COLUMN_NAME AS name FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = ?',
          [tabla],
          { allowCrossTenant: true },
        );
      }
      if (!Array.isArray(filas)) return null;
      const hay = new Set((filas as FilaBd[]).map((f) => String(f.name ?? f.COLUMN_NAME ?? '')));
      return new Set(nombres.filter((n) => hay.has(n)));
    } catch {
      return null;
    }
  }
  const falta = (presentes: Set<string> | null, columna: string) => presentes !== null && !presentes.has(columna);
  /**
   * A row uploaded twice by an earlier version is read once: its copy the merge set aside is left out
   * (where the store knows the mark: a device's own store never holds such a copy of a 606).
   */
  const sinCopias = async (tabla: 'purchases' | 'exterior_purchases') => (falta(await _columnasPresentes(tabla, ['duplicado_de']), 'duplicado_de') ? '' : ' AND duplicado_de IS NULL');
  const sinCopias609 = () => sinCopias('exterior_purchases');

  async function _rncDeclarante(): Promise<string> {
    try {
      const filas = await local().query<FilaBd[]>(
        "SELECT value, business_id FROM app_config WHERE name = 'store_rnc' ORDER BY CASE WHEN business_id IS NULL OR business_id = '' THEN 1 ELSE 0 END",
        [],
      );
      return String(filas[0]?.value ?? '').replace(/\D/g, '');
    } catch {
      return '';
    }
  }

  async function encfDePrueba(): Promise<Set<string>> {
    try {
      const filas = await local().query<FilaBd[]>(SQL_ENCF_DE_PRUEBA, []);
      return new Set(filas.map((f) => String(f.ncf ?? '')).filter(Boolean));
    } catch (e) {
      log.error(`[FiscalReport] no se pudo leer el ambiente de los e-CF (ecf_log): ${(e as Error).message}`);
      return new Set();
    }
  }

  async function auditar(tipo: string, mes: string, registros: number) {
    try {
      await auditoria.reporteGenerado(tipo, mes, registros, 'sistema');
    } catch (e) {
      log.warn(`[FiscalReport] no se pudo registrar el reporte ${tipo} en la auditoría fiscal: ${(e as Error).message}`);
    }
  }

  async function _comprasPendientesDeSubir(
    tabla: 'purchases' | 'exterior_purchases',
    lectura: LecturaReporte,
    condicion: string,
    params: unknown[],
    formato: string,
  ): Promise<{ completo: boolean; aviso: string | null; comprasSinSubir: number }> {
    if (lectura.fuente === 'local') return { completo: lectura.completo, aviso: lectura.aviso, comprasSinSubir: 0 };
    const n = await contarPendientesDelPeriodo(tabla, gw().getActiveBusiness(), condicion, params, local());
    if (n === null) {
      return {
        completo: false,
        comprasSinSubir: 0,
        aviso: `No se pudo comprobar si este equipo tiene registros del período pendientes de subir a la base compartida: el ${formato} puede estar incompleto. Vuelva a generarlo antes de presentarlo a la DGII.`,
      };
    }
    if (n > 0) {
      // With a stall open the notice never promises that the records will go up by themselves.
      const atasco = await atascoAbierto(local(), tabla, gw().getActiveBusiness());
      const inicio = `Faltan ${n} registro(s) del período guardados en ESTE equipo que aún no han subido a la base compartida: este ${formato} no los incluye. `;
      return {
        completo: false,
        comprasSinSubir: n,
        aviso: atasco
          ? `${inicio}${atasco} Vuelva a generarlo antes de presentarlo a la DGII.`
          : `${inicio}Vea el panel de sincronización si no suben con conexión, y vuelva a generarlo antes de presentarlo a la DGII.`,
      };
    }
    return { completo: lectura.completo, aviso: lectura.aviso, comprasSinSubir: 0 };
  }

  async function reporte607(mes: string) {
    const [desde, hasta] = _rangoMesInstanteUtc(mes);
    const f = filtroEmpresa('r');
    const union = compartido() ? ' AND s.business_id = r.business_id' : '';
    const sql = `${SELECT_607}${union}
      ${DONDE_607}${f.sql}
      ORDER BY r.emitido_at, r.id`;
    const lectura = await consultarReporte(sql, [desde, hasta, ...f.params]);
    const prueba = await encfDePrueba();
    const tardias = await tardiasDel607(mes);
    const leidas = lectura.rows.filter((r) => !tardias.ncfs.has(String(r.ncf ?? '').toUpperCase()));
    const kept = leidas.filter((r) => !prueba.has(String(r.ncf ?? '')));
    const filas = kept.map((r) => ({ ...r, ...fila607(r) }));
    const consumo = filas.filter(esConsumoMenor607);
    const data = filas.filter((r) => !esConsumoMenor607(r));
    return {
      periodo: mes,
      total_registros: data.length,
      data,
      resumenConsumo: { cantidad: consumo.length, monto: consumo.reduce((s, r) => s + centavos(r.total_pagado), 0) / 100 },
      resumenNeto: resumenNeto607(filas),
      mixtasSinDesglose: data.filter((r) => String(r.payment_method ?? '').toUpperCase() === 'MIXTO' && r.card_amount === null),
      rncDeclarante: await _rncDeclarante(),
      fuente: lectura.fuente,
      ...conLlegadas(lectura, tardias.textos),
      ncfSinSubir: 0,
      anulacionesSinSubir: 0,
      ncfRechazados: 0,
      ecfPruebaExcluidos: leidas.length - kept.length,
      llegadasTardias: tardias.textos,
    };
  }

  /**
   * The source of a streamed file, chosen once as `consultarReporte` chooses it: every page then comes
   * from that same store, so a file never mixes the shared rows with this device's.
   */
  async function abrirLectura(): Promise<{ fuente: 'local' | 'compartida'; completo: boolean; aviso: string | null; leer(sql: string, params: unknown[]): Promise<FilaBd[]> }> {
    const deLocal = async (sql: string, params: unknown[]) => local().query<FilaBd[]>(sql, params);
    if (!compartido()) return { fuente: 'local', completo: true, aviso: null, leer: deLocal };
    let conectado = false;
    try {
      conectado = (await gw().checkConexionRapida())?.connected === true;
    } catch {
      conectado = false;
    }
    if (!conectado) return { fuente: 'local', completo: false, aviso: AVISO_SIN_CONEXION, leer: deLocal };
    return {
      fuente: 'compartida',
      completo: true,
      aviso: null,
      async leer(sql, params) {
        let filas: unknown;
        try {
          filas = await gw().queryRemoteOnly(sql, params);
        } catch (e) {
          log.error(`[FiscalReport] lectura interrumpida de la base compartida: ${(e as Error).message}`);
          filas = null;
        }
        if (!Array.isArray(filas)) {
          throw new ErrorDeLecturaDelArchivo('Se perdió la conexión con la base compartida mientras se escribía el archivo: no se guardó nada. Vuelva a generarlo.');
        }
        return filas as FilaBd[];
      },
    };
  }

  /**
   * Pages in the order (k1, k2), k2 the row's id: each page starts after the last row of the one before.
   * The date indexes hold the id after the date on both engines, so the order is the index's own and a
   * page costs the same at the end of the month as at its start (ordered by any other tie key, each page
   * sorted the rest of the month again).
   */
  async function* porPaginas(
    leer: (sql: string, params: unknown[]) => Promise<FilaBd[]>,
    sql: string,
    params: unknown[],
    [k1, k2]: readonly [string, string],
    [c1, c2]: readonly [string, string],
  ): AsyncGenerator<FilaBd[]> {
    let ultima: FilaBd | null = null;
    for (;;) {
      const sigue = ultima ? ` AND ${k1} >= ? AND (${k1} > ? OR ${k2} > ?)` : '';
      const valores = ultima ? [...params, ultima[c1], ultima[c1], ultima[c2]] : params;
      const pagina = await leer(`${sql}${sigue} ORDER BY ${k1}, ${k2} LIMIT ${FILAS_POR_PAGINA}`, valores);
      if (pagina.length) yield pagina;
      if (pagina.length < FILAS_POR_PAGINA) return;
      ultima = pagina[pagina.length - 1]!;
    }
  }

  const sinNovedad = (l: { completo: boolean; aviso: string | null }) => async () => ({ completo: l.completo, aviso: l.aviso, avisos: [] as string[] });

  /**
   * A closed month's file with documents that arrived after its close is not the whole month: it
   * says so, naming each, until the month is reopened (its books then take them) or they are posted.
   */
  const conLlegadas = (l: { completo: boolean; aviso: string | null }, textos: readonly string[]): { completo: boolean; aviso: string | null } =>
    textos.length === 0 ? { completo: l.completo, aviso: l.aviso } : { completo: false, aviso: [l.aviso, ...textos].filter((t): t is string => !!t).join(' ') };

  async function recorrer607(mes: string): Promise<LecturaPorPaginas> {
    const [desde, hasta] = _rangoMesInstanteUtc(mes);
    const f = filtroEmpresa('r');
    const union = compartido() ? ' AND s.business_id = r.business_id' : '';
    const l = await abrirLectura();
    const prueba = await encfDePrueba();
    const tardias = await tardiasDel607(mes);
    return {
      fuente: l.fuente,
      ...conLlegadas(l, tardias.textos),
      rncDeclarante: await _rncDeclarante(),
      async *paginas() {
        for await (const p of porPaginas(l.leer, `${SELECT_607}${union} ${DONDE_607}${f.sql}`, [desde, hasta, ...f.params], ['r.emitido_at', 'r.id'], ['emitido_at', 'registro_id'])) {
          const filas: FilaBd[] = [];
          for (const r of p) {
            if (prueba.size && prueba.has(String(r.ncf ?? ''))) continue;
            if (tardias.ncfs.has(String(r.ncf ?? '').toUpperCase())) continue;
            const x = fila607(r);
            if (!esConsumoMenor607(x)) filas.push(x);
          }
          yield filas;
        }
      },
      alTerminar: async () => ({ ...conLlegadas(l, tardias.textos), avisos: tardias.textos }),
    };
  }

  async function recorrer608(mes: string): Promise<LecturaPorPaginas> {
    const [desde, hasta] = _rangoMesInstanteUtc(mes);
    const f = filtroEmpresa('r');
    const l = await abrirLectura();
    const prueba = await encfDePrueba();
    const tardias = await tardiasDe(mes, ['anulacion']);
    return {
      fuente: l.fuente,
      ...conLlegadas(l, tardias.textos),
      rncDeclarante: await _rncDeclarante(),
      async *paginas() {
        const sql = `SELECT r.id, r.ncf, r.emitido_at, r.anulacion_codigo FROM ncf_registry r WHERE r.emitido_at >= ? AND r.emitido_at < ? AND r.estado = 'anulado'${f.sql}`;
        for await (const p of porPaginas(l.leer, sql, [desde, hasta, ...f.params], ['r.emitido_at', 'r.id'], ['emitido_at', 'id'])) {
          // Voids without a code are listed apart by the report and never reach the file.
          yield p
            .filter((r) => !prueba.has(String(r.ncf ?? '')) && r.anulacion_codigo !== null && r.anulacion_codigo !== undefined && r.anulacion_codigo !== '')
            .map((r) => ({ ncf: r.ncf, fecha_emision: _yyyymmddInstanteUtc(r.emitido_at), anulacion_codigo: r.anulacion_codigo }));
        }
      },
      alTerminar: async () => ({ ...conLlegadas(l, tardias.textos), avisos: tardias.textos }),
    };
  }

  /** The 606 and 609 read the same way: pages by (fecha, id), repeated vouchers and pending uploads at the end. */
  function recorrerCompras(
    l: Awaited<ReturnType<typeof abrirLectura>>,
    rnc: string,
    sql: string,
    params: unknown[],
    forma: (r: FilaBd) => FilaBd,
    pendientes: () => ReturnType<typeof _comprasPendientesDeSubir>,
    tardias: readonly string[] = [],
  ): LecturaPorPaginas {
    const vistas = new Map<string, number>();
    return {
      fuente: l.fuente,
      ...conLlegadas(l, tardias),
      rncDeclarante: rnc,
      async *paginas() {
        for await (const p of porPaginas(l.leer, sql, params, ['fecha', 'id'], ['fecha', 'id'])) {
          const filas = p.map(forma);
          for (const r of filas) {
            const k = claveVoucher(r);
            if (k) vistas.set(k, (vistas.get(k) ?? 0) + 1);
          }
          yield filas;
        }
      },
      async alTerminar() {
        const c = await pendientes();
        const avisos = [...vistas]
          .filter(([, veces]) => veces > 1)
          .map(([k, veces]) => {
            const [rncProv, ncf] = k.split('|');
            return `La factura ${ncf} del proveedor ${rncProv || '(sin RNC)'} está registrada ${veces} veces (probablemente desde cajas distintas): anule la repetida en Compras 606 antes de presentar el 606.`;
          });
        return { ...conLlegadas(c, tardias), avisos };
      },
    };
  }

  async function recorrer606(mes: string): Promise<LecturaPorPaginas> {
    const [desde, hasta] = _rangoMesFecha(mes);
    const f = filtroEmpresa(null);
    const l = await abrirLectura();
    const condicion = "fecha >= ? AND fecha < ? AND (estado IS NULL OR estado <> 'anulado')";
    const sql = `SELECT id, tipo_ncf, ncf_proveedor, proveedor_nombre, proveedor_rnc AS rnc_proveedor, fecha, monto_facturado, itbis, itbis_retenido,
          isr_retenido, forma_pago, ${COLUMNAS_606_OPCIONALES.join(', ')}
        FROM purchases WHERE ${condicion}${f.sql}`;
    const lectura = { rows: [], fuente: l.fuente, completo: l.completo, aviso: l.aviso };
    return recorrerCompras(
      l,
      await _rncDeclarante(),
      sql,
      [desde, hasta, ...f.params],
      (r) => ({ ...r, fecha: _yyyymmddFecha(r.fecha), fecha_pago: r.fecha_pago ? _yyyymmddFecha(r.fecha_pago) : null }),
      () => _comprasPendientesDeSubir('purchases', lectura, condicion, [desde, hasta], '606'),
      (await tardiasDe(mes, ['compra'])).textos,
    );
  }

  async function recorrer609(mes: string): Promise<LecturaPorPaginas> {
    const [desde, hasta] = _rangoMesFecha(mes);
    const f = filtroEmpresa(null);
    const l = await abrirLectura();
    const periodo = "((fecha_retencion_isr >= ? AND fecha_retencion_isr < ?) OR ((fecha_retencion_isr IS NULL OR fecha_retencion_isr = '') AND fecha >= ? AND fecha < ?))";
    const sql = `SELECT id, proveedor_nombre, fecha, monto_facturado, isr_retenido, ${COLUMNAS_609_OPCIONALES.join(', ')}
        FROM exterior_purchases WHERE ${periodo}${await sinCopias609()}${f.sql}`;
    const lectura = { rows: [], fuente: l.fuente, completo: l.completo, aviso: l.aviso };
    return recorrerCompras(
      l,
      await _rncDeclarante(),
      sql,
      [desde, hasta, desde, hasta, ...f.params],
      (r) => ({ ...r, fecha: _yyyymmddFecha(r.fecha), fecha_retencion_isr: r.fecha_retencion_isr ? _yyyymmddFecha(r.fecha_retencion_isr) : null }),
      () => _comprasPendientesDeSubir('exterior_purchases', lectura, periodo, [desde, hasta, desde, hasta], '609'),
    );
  }

  async function reporte608(mes: string) {
    const [desde, hasta] = _rangoMesInstanteUtc(mes);
    const f = filtroEmpresa('r');
    const lectura = await consultarReporte(
      // Who voided it, by name: the registry keeps the user's id.
      `SELECT r.ncf, r.tipo AS tipo_ncf, r.emitido_at, r.anulado_at, r.created_at, r.anulacion_codigo, r.anulacion_motivo, r.anulado_por,
          COALESCE(NULLIF(u.full_name, ''), u.username, r.anulado_por) AS anulado_por_nombre
        FROM ncf_registry r LEFT JOIN users u ON u.id = r.anulado_por WHERE r.emitido_at >= ? AND r.emitido_at < ? AND r.estado = 'anulado'${f.sql} ORDER BY r.emitido_at, r.id`,
      [desde, hasta, ...f.params],
    );
    const prueba = await encfDePrueba();
    const kept = lectura.rows
      .filter((r) => !prueba.has(String(r.ncf ?? '')))
      .map((r): FilaBd => ({
        ...r,
        fecha_emision: _yyyymmddInstanteUtc(r.emitido_at),
        fecha_anulacion: _yyyymmddInstanteUtc(r.anulado_at || r.created_at),
      }));
    const sinCodigo = kept.filter((r) => r.anulacion_codigo === null || r.anulacion_codigo === undefined || r.anulacion_codigo === '');
    const data = kept.filter((r) => !sinCodigo.includes(r));
    return {
      periodo: mes,
      total_registros: data.length,
      data,
      sinCodigo,
      rncDeclarante: await _rncDeclarante(),
      fuente: lectura.fuente,
      ...conLlegadas(lectura, (await tardiasDe(mes, ['anulacion'])).textos),
      ecfPruebaExcluidos: lectura.rows.length - kept.length,
    };
  }

  async function reporte606(mes: string, { auditar: conAuditoria = true }: { auditar?: boolean } = {}) {
    const [desde, hasta] = _rangoMesFecha(mes);
    const f = filtroEmpresa(null);
    const lectura = await consultarReporte(
      `SELECT tipo_ncf, ncf_proveedor, proveedor_nombre, proveedor_rnc AS rnc_proveedor, fecha, monto_facturado, itbis, itbis_retenido,
          isr_retenido, concepto, forma_pago, ${COLUMNAS_606_OPCIONALES.join(', ')}
        FROM purchases WHERE fecha >= ? AND fecha < ? AND (estado IS NULL OR estado <> 'anulado')${f.sql} ORDER BY fecha, id`,
      [desde, hasta, ...f.params],
    );
    const data = lectura.rows.map((r) => ({ ...r, fecha: _yyyymmddFecha(r.fecha), fecha_pago: r.fecha_pago ? _yyyymmddFecha(r.fecha_pago) : null }));
    if (conAuditoria) await auditar('606', mes, data.length);
    const c = await _comprasPendientesDeSubir(
      'purchases',
      lectura,
      "fecha >= ? AND fecha < ? AND (estado IS NULL OR estado <> 'anulado')",
      [desde, hasta],
      '606',
    );
    const tardias = await tardiasDe(mes, ['compra']);
    // The month is whole only when it was read to its end and every row keeps the 606's rules: each row
    // that does not is named with what it lacks.
    const avisos = [...avisosDeRepetidas(data), ...avisosDeLasFilas606(data)];
    const leido = conLlegadas(c, tardias.textos);
    return {
      periodo: mes,
      total_registros: data.length,
      data: marcarRepetidas(data),
      rncDeclarante: await _rncDeclarante(),
      fuente: lectura.fuente,
      avisos,
      ...c,
      ...(avisos.length === 0 ? leido : { completo: false, aviso: [leido.aviso, AVISO_FILAS_606].filter((t): t is string => !!t).join(' ') }),
    };
  }

  async function reporte609(mes: string) {
    const [desde, hasta] = _rangoMesFecha(mes);
    const f = filtroEmpresa(null);
    // The month of an operation abroad is that of its withholding (the payment), else of its document.
    const periodo = "((fecha_retencion_isr >= ? AND fecha_retencion_isr < ?) OR ((fecha_retencion_isr IS NULL OR fecha_retencion_isr = '') AND fecha >= ? AND fecha < ?))";
    const lectura = await consultarReporte(
      `SELECT id, proveedor_nombre, pais, tipo_bienes, fecha, monto_facturado, itbis_retenido, isr_retenido, concepto, ${COLUMNAS_609_OPCIONALES.join(', ')}
        FROM exterior_purchases WHERE ${periodo}${await sinCopias609()}${f.sql} ORDER BY fecha, id`,
      [desde, hasta, desde, hasta, ...f.params],
    );
    let adjuntos = new Map<string, string | null>();
    if (lectura.rows.length) {
      try {
        const ids = lectura.rows.map((r) => r.id);
        const locales = await local().query<FilaBd[]>(`SELECT id, comprobante_path FROM exterior_purchases WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
        adjuntos = new Map(locales.map((l) => [String(l.id), (l.comprobante_path as string | null) ?? null]));
      } catch {
        adjuntos = new Map();
      }
    }
    const data = lectura.rows.map((r) => ({
      ...r,
      fecha: _yyyymmddFecha(r.fecha),
      fecha_retencion_isr: r.fecha_retencion_isr ? _yyyymmddFecha(r.fecha_retencion_isr) : null,
      comprobante_path: adjuntos.get(String(r.id)) ?? null,
    }));
    await auditar('609', mes, data.length);
    const c = await _comprasPendientesDeSubir('exterior_purchases', lectura, periodo, [desde, hasta, desde, hasta], '609');
    return { periodo: mes, total_registros: data.length, data: marcarRepetidas(data), rncDeclarante: await _rncDeclarante(), fuente: lectura.fuente, avisos: avisosDeRepetidas(data), ...c };
  }


  async function resumenRetenciones(mes: string, { auditar: conAuditoria = true }: { auditar?: boolean } = {}) {
    const [desde, hasta] = _rangoMesFecha(mes);
    const f = filtroEmpresa(null);
    const [col606, col609] = [await _columnasPresentes('purchases', ['tipo_retencion_isr', 'fecha_pago']), await _columnasPresentes('exterior_purchases', ['fecha_retencion_isr'])];
    const sinTipo = falta(col606, 'tipo_retencion_isr');
    const sinFechaPago = falta(col606, 'fecha_pago');
    const sinFechaRetencion = falta(col609, 'fecha_retencion_isr');
    // A withholding is declared in the month it was paid: the payment (or withholding) date decides, else the document's.
    const decide = sinFechaPago ? 'fecha' : "CASE WHEN fecha_pago IS NOT NULL AND fecha_pago <> '' THEN fecha_pago ELSE fecha END";
    const compras = await consultarReporte(
      `SELECT id, fecha, ${decide} AS fecha_declaracion, proveedor_nombre, proveedor_rnc, ncf_proveedor, isr_retenido, itbis_retenido, ${sinTipo ? "'' AS tipo_retencion_isr" : 'tipo_retencion_isr'}
        FROM purchases WHERE ${decide} >= ? AND ${decide} < ? AND (estado IS NULL OR estado <> 'anulado')
          AND (isr_retenido > 0 OR itbis_retenido > 0)${f.sql} ORDER BY ${decide}`,
      [desde, hasta, ...f.params],
    );
    const decide609 = sinFechaRetencion ? 'fecha' : "CASE WHEN fecha_retencion_isr IS NOT NULL AND fecha_retencion_isr <> '' THEN fecha_retencion_isr ELSE fecha END";
    const exterior = await consultarReporte(
      `SELECT isr_retenido, itbis_retenido FROM exterior_purchases
        WHERE ${decide609} >= ? AND ${decide609} < ? AND (isr_retenido > 0 OR itbis_retenido > 0)${await sinCopias609()}${f.sql}`,
      [desde, hasta, ...f.params],
    );
    let itbis606 = 0;
    const porTipo = new Map<string, { compras: number; isr: number }>();
    const detalle: Array<Record<string, unknown>> = [];
    for (const r of compras.rows) {
      itbis606 += numeroO0(r.itbis_retenido);
      const isr = numeroO0(r.isr_retenido);
      if (!(isr > 0)) continue;
      const codigo = texto(r.tipo_retencion_isr);
      if (!Object.hasOwn(TIPOS_RETENCION_ISR, codigo)) {
        detalle.push({
          id: r.id,
          fecha: _yyyymmddFecha(r.fecha),
          fecha_declaracion: _yyyymmddFecha(r.fecha_declaracion || r.fecha),
          proveedor_nombre: r.proveedor_nombre,
          proveedor_rnc: texto(r.proveedor_rnc) || null,
          ncf_proveedor: texto(r.ncf_proveedor) || null,
          isr_retenido: _r2(r.isr_retenido),
          codigo_registrado: codigo || null,
        });
        continue;
      }
      const t = porTipo.get(codigo) ?? { compras: 0, isr: 0 };
      t.compras += 1;
      t.isr += isr;
      porTipo.set(codigo, t);
    }
    const isrPorTipo = CODIGOS_RETENCION_ISR.filter((c) => porTipo.has(c)).map((codigo) => ({
      codigo,
      etiqueta: TIPOS_RETENCION_ISR[codigo],
      compras: porTipo.get(codigo)!.compras,
      isr_retenido: _r2(porTipo.get(codigo)!.isr),
    }));
    let itbis609 = 0;
    let isr609 = 0;
    let pagos609 = 0;
    for (const r of exterior.rows) {
      itbis609 += numeroO0(r.itbis_retenido);
      const isr = numeroO0(r.isr_retenido);
      if (isr > 0) {
        isr609 += isr;
        pagos609 += 1;
      }
    }
    const avisos: string[] = [];
    if (sinTipo) avisos.push(AVISO_SIN_COLUMNA_TIPO_ISR);
    if (sinFechaPago || sinFechaRetencion) avisos.push(AVISO_SIN_FECHA_DE_PAGO);
    if (detalle.length > 0) {
      avisos.push(
        `${detalle.length} ${detalle.length === 1 ? 'compra' : 'compras'} con ISR retenido sin tipo de retención válido: su ISR no está repartido por concepto. Revíselas antes de declarar.`,
      );
    }
    const total_registros = compras.rows.length + exterior.rows.length;
    if (conAuditoria) await auditar('Resumen de retenciones (insumo IR-17)', mes, total_registros);
    const sumaSinTipo = detalle.reduce((s2, d) => s2 + centavosDeMonto(d.isr_retenido), 0);
    const sumaTipos = isrPorTipo.reduce((s2, t) => s2 + centavosDeMonto(t.isr_retenido), 0);
    const c609 = centavosDeMonto(_r2(isr609));
    return {
      periodo: mes,
      total_registros,
      columnaTipoDisponible: !sinTipo,
      // Each purchase falls in the month it was paid (its withholding's date abroad), as the IR-17 counts it.
      criterioMes: 'fecha de pago' as const,
      isrPorTipo,
      isrSinTipo: { compras: detalle.length, isr_retenido: sumaSinTipo / 100, detalle },
      isrExterior609: { pagos: pagos609, isr_retenido: c609 / 100 },
      isrTotal: (sumaTipos + sumaSinTipo + c609) / 100,
      itbisRetenido: { compras606: _r2(itbis606), exterior609: _r2(itbis609), total: _r2(_r2(itbis606) + _r2(itbis609)) },
      avisos,
      fuente: compras.fuente === 'compartida' && exterior.fuente === 'compartida' ? ('compartida' as const) : ('local' as const),
      completo: compras.completo && exterior.completo,
      aviso: compras.aviso || exterior.aviso || null,
    };
  }

  async function reporteComprasPorProveedor({ desde, hasta }: { desde?: unknown; hasta?: unknown } = {}) {
    const a = _mesAbsoluto(desde);
    const b = _mesAbsoluto(hasta);
    if (a === null || b === null) throw new ErrorDeReporte('Período inválido: use meses AAAA-MM');
    if (a > b) throw new ErrorDeReporte('El mes inicial no puede ser posterior al final');
    if (b - a + 1 > MAX_MESES_COMPRAS) throw new ErrorDeReporte('El período no puede pasar de 24 meses');
    const [inicio] = _rangoMesFecha(String(desde));
    const [, fin] = _rangoMesFecha(String(hasta));
    const f = filtroEmpresa(null);
    // A supplier is its RNC when it has one, else its name as the store compares text.
    const clave = "CASE WHEN proveedor_rnc IS NOT NULL AND proveedor_rnc <> '' THEN proveedor_rnc ELSE proveedor_nombre END";
    const lectura = await consultarReporte(
      `SELECT ${clave} AS proveedor, MAX(proveedor_rnc) AS proveedor_rnc, MAX(proveedor_nombre) AS proveedor_nombre, SUBSTR(fecha, 1, 7) AS mes,
          COUNT(*) AS compras, COALESCE(SUM(monto_facturado), 0) AS monto_facturado, COALESCE(SUM(itbis), 0) AS itbis,
          COALESCE(SUM(itbis_retenido), 0) AS itbis_retenido, COALESCE(SUM(isr_retenido), 0) AS isr_retenido,
          SUBSTR(MIN(fecha), 1, 10) AS primera, SUBSTR(MAX(fecha), 1, 10) AS ultima
        FROM purchases WHERE fecha >= ? AND fecha < ? AND (estado IS NULL OR estado <> 'anulado')${f.sql}
        GROUP BY ${clave}, SUBSTR(fecha, 1, 7)`,
      [inicio, fin, ...f.params],
    );
    type Sumas = { compras: number; monto_facturado: number; itbis: number; itbis_retenido: number; isr_retenido: number };
    const vacias = (): Sumas => ({ compras: 0, monto_facturado: 0, itbis: 0, itbis_retenido: 0, isr_retenido: 0 });
    const sumar = (acc: Sumas, g: Record<string, unknown>) => {
      acc.compras += numeroO0(g.compras);
      for (const k of ['monto_facturado', 'itbis', 'itbis_retenido', 'isr_retenido'] as const) acc[k] = _importe(acc[k] + _importe(g[k]));
    };
    const proveedores = new Map<string, Sumas & { proveedor_nombre: unknown; proveedor_rnc: string | null; primera: string; ultima: string }>();
    const meses = new Map<string, Sumas & { mes: string }>();
    const totales = vacias();
    let sinRnc = 0;
    for (const g of lectura.rows) {
      const id = String(g.proveedor ?? '');
      let p = proveedores.get(id);
      if (!p) {
        p = { proveedor_nombre: g.proveedor_nombre, proveedor_rnc: texto(g.proveedor_rnc) || null, ...vacias(), primera: String(g.primera ?? ''), ultima: String(g.ultima ?? '') };
        proveedores.set(id, p);
      }
      sumar(p, g);
      if (String(g.primera ?? '') < p.primera) p.primera = String(g.primera);
      if (String(g.ultima ?? '') > p.ultima) p.ultima = String(g.ultima);
      const mesG = String(g.mes ?? '');
      let m = meses.get(mesG);
      if (!m) meses.set(mesG, (m = { mes: mesG, ...vacias() }));
      sumar(m, g);
      sumar(totales, g);
      if (!texto(g.proveedor_rnc)) sinRnc += numeroO0(g.compras);
    }
    return {
      periodo: { desde, hasta },
      porProveedor: [...proveedores.values()].sort((x, y) => y.monto_facturado - x.monto_facturado),
      porMes: [...meses.values()].sort((x, y) => (x.mes < y.mes ? -1 : x.mes > y.mes ? 1 : 0)),
      totales,
      sinRnc,
      total_registros: totales.compras,
      fuente: lectura.fuente,
      completo: lectura.completo,
      aviso: lectura.aviso,
    };
  }

  const motorNcf = async () => (deps.motorNcf ? await deps.motorNcf() : (await import('./NCFManager.js')).obtenerNCFManager());

  /**
   * The ranges that run short or near their expiry and that the shop still issues from: a paper
   * series that sales no longer take (series E issues in its place) is nobody's concern. The
   * dashboard and the alerts' request both read this one list.
   */
  async function alertasDeSecuencias() {
    const motor = await motorNcf();
    const sinUso = await (deps.seriesSinUso ?? (async () => (await import('../ventas/ncfSeries.js')).seriesSinUso()))().catch(() => new Set<string>());
    return (await motor.getAlerts()).filter((a) => !(a && typeof a === 'object' && 'tipo' in a && sinUso.has(String(a.tipo))));
  }

  /** This register's figures of the current Dominican month: always the local store, never a business report. */
  async function dashboard() {
    const periodo = hoyRD(deps.ahora?.() ?? new Date()).slice(0, 7);
    const [desde, hasta] = _rangoMesInstanteUtc(periodo);
    const signo = "CASE WHEN tipo IN ('B04', 'E34') THEN -1 WHEN tipo IN ('B11', 'E41') THEN 0 ELSE 1 END";
    const kpisSql = (exclusion: string) => `SELECT COUNT(*) AS total_ncf_emitidos,
        SUM(CASE WHEN estado = 'anulado' THEN 1 ELSE 0 END) AS total_anulados,
        SUM(CASE WHEN estado = 'emitido' THEN itbis_18 * ${signo} END) AS total_itbis_18,
        SUM(CASE WHEN estado = 'emitido' THEN itbis_16 * ${signo} END) AS total_itbis_16,
        SUM(CASE WHEN estado = 'emitido' THEN total * ${signo} END) AS total_ventas,
        SUM(CASE WHEN estado = 'emitido' AND (tipo IS NULL OR tipo NOT IN ('B04', 'E34', 'B11', 'E41')) THEN total END) AS total_ventas_brutas,
        SUM(CASE WHEN estado = 'emitido' AND tipo IN ('B04', 'E34') THEN total END) AS total_notas_credito,
        SUM(CASE WHEN estado = 'emitido' AND tipo IN ('B04', 'E34') THEN COALESCE(itbis_18, 0) + COALESCE(itbis_16, 0) END) AS itbis_notas_credito
      FROM ncf_registry WHERE emitido_at >= ? AND emitido_at < ?${exclusion}`;
    let kpis: FilaBd;
    let ecfPruebaExcluidos = 0;
    try {
      [kpis = {}] = await local().query<FilaBd[]>(kpisSql(` AND ncf NOT IN (${SQL_ENCF_DE_PRUEBA})`), [desde, hasta]);
      const [n] = await local().query<FilaBd[]>(`SELECT COUNT(*) AS n FROM ncf_registry WHERE emitido_at >= ? AND emitido_at < ? AND ncf IN (${SQL_ENCF_DE_PRUEBA})`, [desde, hasta]);
      ecfPruebaExcluidos = numeroO0(n?.n);
    } catch (e) {
      log.error(`[FiscalReport] dashboard: no se pudo excluir los e-CF de pruebas: ${(e as Error).message}`);
      [kpis = {}] = await local().query<FilaBd[]>(kpisSql(''), [desde, hasta]);
      ecfPruebaExcluidos = 0;
    }
    const motor = await motorNcf();
    const alertas = await alertasDeSecuencias();
    let autorizacion: Array<Record<string, unknown>> = [];
    try {
      const [fila] = await local().query<FilaBd[]>("SELECT value FROM app_config WHERE name = 'emite_dgii' LIMIT 1", []);
      const emite = !['false', '0'].includes(texto(fila?.value).toLowerCase());
      if (emite) autorizacion = await motor.getEstadoAutorizaciones();
    } catch {
      autorizacion = [];
    }
    return { periodo, kpis, ecfPruebaExcluidos, alertas_count: alertas.length, alertas, autorizacion };
  }

  /**
   * The first month ('YYYY-MM', Dominican time) the shop was open: the earlier of this installation's
   * setup and the business's first sale (a device joining a business that already sells counts that
   * sale). Null when neither is known.
   */
  async function primerMesAbierto(): Promise<string | null> {
    const [ajuste] = await local().query<FilaBd[]>("SELECT value FROM setup_config WHERE key = 'setup_date' LIMIT 1", []);
    const f = filtroEmpresa(null);
    const venta = await consultarReporte(`SELECT MIN(date) AS primera FROM sales WHERE 1 = 1${f.sql}`, f.params);
    const dias = [fechaRDDeInstante(ajuste?.value), fechaRDDeInstante(venta.rows[0]?.primera)].filter((d): d is string => d !== null).sort();
    return dias[0]?.slice(0, 7) ?? null;
  }

  return {
    consultarReporte,
    filtroEmpresa,
    primerMesAbierto,
    encfDePrueba,
    reporte606,
    reporte607,
    reporte608,
    reporte609,
    recorrer606,
    recorrer607,
    recorrer608,
    recorrer609,
    resumenRetenciones,
    reporteComprasPorProveedor,
    dashboard,
    alertasDeSecuencias,
    resumenNeto607,
    _rncDeclarante,
    _columnasPresentes,
    sinCopias,
  };
}

export type FiscalReportService = ReturnType<typeof crearReportesFiscales>;
export const FiscalReportService: FiscalReportService = crearReportesFiscales();
