/**
 * The business's sales of a range after returns, credit notes and voids: the one netting rule behind
 * the dashboard's sales figures, the commission base on net sales and the budgets' actual income.
 *
 * Three facts stay apart and are never subtracted blindly. A commercial return lowers net sales on
 * its own date; its ITBIS only when the sale declared nothing (no fiscal voucher). A credit note
 * (B04/E34 naming the NCF it modifies) lowers sales and ITBIS on its issue date with the ITBIS the
 * document carries. A void removes the sale from the gross sales and is reported apart. When one sale
 * has both a return and a note, the larger is subtracted once, with the note's ITBIS.
 *
 * The valuation and the netting are pure (`valorarDevoluciones`, `netear`): they work on the rows
 * handed to them, so every caller that reads rows of its own nets them the same way. The reading
 * functions sit outside that core.
 */
import { Logger } from '../../utils/logger.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { filtroLectura } from '../../database/filtroEscritura.js';
import { estadoLeido, ventaBruta } from '../ventas/ventasCobradas.js';
import { efectivoDeVentaSql, tarjetaDeVentaSql } from '../caja/sesionCaja.js';
import { filtroSinIndice } from './filtroSinIndice.js';
import { almacenDe, leerConColumnaOpcional, type ConAlmacenEnUso } from '../../database/columnasAprendidas.js';
import {
  COLUMNA_TASA,
  columnasDeLineaPagada,
  num,
  ordenDeDevoluciones,
  ordenDeLineas,
  r2,
  valorarDevoluciones,
  type DevolucionAValorar,
  type DevolucionValorada,
  type ItemDevuelto,
  type LineaDeVenta,
} from '../ventas/valoracionDevoluciones.js';

export { num, r2, valorarDevoluciones };

export const TIPOS_NOTA_CREDITO = Object.freeze(['B04', 'E34'] as const);
/** Difference tolerated when deciding that a note covers a return (ITBIS is rounded per line). */
export const TOLERANCIA = 0.05;
export const ESTADOS_DEVOLUCION_VALIDOS = Object.freeze(['PROCESADA', 'APROBADA'] as const);
/** Most ids in one IN list. */
export const TROZO = 400;

// ---------------------------------------------------------------------------------------------
// Input rows of the core

/** A return with the fields of its sale. */
export interface DevolucionLeida extends DevolucionAValorar {
  fecha: unknown;
  ncf: unknown;
  venta_status: unknown;
}

export type DevolucionNeta = DevolucionValorada<DevolucionLeida>;

export interface NotaDeCredito {
  ncf: unknown;
  ncf_modificado: unknown;
  monto_base: unknown;
  itbis_18: unknown;
  itbis_16: unknown;
  total: unknown;
  emitido_at: unknown;
}

export interface TotalesBrutos {
  cantidad?: unknown;
  total?: unknown;
  itbis?: unknown;
  propina?: unknown;
}

export interface TotalesAnulaciones {
  cantidad?: unknown;
  total?: unknown;
}

// ---------------------------------------------------------------------------------------------
// Output

export type EstadoGrupo = 'APLICADA' | 'NOTA_PARCIAL' | 'PENDIENTE_DE_NOTA';

export interface DetalleDevolucion {
  returnId: string;
  ventaId: string;
  ncf: string | null;
  fecha: unknown;
  total: number;
}

export interface DetalleNota {
  ncf: string;
  ncfModificado: string | null;
  fecha: unknown;
  total: number;
  itbis: number;
}

export interface GrupoNeto {
  clave: string;
  ncfOriginal: string | null;
  devolucionComercial: number;
  notaDeCredito: number;
  propinaDevuelta: number;
  aplicado: number;
  itbisDocumentado: number;
  estado: EstadoGrupo;
  devoluciones: DetalleDevolucion[];
  notas: DetalleNota[];
}

export type Advertencia =
  | { codigo: 'DEVOLUCION_EXCEDE_VENTA'; ventaId: string; ncf: string | null; devuelto: number; tope: number }
  | { codigo: 'NOTA_SIN_NCF_MODIFICADO'; ncf: string };

export interface ResumenNeto {
  ventasBrutas: { cantidad: number; total: number | null; itbis: number | null; propina: number; base: number | null };
  devoluciones: {
    comerciales: { cantidad: number; total: number; itbis: number };
    notasCredito: { cantidad: number; total: number; base: number; itbis: number };
    aplicadas: { total: number; itbis: number };
    pendientesDeNota: { cantidad: number; total: number; itbis: number };
    propinaDevuelta: number;
  };
  ventasNetas: { total: number | null; itbis: number | null; propina: number };
  /** Null when the voids could not be read: an unread figure is never reported as 0. */
  anulaciones: { cantidad: number; total: number } | null;
  detalle: GrupoNeto[];
  advertencias: Advertencia[];
}

export interface ResumenDelPeriodo extends ResumenNeto {
  devolucionesNoLeidas: boolean;
  /** True when the voids could not be read (`anulaciones` is then null). */
  anulacionesNoLeidas: boolean;
  causa?: string;
}

// ---------------------------------------------------------------------------------------------
// Group keys

const textoRecortado = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

/** B01, B02, E32…: a voucher declared to the DGII. */
export function esComprobanteFiscal(ncf: unknown): boolean {
  return /^[BE]\d{2}/i.test(textoRecortado(ncf));
}

export function claveDeVenta(ncf: unknown, ventaId: unknown): string {
  return esComprobanteFiscal(ncf) ? `ncf:${textoRecortado(ncf).toUpperCase()}` : `venta:${String(ventaId)}`;
}

export function claveDeNota(nota: Pick<NotaDeCredito, 'ncf' | 'ncf_modificado'>): string {
  return esComprobanteFiscal(nota.ncf_modificado)
    ? `ncf:${textoRecortado(nota.ncf_modificado).toUpperCase()}`
    : `nota:${textoRecortado(nota.ncf).toUpperCase()}`;
}

/** A stored sum as a number: missing counts as 0, anything unreadable as null (never a silent 0). */
function sumaLeida(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return 0;
  const n = typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : Number(String(v).trim());
  return Number.isFinite(n) ? n : null;
}

// ---------------------------------------------------------------------------------------------
// Netting

interface GrupoEnCurso {
  clave: string;
  R: number;
  N: number;
  P: number;
  itbisR: number;
  itbisN: number;
  devoluciones: DetalleDevolucion[];
  notas: DetalleNota[];
}

export interface EntradaNeteo {
  bruto?: TotalesBrutos | null;
  devoluciones?: DevolucionNeta[] | null;
  notasCredito?: NotaDeCredito[] | null;
  anulaciones?: TotalesAnulaciones | null;
}

export function netear(entrada: EntradaNeteo = {}): ResumenNeto {
  const bruto = entrada.bruto ?? {};
  const grupos = new Map<string, GrupoEnCurso>();
  const grupo = (clave: string): GrupoEnCurso => {
    let g = grupos.get(clave);
    if (!g) grupos.set(clave, (g = { clave, R: 0, N: 0, P: 0, itbisR: 0, itbisN: 0, devoluciones: [], notas: [] }));
    return g;
  };
  const advertencias: Advertencia[] = [];

  // A voided sale already left the gross sales whole: an earlier return of it is not subtracted again.
  const vigentes = (entrada.devoluciones ?? []).filter((d) => textoRecortado(d.venta_status).toUpperCase() !== 'CANCELADA');
  const porVenta = new Map<string, DevolucionNeta[]>();
  for (const d of vigentes) {
    const k = String(d.sale_id);
    const l = porVenta.get(k);
    if (l) l.push(d);
    else porVenta.set(k, [d]);
  }

  let comercialTotal = 0;
  let comercialItbis = 0;
  let propinaDevuelta = 0;
  for (const [ventaId, lista] of porVenta) {
    const venta = lista[0]!;
    const tope = Math.max(0, num(venta.venta_total) - num(venta.venta_tip));
    const suma = lista.reduce((s, d) => s + num(d.total), 0);
    const total = Math.min(suma, tope);
    const itbis = Math.min(
      lista.reduce((s, d) => s + num(d.itbis), 0),
      num(venta.venta_tax),
    );
    const ncf = esComprobanteFiscal(venta.ncf) ? textoRecortado(venta.ncf).toUpperCase() : null;
    if (suma > tope + TOLERANCIA) advertencias.push({ codigo: 'DEVOLUCION_EXCEDE_VENTA', ventaId, ncf, devuelto: r2(suma), tope: r2(tope) });
    const propina = Math.min(
      lista.reduce((s, d) => s + num(d.propina), 0),
      Math.max(0, num(venta.venta_tip)),
    );
    const g = grupo(claveDeVenta(venta.ncf, ventaId));
    g.R += total;
    g.P += propina;
    g.itbisR += itbis;
    for (const d of lista) {
      g.devoluciones.push({
        returnId: String(d.return_id),
        ventaId,
        ncf,
        fecha: d.fecha,
        total: suma === 0 ? 0 : r2(num(d.total) * (total / suma)),
      });
    }
    comercialTotal += total;
    comercialItbis += itbis;
    propinaDevuelta += propina;
  }

  const notas = entrada.notasCredito ?? [];
  let notasTotal = 0;
  let notasBase = 0;
  let notasItbis = 0;
  for (const n of notas) {
    const itbis = num(n.itbis_18) + num(n.itbis_16);
    const g = grupo(claveDeNota(n));
    g.N += num(n.total);
    g.itbisN += itbis;
    const modificado = esComprobanteFiscal(n.ncf_modificado) ? textoRecortado(n.ncf_modificado).toUpperCase() : null;
    g.notas.push({ ncf: textoRecortado(n.ncf).toUpperCase(), ncfModificado: modificado, fecha: n.emitido_at, total: r2(n.total), itbis: r2(itbis) });
    notasTotal += num(n.total);
    notasBase += num(n.monto_base);
    notasItbis += itbis;
    if (modificado === null) advertencias.push({ codigo: 'NOTA_SIN_NCF_MODIFICADO', ncf: textoRecortado(n.ncf).toUpperCase() });
  }

  let aplicadoTotal = 0;
  let aplicadoItbis = 0;
  const pendientes = { cantidad: 0, total: 0, itbis: 0 };
  const detalle: GrupoNeto[] = [];
  for (const g of grupos.values()) {
    const aplicado = Math.max(g.R, g.N);
    const documentado = g.clave.startsWith('venta:') ? g.itbisR : g.itbisN;
    aplicadoTotal += aplicado + g.P;
    aplicadoItbis += documentado;
    let estado: EstadoGrupo = 'APLICADA';
    if (g.clave.startsWith('ncf:') && g.R > g.N + TOLERANCIA) {
      estado = g.N > 0 ? 'NOTA_PARCIAL' : 'PENDIENTE_DE_NOTA';
      pendientes.cantidad += 1;
      pendientes.total += g.R - g.N;
      pendientes.itbis += Math.max(0, g.itbisR - g.itbisN);
    }
    detalle.push({
      clave: g.clave,
      ncfOriginal: g.clave.startsWith('ncf:') ? g.clave.slice(4) : null,
      devolucionComercial: r2(g.R),
      notaDeCredito: r2(g.N),
      propinaDevuelta: r2(g.P),
      aplicado: r2(aplicado + g.P),
      itbisDocumentado: r2(documentado),
      estado,
      devoluciones: g.devoluciones,
      notas: g.notas,
    });
  }

  const totalBruto = sumaLeida(bruto.total);
  const itbisBruto = sumaLeida(bruto.itbis);
  const propinaBruta = r2(bruto.propina);
  const aplicadas = { total: r2(aplicadoTotal), itbis: r2(aplicadoItbis) };
  const anul = entrada.anulaciones === null ? null : (entrada.anulaciones ?? {});
  return {
    ventasBrutas: {
      cantidad: Math.trunc(num(bruto.cantidad)),
      total: totalBruto === null ? null : r2(totalBruto),
      itbis: itbisBruto === null ? null : r2(itbisBruto),
      propina: propinaBruta,
      base: totalBruto === null || itbisBruto === null ? null : r2(totalBruto - itbisBruto - propinaBruta),
    },
    devoluciones: {
      comerciales: { cantidad: vigentes.length, total: r2(comercialTotal), itbis: r2(comercialItbis) },
      notasCredito: { cantidad: notas.length, total: r2(notasTotal), base: r2(notasBase), itbis: r2(notasItbis) },
      aplicadas,
      pendientesDeNota: { cantidad: pendientes.cantidad, total: r2(pendientes.total), itbis: r2(pendientes.itbis) },
      propinaDevuelta: r2(propinaDevuelta),
    },
    ventasNetas: {
      total: totalBruto === null ? null : r2(totalBruto - aplicadas.total),
      itbis: itbisBruto === null ? null : r2(itbisBruto - aplicadas.itbis),
      propina: r2(propinaBruta - propinaDevuelta),
    },
    anulaciones: anul === null ? null : { cantidad: Math.trunc(num(anul.cantidad)), total: r2(anul.total) },
    detalle,
    advertencias,
  };
}

// ---------------------------------------------------------------------------------------------
// Buckets of the charts

export type NivelCubeta = 'mes' | 'hora' | 'dia' | string;

const ZONA_EXPLICITA = /(z|[+-]\d{2}:?\d{2})$/i;

/** The Dominican month, hour or day of an instant (both stores keep UTC, with a "T" or a blank). */
export function claveDeInstante(valor: unknown, nivel: NivelCubeta): string | null {
  if (valor === null || valor === undefined || valor === '') return null;
  let instante: Date;
  if (valor instanceof Date) instante = valor;
  else {
    let t = String(valor).trim().replace(' ', 'T');
    if (!/^\d{4}-\d{2}-\d{2}/.test(t)) return null;
    if (/^\d{4}-\d{2}-\d{2}$/.test(t)) t += 'T00:00:00';
    if (/z/i.test(t)) {
      // a zone designator is read as written
    } else if (ZONA_EXPLICITA.test(t)) t = t.replace(/([+-]\d{2}):?(\d{2})$/, '$1:$2');
    else t += 'Z';
    instante = new Date(t);
  }
  const ms = instante.getTime();
  if (Number.isNaN(ms)) return null;
  // Santo Domingo keeps UTC−4 all year.
  const iso = new Date(ms - 4 * 3_600_000).toISOString();
  if (nivel === 'mes') return iso.slice(0, 7);
  if (nivel === 'hora') return `${iso.slice(0, 10)} ${iso.slice(11, 13)}`;
  return iso.slice(0, 10);
}

// ---------------------------------------------------------------------------------------------
// Reading

/** The date condition the caller wants, applied by this module to each fact's own date column. */
export type Rango = (columna: string) => { sql: string; params: unknown[] };

/**
 * Which sales the figures are about (a seller's, a register's, a cashier's), as a condition on the
 * sales row aliased `s` written by the caller's code. Gross sales are the sales it admits; returns
 * and notes count when the sale they lower is one of them.
 */
export interface Alcance {
  sql: string;
  params: unknown[];
}

/** One payment method's sales of a range: the gross, what returns and notes took off them, the net. */
export interface MetodoNeto {
  metodo: string | null;
  transacciones: number;
  bruto: number;
  devuelto: number;
  neto: number;
}

/** A part of the money (cash, card, the rest): what the sales brought, what their returns took back, the net. */
export interface ParteNeta {
  bruto: number;
  devuelto: number;
  neto: number;
}

export interface PartesNetas {
  efectivo: ParteNeta;
  tarjeta: ParteNeta;
  otros: ParteNeta;
}

export interface GatewayDeNetas extends ConAlmacenEnUso {
  readonly currentMode?: unknown;
  getActiveBusiness(): string | null;
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

export interface DependenciasNetas {
  gateway?: () => GatewayDeNetas;
  logger?: Pick<typeof Logger, 'warn'>;
}

type Fila = Record<string, unknown>;
const filasDe = (r: unknown): Fila[] => (Array.isArray(r) ? r.filter((f): f is Fila => typeof f === 'object' && f !== null) : []);

const devolucionDeFila = (f: Fila): DevolucionLeida => ({
  return_id: String(f.return_id),
  sale_id: String(f.sale_id),
  fecha: f.fecha,
  devuelto: f.devuelto,
  propina_devuelta: f.propina_devuelta,
  ncf: f.ncf,
  venta_status: f.venta_status,
  venta_total: f.venta_total,
  venta_tax: f.venta_tax,
  venta_tip: f.venta_tip,
});
const itemDeFila = (f: Fila): ItemDevuelto => ({ return_id: String(f.return_id), sale_id: String(f.sale_id), product_id: f.product_id, quantity: f.quantity });
const notaDeFila = (f: Fila): NotaDeCredito => ({
  ncf: f.ncf,
  ncf_modificado: f.ncf_modificado,
  monto_base: f.monto_base,
  itbis_18: f.itbis_18,
  itbis_16: f.itbis_16,
  total: f.total,
  emitido_at: f.emitido_at,
});
/** How a sale was paid, as its group's applied amount is attributed. */
interface Pago {
  metodo: string | null;
  efectivo: number;
  tarjeta: number;
}
const metodoLeido = (m: unknown): string | null => (m === null || m === undefined || m === '' ? null : String(m));
const sinColumna = (e: unknown): boolean => /no such column|unknown column/i.test(e instanceof Error ? e.message : String(e));
const textoDeFalla = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const marcas = (n: number) => Array.from({ length: n }, () => '?').join(', ');

function trozos<T>(lista: readonly T[]): T[][] {
  const r: T[][] = [];
  for (let i = 0; i < lista.length; i += TROZO) r.push(lista.slice(i, i + TROZO));
  return r;
}

export function crearDevolucionesNetas(deps: DependenciasNetas = {}) {
  const gw = deps.gateway ?? ((): GatewayDeNetas => mysqlManager);
  const log = deps.logger ?? Logger;
  const q = async (sql: string, params: unknown[]) => filasDe(await gw().query(sql, params));
  const filtro = (alias: string) => filtroLectura(alias, gw());

  const deAlcance = (a: Alcance | null): Alcance => (a ? { sql: ` AND (${a.sql})`, params: a.params } : { sql: '', params: [] });

  async function leerBruto(rango: Rango, alcance: Alcance | null): Promise<TotalesBrutos> {
    const r = rango('s.date');
    const f = filtro('s');
    const a = deAlcance(alcance);
    const [fila] = await q(
      `SELECT COUNT(*) AS cantidad, COALESCE(SUM(s.total), 0) AS total, COALESCE(SUM(s.tax), 0) AS itbis, COALESCE(SUM(s.tip_amount), 0) AS propina
         FROM sales s WHERE ${filtroSinIndice(ventaBruta('s'))} AND ${r.sql}${f.sql}${a.sql}`,
      [...r.params, ...f.params, ...a.params],
    );
    return fila ?? {};
  }

  async function leerDevoluciones(rango: Rango, alcance: Alcance | null): Promise<DevolucionNeta[]> {
    const r = rango('r.date');
    const fr = filtro('r');
    const fs = filtro('s');
    const a = deAlcance(alcance);
    // The sale's status as the figures read it: a sale whose void is still on its way has already
    // left the gross sales, so its returns must not come off them a second time.
    const sql = (propina: string) => `SELECT r.id AS return_id, r.sale_id, r.date AS fecha, r.total AS devuelto, ${propina} AS propina_devuelta,
          s.ncf, ${estadoLeido('s')} AS venta_status, s.total AS venta_total, s.tax AS venta_tax, s.tip_amount AS venta_tip
        FROM returns r JOIN sales s ON s.id = r.sale_id${fs.sql}
        WHERE ${r.sql} AND r.status IN (${marcas(ESTADOS_DEVOLUCION_VALIDOS.length)})${fr.sql}${a.sql}`;
    const params = [...fs.params, ...r.params, ...ESTADOS_DEVOLUCION_VALIDOS, ...fr.params, ...a.params];
    let filas: Fila[];
    try {
      filas = await q(sql('r.propina_devuelta'), params);
    } catch (e) {
      // A database older than the refunded-tip column: no return refunded tip.
      if (!sinColumna(e)) throw e;
      filas = await q(sql('NULL'), params);
    }
    if (filas.length === 0) return [];
    const devoluciones = filas.map(devolucionDeFila);
    const ventas = [...new Set(devoluciones.map((d) => String(d.sale_id)))];
    // Every return of these sales counts, in the order they were made, those of other dates too.
    const historial: ItemDevuelto[] = [];
    const fr2 = filtro('r');
    const fi = filtro('ri');
    for (const ids of trozos(ventas)) {
      const leidos = await q(
        `SELECT ri.return_id, r.sale_id, ri.product_id, ri.quantity FROM return_items ri JOIN returns r ON r.id = ri.return_id${fr2.sql}
          WHERE r.sale_id IN (${marcas(ids.length)}) AND r.status <> 'RECHAZADA'${fi.sql} ORDER BY ${ordenDeDevoluciones('r')}, ri.id`,
        [...fr2.params, ...ids, ...fi.params],
      );
      historial.push(...leidos.map(itemDeFila));
    }
    const lineas: LineaDeVenta[] = [];
    const fl = filtro('si');
    for (const ids of trozos(ventas)) {
      const leidas = await leerConColumnaOpcional(almacenDe(gw()), COLUMNA_TASA, (conTasa) =>
        q(`SELECT ${columnasDeLineaPagada(conTasa, 'si')} FROM sale_items si WHERE si.sale_id IN (${marcas(ids.length)})${fl.sql} ORDER BY ${ordenDeLineas('si')}`, [...ids, ...fl.params]),
      );
      lineas.push(...leidas.map((l) => ({ ...l, sale_id: String(l.sale_id) })));
    }
    return valorarDevoluciones(devoluciones, historial, lineas);
  }

  async function leerNotasDeCredito(rango: Rango, alcance: Alcance | null): Promise<NotaDeCredito[]> {
    const r = rango('n.emitido_at');
    const fn = filtro('n');
    const fs = filtro('s');
    const delVendedor = alcance ? ` AND n.ncf_modificado IN (SELECT s.ncf FROM sales s WHERE (${alcance.sql}) AND COALESCE(s.ncf, '') <> ''${fs.sql})` : '';
    const sql = (modificado: string, conVendedor: string) => `SELECT n.ncf, ${modificado} AS ncf_modificado, n.monto_base, n.itbis_18, n.itbis_16, n.total, n.emitido_at
        FROM ncf_registry n
        WHERE n.tipo IN (${marcas(TIPOS_NOTA_CREDITO.length)}) AND (n.estado IS NULL OR n.estado <> 'anulado') AND ${r.sql}${fn.sql}${conVendedor}`;
    const base = [...TIPOS_NOTA_CREDITO, ...r.params, ...fn.params];
    let notas: NotaDeCredito[];
    try {
      notas = (await q(sql('n.ncf_modificado', delVendedor), [...base, ...(alcance ? [...alcance.params, ...fs.params] : [])])).map(notaDeFila);
    } catch (e) {
      // Without the modified NCF a note cannot be attributed to a seller or a register: that figure fails honestly.
      if (!sinColumna(e) || alcance) throw e;
      notas = (await q(sql('NULL', ''), base)).map(notaDeFila);
    }
    // Every environment's notes count, as every environment's sales do: a shop issuing in the DGII's
    // test environment sees its notes beside the sales they correct (the declarations leave both out).
    return notas;
  }

  /** Null when the voids cannot be read: the summary then says so instead of reporting none. */
  async function leerAnulaciones(rango: Rango): Promise<TotalesAnulaciones | null> {
    try {
      const r = rango('c.cancellation_date');
      const f = filtro('c');
      const [fila] = await q(`SELECT COUNT(*) AS cantidad, COALESCE(SUM(c.original_total), 0) AS total FROM cancelled_sales c WHERE ${r.sql}${f.sql}`, [
        ...r.params,
        ...f.params,
      ]);
      return fila ?? {};
    } catch (e) {
      log.warn(`[devolucionesNetas] no se pudieron leer las anulaciones: ${textoDeFalla(e)}`);
      return null;
    }
  }

  /** Gross sales, what returns and notes took off them, voids and net sales of the range. */
  async function resumenDelPeriodo({ rango, vendedor, alcance }: { rango: Rango; vendedor?: string | null; alcance?: Alcance | null }): Promise<ResumenDelPeriodo> {
    const de: Alcance | null = alcance ?? (vendedor ? { sql: 's.seller_id = ?', params: [String(vendedor)] } : null);
    const bruto = await leerBruto(rango, de);
    const [devoluciones, notas, anulaciones] = await Promise.allSettled([
      leerDevoluciones(rango, de),
      leerNotasDeCredito(rango, de),
      // A void is attributed to nobody: a seller's or a register's figures report none.
      de ? Promise.resolve<TotalesAnulaciones | null>({}) : leerAnulaciones(rango),
    ]);
    const anuladas = anulaciones.status === 'fulfilled' ? anulaciones.value : null;
    const anulacionesNoLeidas = anuladas === null;
    if (devoluciones.status === 'rejected' || notas.status === 'rejected') {
      const causa = textoDeFalla(devoluciones.status === 'rejected' ? devoluciones.reason : notas.status === 'rejected' ? notas.reason : '');
      log.warn(`[devolucionesNetas] no se pudieron leer las devoluciones: ${causa}`);
      // Voids are reported apart and subtract nothing: what was read of them still stands.
      return { ...netear({ bruto, anulaciones: anuladas }), devolucionesNoLeidas: true, anulacionesNoLeidas, causa };
    }
    return {
      ...netear({ bruto, devoluciones: devoluciones.value, notasCredito: notas.value, anulaciones: anuladas }),
      devolucionesNoLeidas: false,
      anulacionesNoLeidas,
    };
  }

  /** What returns and notes took off each chart bucket, placed on the dates of what was subtracted. */
  /** A group's applied amount placed on the dates of what was subtracted. */
  function repartirEnCubetas(g: GrupoNeto, nivel: NivelCubeta, sumar: (clave: string, parte: number) => void): void {
    const fuentes: Array<{ fecha: unknown; total: number }> = g.devolucionComercial >= g.notaDeCredito ? g.devoluciones : g.notas;
    if (fuentes.length === 0) return;
    const pesos = fuentes.reduce((s, f) => s + num(f.total), 0);
    for (const f of fuentes) {
      const clave = claveDeInstante(f.fecha, nivel);
      if (clave === null) continue;
      sumar(clave, pesos === 0 ? g.aplicado / fuentes.length : (g.aplicado * num(f.total)) / pesos);
    }
  }

  async function devolucionesPorCubeta({ rango, nivel }: { rango: Rango; nivel: NivelCubeta }): Promise<Map<string, number>> {
    const cubetas = new Map<string, number>();
    try {
      const [devoluciones, notas] = await Promise.all([leerDevoluciones(rango, null), leerNotasDeCredito(rango, null)]);
      const { detalle } = netear({ devoluciones, notasCredito: notas });
      for (const g of detalle) repartirEnCubetas(g, nivel, (clave, parte) => cubetas.set(clave, r2((cubetas.get(clave) ?? 0) + parte)));
    } catch (e) {
      log.warn(`[devolucionesNetas] gráfica sin devoluciones: ${textoDeFalla(e)}`);
    }
    return cubetas;
  }

  /** How each group's sale was paid: its method and its cash and card parts (none when it is not found). */
  async function pagosDeGrupos(detalle: GrupoNeto[]): Promise<Map<string, Pago>> {
    const f = filtro('s');
    const ef = efectivoDeVentaSql('s');
    const ta = tarjetaDeVentaSql('s');
    const ventaDe = (g: GrupoNeto) => g.devoluciones[0]?.ventaId ?? null;
    const ids = [...new Set(detalle.map(ventaDe).filter((x): x is string => x !== null))];
    const ncfs = [...new Set(detalle.filter((g) => ventaDe(g) === null && g.ncfOriginal).map((g) => g.ncfOriginal as string))];
    const pagoPorId = new Map<string, Pago>();
    const pagoPorNcf = new Map<string, Pago>();
    const pagoDe = (v: Fila): Pago => ({ metodo: metodoLeido(v.payment_method), efectivo: num(v.efectivo), tarjeta: num(v.tarjeta) });
    const columnas = `s.id, s.ncf, s.payment_method, ${ef} AS efectivo, ${ta} AS tarjeta`;
    for (const lote of trozos(ids)) {
      for (const v of await q(`SELECT ${columnas} FROM sales s WHERE s.id IN (${marcas(lote.length)})${f.sql}`, [...lote, ...f.params])) pagoPorId.set(String(v.id), pagoDe(v));
    }
    for (const lote of trozos(ncfs)) {
      const leidas = await q(`SELECT ${columnas} FROM sales s WHERE UPPER(s.ncf) IN (${marcas(lote.length)}) AND ${ventaBruta('s')}${f.sql}`, [...lote, ...f.params]);
      for (const v of leidas) pagoPorNcf.set(textoRecortado(v.ncf).toUpperCase(), pagoDe(v));
    }
    const pagos = new Map<string, Pago>();
    for (const g of detalle) {
      const id = ventaDe(g);
      pagos.set(g.clave, (id !== null ? pagoPorId.get(id) : g.ncfOriginal ? pagoPorNcf.get(g.ncfOriginal) : undefined) ?? { metodo: null, efectivo: 0, tarjeta: 0 });
    }
    return pagos;
  }

  /**
   * What returns and notes of the scope's sales took off each bucket, by the payment method of the
   * sale they lower: bucket → method → amount. Empty when they cannot be read.
   */
  async function devolucionesPorCubetaYMetodo({ rango, nivel, alcance = null }: { rango: Rango; nivel: NivelCubeta; alcance?: Alcance | null }): Promise<Map<string, Map<string | null, number>>> {
    const cubetas = new Map<string, Map<string | null, number>>();
    try {
      const [devoluciones, notas] = await Promise.all([leerDevoluciones(rango, alcance), leerNotasDeCredito(rango, alcance)]);
      const { detalle } = netear({ devoluciones, notasCredito: notas });
      const pagos = await pagosDeGrupos(detalle);
      for (const g of detalle) {
        const metodo = pagos.get(g.clave)?.metodo ?? null;
        repartirEnCubetas(g, nivel, (clave, parte) => {
          const m = cubetas.get(clave) ?? new Map<string | null, number>();
          m.set(metodo, r2((m.get(metodo) ?? 0) + parte));
          cubetas.set(clave, m);
        });
      }
    } catch (e) {
      log.warn(`[devolucionesNetas] cubetas sin devoluciones: ${textoDeFalla(e)}`);
    }
    return cubetas;
  }

  /**
   * The range's sales by payment method, netted by the rule above: each group's applied amount is
   * taken off the method of the sale it lowers, so the methods add up to the net sales. A returned
   * sale stays one transaction of its method. In parts, a sale's returns come off its cash first (as
   * the drawer pays a refund out), then its card, then the rest.
   */
  async function ventasPorMetodo({ rango, alcance = null }: { rango: Rango; alcance?: Alcance | null }): Promise<{ metodos: MetodoNeto[]; partes: PartesNetas; resumen: ResumenDelPeriodo }> {
    const r = rango('s.date');
    const f = filtro('s');
    const a = deAlcance(alcance);
    const ef = efectivoDeVentaSql('s');
    const ta = tarjetaDeVentaSql('s');
    const [brutos, resumen] = await Promise.all([
      q(
        `SELECT s.payment_method AS metodo, COUNT(*) AS cantidad, COALESCE(SUM(s.total), 0) AS total, COALESCE(SUM(${ef}), 0) AS efectivo, COALESCE(SUM(${ta}), 0) AS tarjeta
           FROM sales s WHERE ${filtroSinIndice(ventaBruta('s'))} AND ${r.sql}${f.sql}${a.sql} GROUP BY s.payment_method`,
        [...r.params, ...f.params, ...a.params],
      ),
      resumenDelPeriodo({ rango, alcance }),
    ]);
    const porMetodo = new Map<string | null, { transacciones: number; bruto: number; devuelto: number }>();
    const de = (m: string | null) => {
      let e = porMetodo.get(m);
      if (!e) porMetodo.set(m, (e = { transacciones: 0, bruto: 0, devuelto: 0 }));
      return e;
    };
    const partes = { efectivo: { bruto: 0, devuelto: 0 }, tarjeta: { bruto: 0, devuelto: 0 }, otros: { bruto: 0, devuelto: 0 } };
    for (const b of brutos) {
      const e = de(metodoLeido(b.metodo));
      e.transacciones += Math.trunc(num(b.cantidad));
      e.bruto += num(b.total);
      partes.efectivo.bruto += num(b.efectivo);
      partes.tarjeta.bruto += num(b.tarjeta);
      partes.otros.bruto += num(b.total) - num(b.efectivo) - num(b.tarjeta);
    }
    const pagos = await pagosDeGrupos(resumen.detalle);
    for (const g of resumen.detalle) {
      const pago = pagos.get(g.clave) ?? { metodo: null, efectivo: 0, tarjeta: 0 };
      de(pago.metodo).devuelto += g.aplicado;
      const enEfectivo = Math.min(g.aplicado, Math.max(0, pago.efectivo));
      const enTarjeta = Math.min(g.aplicado - enEfectivo, Math.max(0, pago.tarjeta));
      partes.efectivo.devuelto += enEfectivo;
      partes.tarjeta.devuelto += enTarjeta;
      partes.otros.devuelto += g.aplicado - enEfectivo - enTarjeta;
    }
    const metodos = [...porMetodo.entries()]
      .map(([metodo, e]) => ({ metodo, transacciones: e.transacciones, bruto: r2(e.bruto), devuelto: r2(e.devuelto), neto: r2(e.bruto - e.devuelto) }))
      .sort((x, y) => y.neto - x.neto || String(x.metodo ?? '').localeCompare(String(y.metodo ?? '')));
    const neta = (p: { bruto: number; devuelto: number }): ParteNeta => ({ bruto: r2(p.bruto), devuelto: r2(p.devuelto), neto: r2(p.bruto - p.devuelto) });
    return { metodos, partes: { efectivo: neta(partes.efectivo), tarjeta: neta(partes.tarjeta), otros: neta(partes.otros) }, resumen };
  }

  /** The returns of a period (and scope), each valued as it valued itself: what it paid back for its goods, and the tip it refunded. */
  const devolucionesValoradas = (rango: Rango, alcance: Alcance | null = null): Promise<DevolucionNeta[]> => leerDevoluciones(rango, alcance);

  return { resumenDelPeriodo, devolucionesPorCubeta, devolucionesPorCubetaYMetodo, ventasPorMetodo, devolucionesValoradas };
}

export type DevolucionesNetas = ReturnType<typeof crearDevolucionesNetas>;

const delPrograma = crearDevolucionesNetas();
export const resumenDelPeriodo = delPrograma.resumenDelPeriodo;
export const devolucionesPorCubeta = delPrograma.devolucionesPorCubeta;
export const ventasPorMetodo = delPrograma.ventasPorMetodo;
