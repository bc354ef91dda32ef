/**
 * The readers of the automatic posting: one per kind of document, each serving both the pending list
 * (rows of a range) and the posting (one row by id, re-read inside the posting transaction after its
 * lock), so both compute the same lines. Tables are read one at a time and matched by id in memory
 * (the payables tables may carry another collation on the shared database); ids go in bound lists of
 * at most 400. Amounts are those the document's own module stored: nothing is recomputed.
 */
import { alGrupo, C, fechaTexto, marcas, P, type Fila, type Runner } from '../finanzas/comun.js';
import { formatearDinero } from '../../utils/formatoMoneda.js';
import { fechaRDDeInstante, predicadoRango, sumarDias } from '../fiscal/fechaDominicana.js';
import { w, type Empresa } from './nucleoContable.js';
import { Motivo, costoDeVenta, cobroDeVenta, repartoBase, type Anulado, type Documento, type LineaVenta, type Partida } from './reglasAutomaticas.js';
import { idDeterminista, pesosTexto, type Rango } from './reglasLibro.js';
import { esMovimientoDeSistema, instanteUtc, MARCADOR_APERTURA, MARCADOR_CIERRE } from '../caja/sesionCaja.js';
import { COLUMNA_TASA, columnasDeLineaPagada, ordenDeDevoluciones, ordenDeLineas, valorarDevoluciones } from '../ventas/valoracionDevoluciones.js';
import { almacenDe, leerConColumnaOpcional } from '../../database/columnasAprendidas.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { facturaDeReferencia, FORMAS_DE_BANCO_606, referenciaDePago606 } from '../compras/pagoDel606.js';
import { esElProveedor, type ProveedorNombrado } from '../compras/proveedorDeFactura.js';
import { facturaDeLaEntrada, facturasDeLasEntradas, NOTA_DE_RECEPCION } from '../compras/entradasConFactura.js';
import { numeroDeOrden, ordenDeRegistroDeRecepcion, PREFIJO_AJUSTE_DE_COSTO, PREFIJO_RECEPCION, PREFIJO_CAMBIO_DE_COSTO, solicitudDeFactura, type AjusteDeCosto, type UnionDeFactura } from '../../shared/conceptoDeCompra.js';
import { costoDeStockInicial, fechaSql, NOTA_CONSUMO_SALON, NOTA_INSUMO_DE_LOTE, NOTA_MERMA, NOTA_PRODUCCION, NOTA_STOCK_INICIAL, NOTA_STOCK_INICIAL_AL_COSTO } from '../stock/movimientosStock.js';

export const LOTE = 400;
export const ESTADOS_VENTA = Object.freeze(['COMPLETADA', 'MODIFICADA', 'DEVOLUCION_PARCIAL', 'DEVOLUCION_TOTAL'] as const);

/** A range of days for the list, or one document by id for the posting. */
export type Filtro = { rango: Rango } | { id: string };

export interface Lectura {
  documentos: Documento[];
  anulados: Anulado[];
}

/** Matches a sale's free line with the invoice composer's stored line: its `tipo` tells a service. */
export type LineasLibres = (saleId: string) => Promise<(linea: { description?: unknown; quantity?: unknown; price?: unknown }) => { tipo?: unknown } | null>;

const corto = (id: unknown): string => String(id ?? '').slice(0, 8);
const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const vacioTxt = (v: unknown): boolean => texto(v).trim() === '';
const oGlobal = '(business_id = ? OR business_id IS NULL)';

export function esColumnaDesconocida(error: unknown): boolean {
  const m = error instanceof Error ? error.message : String(error);
  return /no such column|unknown column/i.test(m);
}

/** Distinct non-empty ids, read in consecutive bound lists of at most 400. */
export async function enLotes(ids: readonly unknown[], leer: (lote: string[]) => Promise<Fila[]>): Promise<Fila[]> {
  const distintos = [...new Set(ids.filter((i) => i !== undefined && i !== null && String(i) !== '').map(String))];
  const filas: Fila[] = [];
  for (let i = 0; i < distintos.length; i += LOTE) filas.push(...(await leer(distintos.slice(i, i + LOTE))));
  return filas;
}

function doc(p: Partial<Documento> & Pick<Documento, 'tipo' | 'origen' | 'tipoFuente' | 'idFuente' | 'fecha' | 'referencia' | 'importeC'>): Documento {
  return { concepto: null, partidas: [], centroCosto: null, motivo: null, omitir: false, sinEfectoSiMismaCuenta: false, costoEstimado: false, ...p };
}

const d = (clave: string, c: number, descripcion: string | null): Partida => ({ clave, debeC: c, haberC: 0, descripcion });
const h = (clave: string, c: number, descripcion: string | null): Partida => ({ clave, debeC: 0, haberC: c, descripcion });

/** An instant column within the Dominican days of a range, both ends included. */
const enDias = (columna: string, rango: Rango) => predicadoRango(columna, rango.desde, sumarDias(rango.hasta, 1));

/** The condition of a header step: a DATE column as text, or an instant in Dominican days, or the id. */
function condicion(filtro: Filtro, columna: string, instante: boolean, idCol = 'id'): { sql: string; params: unknown[] } {
  if ('id' in filtro) return { sql: `${idCol} = ?`, params: [filtro.id] };
  if (instante) {
    const p = enDias(columna, filtro.rango);
    return { sql: p.sql, params: p.params };
  }
  return { sql: `${columna} >= ? AND ${columna} <= ?`, params: [filtro.rango.desde, filtro.rango.hasta] };
}

// ---------------------------------------------------------------------------------------------
// Sales and credit notes

/** A sale's header, its items and their products, as the sales reader builds documents from them. */
interface FilasDeVentas {
  cabeceras: Fila[];
  items: Fila[];
  productos: Map<string, Fila>;
}

const COLUMNAS_VENTA = ['id', 'date', 'total', 'tax', 'tip_amount', 'payment_method', 'cash_amount', 'card_amount', 'ncf', 'status'] as const;
const COLUMNAS_ITEM = ['sale_id', 'product_id', 'description', 'quantity', 'price', 'discount', 'unit_cost'] as const;
const COLUMNAS_PRODUCTO = ['id', 'cost', 'tipo'] as const;
const serie = (f: Fila) => texto(f.ncf).trim().slice(0, 3).toUpperCase();
const esNota = (f: Fila) => serie(f) === 'B04' || serie(f) === 'E34';
/** A sale the reader builds from its items: neither a credit note nor of a series it leaves out. */
const esVentaConItems = (f: Fila) => !['B04', 'E34', 'B11', 'E41'].includes(serie(f));

/** A read of sale items with their frozen cost, or without it on a database whose items lack the column. */
async function conCostoSiExiste<T>(leer: (conCosto: boolean) => Promise<T>): Promise<T> {
  try {
    return await leer(true);
  } catch (error) {
    if (!esColumnaDesconocida(error)) throw error;
    return leer(false);
  }
}

/** The rows of the sales a filter names, one table at a time: headers, their items, the items' products. */
async function filasDeVentas(q: Runner, e: Empresa, filtro: Filtro, bloquear: boolean): Promise<FilasDeVentas> {
  const cond = condicion(filtro, 'date', true);
  const cabeceras = await q(
    `SELECT ${COLUMNAS_VENTA.join(', ')} FROM sales WHERE ${w(e)} AND status IN (${marcas(ESTADOS_VENTA.length)}) AND ${cond.sql}${bloquear ? ' FOR UPDATE' : ''}`,
    [e.id, ...ESTADOS_VENTA, ...cond.params],
  );
  const ventas = cabeceras.filter(esVentaConItems);
  const leerItems = (conCosto: boolean) =>
    enLotes(
      ventas.map((v) => v.id),
      (lote) => q(`SELECT ${COLUMNAS_ITEM.slice(0, -1).join(', ')}${conCosto ? ', unit_cost' : ''} FROM sale_items WHERE ${oGlobal} AND sale_id IN (${marcas(lote.length)})`, [e.id, ...lote]),
    );
  const items = await conCostoSiExiste(leerItems);
  const productos = new Map(
    (await enLotes(
      items.map((i) => i.product_id),
      (lote) => q(`SELECT ${COLUMNAS_PRODUCTO.join(', ')} FROM products WHERE ${oGlobal} AND id IN (${marcas(lote.length)})`, [e.id, ...lote]),
    )).map((p) => [String(p.id), p]),
  );
  return { cabeceras, items, productos };
}

/**
 * One sale's rows in one statement, its row locked, for a posting on the shared database, where
 * each statement is a round trip and the three reads were a third of a posting's. The sale's part
 * is found by its primary key, so the server locks it while it prepares the statement, before the
 * other parts read; those take no locks. Each output column is filled by one part only (the others
 * give NULL), so no two tables' values are merged into one column. A credit note's items are left
 * out, as in the range's read.
 */
async function filasDeUnaVentaBloqueada(q: Runner, e: Empresa, id: string): Promise<FilasDeVentas> {
  const columnas = (parte: number, conCosto: boolean) =>
    [
      `${parte} AS parte`,
      ...COLUMNAS_VENTA.map((c) => `${parte === 0 ? c : 'NULL'} AS v_${c}`),
      ...COLUMNAS_ITEM.map((c) => `${parte === 1 && (conCosto || c !== 'unit_cost') ? c : 'NULL'} AS i_${c}`),
      ...COLUMNAS_PRODUCTO.map((c) => `${parte === 2 ? c : 'NULL'} AS p_${c}`),
    ].join(', ');
  const leer = (conCosto: boolean) =>
    q(
      [
        `(SELECT ${columnas(0, conCosto)} FROM sales WHERE ${w(e)} AND status IN (${marcas(ESTADOS_VENTA.length)}) AND id = ? FOR UPDATE)`,
        `(SELECT ${columnas(1, conCosto)} FROM sale_items WHERE ${oGlobal} AND sale_id = ?)`,
        `(SELECT ${columnas(2, conCosto)} FROM products WHERE ${oGlobal} AND id IN (SELECT product_id FROM sale_items WHERE ${oGlobal} AND sale_id = ?))`,
      ].join(' UNION ALL '),
      [e.id, ...ESTADOS_VENTA, id, e.id, id, e.id, e.id, id],
    );
  const filas = await conCostoSiExiste(leer);
  const de = (parte: number, prefijo: string, nombres: readonly string[]) =>
    filas.filter((f) => Number(f.parte) === parte).map((f) => Object.fromEntries(nombres.map((c) => [c, f[`${prefijo}${c}`]])) as Fila);
  const cabeceras = de(0, 'v_', COLUMNAS_VENTA);
  const items = cabeceras.some(esVentaConItems) ? de(1, 'i_', COLUMNAS_ITEM) : [];
  return { cabeceras, items, productos: new Map(de(2, 'p_', COLUMNAS_PRODUCTO).map((p) => [String(p.id), p])) };
}

/**
 * Sales and credit notes. With `bloquear` (one document re-read inside its posting) the sale rows
 * are read under lock: a row comes back only in one of the states the posting accepts, so this
 * read is also the document's locked validity check; `unaSentencia` reads that one sale's rows in
 * one statement (the shared database's form).
 */
export async function _ventas(q: Runner, e: Empresa, filtro: Filtro, lineasLibres?: LineasLibres, opciones: { bloquear?: boolean; unaSentencia?: boolean } = {}): Promise<Lectura> {
  const { cabeceras, items, productos } =
    opciones.bloquear && opciones.unaSentencia && 'id' in filtro ? await filasDeUnaVentaBloqueada(q, e, filtro.id) : await filasDeVentas(q, e, filtro, opciones.bloquear === true);
  const ventas = cabeceras.filter(esVentaConItems);
  const notas = cabeceras.filter(esNota);
  const documentos: Documento[] = [];

  const porVenta = new Map<string, Fila[]>();
  for (const i of items) alGrupo(porVenta, String(i.sale_id), i);

  for (const v of ventas) {
    const id = String(v.id);
    const fecha = fechaRDDeInstante(v.date);
    const referencia = vacioTxt(v.ncf) ? `Venta ${corto(id)}` : texto(v.ncf).trim();
    const totalC = C(v.total);
    const base: Documento = doc({ tipo: 'venta', origen: 'venta', tipoFuente: 'sales', idFuente: id, fecha, referencia, importeC: totalC });
    if (totalC <= 0) {
      documentos.push({ ...base, omitir: true });
      continue;
    }
    if (vacioTxt(v.ncf) && (v.status === 'DEVOLUCION_PARCIAL' || v.status === 'DEVOLUCION_TOTAL')) {
      // A return without a fiscal voucher never gets a credit note: posting the whole sale would keep
      // the returned goods as income, so the sale waits for the accountant.
      documentos.push({ ...base, motivo: 'Venta sin comprobante fiscal con una devolución (no lleva nota de crédito): asiente la venta y su devolución a mano' });
      continue;
    }
    const taxC = C(v.tax);
    const tipC = C(v.tip_amount);
    const baseC = totalC - taxC - tipC;
    if (baseC < 0) {
      documentos.push({ ...base, motivo: 'El ITBIS y la propina suman más que el total de la venta' });
      continue;
    }
    const cobro = cobroDeVenta(v, totalC);
    if (cobro instanceof Motivo) {
      documentos.push({ ...base, motivo: cobro.message });
      continue;
    }
    const filas = porVenta.get(id) ?? [];
    let matcher: Awaited<ReturnType<LineasLibres>> | null = null;
    if (lineasLibres && filas.some((f) => vacioTxt(f.product_id))) {
      try {
        matcher = await lineasLibres(id);
      } catch {
        matcher = null;
      }
    }
    const lineas: LineaVenta[] = filas.map((f) => {
      const producto = vacioTxt(f.product_id) ? undefined : productos.get(String(f.product_id));
      let servicio: boolean;
      if (!vacioTxt(f.product_id)) servicio = producto !== undefined && texto(producto.tipo) === 'servicio';
      else servicio = texto(matcher?.({ description: f.description, quantity: f.quantity, price: f.price })?.tipo) === 'servicio';
      const costoProducto = producto && C(producto.cost) > 0 ? C(producto.cost) : 0;
      return { price: f.price, quantity: f.quantity, discount: f.discount, servicio, unitCost: f.unit_cost, costoProducto };
    });
    const { bienesC, serviciosC } = repartoBase(baseC, lineas);
    const { costoC, estimado } = costoDeVenta(lineas);
    const metodo = texto(v.payment_method).trim().toLowerCase();
    documentos.push({
      ...base,
      costoEstimado: estimado,
      concepto: `Venta ${referencia} · ${metodo}${estimado ? ' · costo estimado' : ''}`,
      partidas: [
        ...cobro,
        h('venta.ingreso_bienes', bienesC, 'Venta de bienes (base sin ITBIS)'),
        h('venta.ingreso_servicios', serviciosC, 'Venta de servicios (base sin ITBIS)'),
        h('itbis_por_pagar', taxC, 'ITBIS de la venta'),
        h('propina', tipC, 'Propina legal (no es ingreso)'),
        d('costo_ventas', costoC, estimado ? 'Costo de lo vendido (ESTIMADO con el costo actual del producto)' : 'Costo de lo vendido'),
        h('inventario', costoC, 'Salida de inventario'),
      ],
    });
  }

  if (notas.length > 0) {
    const ncfs = notas.map((f) => texto(f.ncf).trim());
    let modificados = new Map<string, string>();
    try {
      const reg = await enLotes(ncfs, (lote) => q(`SELECT ncf, ncf_modificado FROM ncf_registry WHERE ${oGlobal} AND ncf IN (${marcas(lote.length)})`, [e.id, ...lote]));
      modificados = new Map(reg.filter((r) => !vacioTxt(r.ncf_modificado)).map((r) => [texto(r.ncf).trim(), texto(r.ncf_modificado).trim()]));
    } catch (error) {
      if (!esColumnaDesconocida(error)) throw error;
    }
    const facturas = new Map(
      (await enLotes([...modificados.values()], (lote) => q(`SELECT ncf, payment_method FROM sales WHERE ${w(e)} AND ncf IN (${marcas(lote.length)})`, [e.id, ...lote]))).map((f) => [
        texto(f.ncf).trim(),
        f,
      ]),
    );
    for (const nota of notas) {
      const id = String(nota.id);
      const ncf = texto(nota.ncf).trim();
      const totalC = C(nota.total);
      const base = doc({ tipo: 'nota_credito', origen: 'venta', tipoFuente: 'nota_credito', idFuente: id, fecha: fechaRDDeInstante(nota.date), referencia: ncf, importeC: totalC });
      if (totalC <= 0) {
        documentos.push({ ...base, omitir: true });
        continue;
      }
      const modificado = modificados.get(ncf);
      const factura = modificado ? facturas.get(modificado) : undefined;
      if (!modificado || !factura) {
        documentos.push({ ...base, motivo: 'No se encontró la factura que modifica esta nota de crédito: asiéntela a mano' });
        continue;
      }
      const taxC = C(nota.tax);
      const tipC = C(nota.tip_amount);
      const baseC = totalC - taxC - tipC;
      if (baseC < 0) {
        documentos.push({ ...base, motivo: 'El ITBIS de la nota es mayor que su total' });
        continue;
      }
      const credito = texto(factura.payment_method).trim().toUpperCase() === 'CREDITO';
      documentos.push({
        ...base,
        concepto: `Nota de crédito ${ncf} sobre ${modificado}`,
        partidas: [
          d('venta.devoluciones', baseC, `Devolución sobre ${modificado} (base)`),
          d('itbis_por_pagar', taxC, 'ITBIS devuelto'),
          d('propina', tipC, 'Propina devuelta'),
          credito ? h('cxc', totalC, 'Rebaja de la cuenta del cliente') : h('caja', totalC, 'Reembolso'),
        ],
      });
    }
  }

  const anulados: Anulado[] = [];
  if ('rango' in filtro) {
    const p = enDias('updated_at', filtro.rango);
    for (const f of await q(`SELECT id, ncf, total, updated_at FROM sales WHERE ${w(e)} AND status = 'CANCELADA' AND ${p.sql}`, [e.id, ...p.params])) {
      const s = texto(f.ncf).trim().slice(0, 3).toUpperCase();
      const nota = s === 'B04' || s === 'E34';
      anulados.push({
        tipo: nota ? 'nota_credito' : 'venta',
        origen: 'venta',
        idFuente: String(f.id),
        fecha: fechaRDDeInstante(f.updated_at),
        referencia: `${vacioTxt(f.ncf) ? `Venta ${corto(f.id)}` : texto(f.ncf).trim()} (anulada)`,
        importeC: C(f.total),
      });
    }
  }
  return { documentos, anulados };
}

// ---------------------------------------------------------------------------------------------
// Receipts and applications

const claveDeCobro = (metodo: string): string => (({ efectivo: 'caja', otro: 'caja', tarjeta: 'tarjetas', transferencia: 'bancos', cheque: 'bancos' }) as Record<string, string>)[metodo] ?? 'caja';

export async function _recibos(q: Runner, e: Empresa, filtro: Filtro | { aplicacion: string }): Promise<Lectura> {
  const documentos: Documento[] = [];
  let recibos: Fila[] = [];
  let aplicaciones: Fila[];
  if ('aplicacion' in filtro) {
    aplicaciones = await q(`SELECT id, receipt_id, amount, created_at FROM receivable_applications WHERE ${w(e)} AND id = ?`, [e.id, filtro.aplicacion]);
  } else {
    const cond = condicion(filtro, 'receipt_date', false);
    recibos = await q(`SELECT id, receipt_date, amount, reference FROM receivable_receipts WHERE ${w(e)} AND status = 'VIGENTE' AND ${cond.sql}`, [e.id, ...cond.params]);
    const formas = await enLotes(
      recibos.map((r) => r.id),
      (lote) => q(`SELECT receipt_id, method, amount, bank_account_id FROM receivable_receipt_methods WHERE ${w(e)} AND receipt_id IN (${marcas(lote.length)})`, [e.id, ...lote]),
    );
    for (const r of recibos) {
      const id = String(r.id);
      const referencia = vacioTxt(r.reference) ? `Recibo ${corto(id)}` : texto(r.reference);
      const importeC = C(r.amount);
      const partidas: Partida[] = formas
        .filter((f) => String(f.receipt_id) === id)
        .map((f) => d(vacioTxt(f.bank_account_id) ? claveDeCobro(texto(f.method)) : `banco:${texto(f.bank_account_id)}`, C(f.amount), `Cobro: ${texto(f.method)}`));
      partidas.push(h('anticipos_clientes', importeC, 'Anticipo del cliente (cada aplicación lleva su asiento)'));
      documentos.push(doc({ tipo: 'recibo', origen: 'recibo', tipoFuente: 'receivable_receipts', idFuente: id, fecha: fechaTexto(r.receipt_date), referencia, importeC, omitir: importeC <= 0, concepto: `Recibo de cobro ${referencia}`, partidas }));
    }
    if ('id' in filtro) return { documentos, anulados: [] };
    const deRecibos = await enLotes(
      recibos.map((r) => r.id),
      (lote) => q(`SELECT id, receipt_id, amount, created_at FROM receivable_applications WHERE ${w(e)} AND receipt_id IN (${marcas(lote.length)})`, [e.id, ...lote]),
    );
    const p = enDias('created_at', filtro.rango);
    const delRango = await q(`SELECT id, receipt_id, amount, created_at FROM receivable_applications WHERE ${w(e)} AND ${p.sql}`, [e.id, ...p.params]);
    const vistas = new Set<string>();
    aplicaciones = [...deRecibos, ...delRango].filter((a) => (vistas.has(String(a.id)) ? false : (vistas.add(String(a.id)), true)));
  }
  const suyos = new Map(
    (await enLotes(
      aplicaciones.map((a) => a.receipt_id),
      (lote) => q(`SELECT id, reference, status, receipt_date FROM receivable_receipts WHERE ${w(e)} AND id IN (${marcas(lote.length)})`, [e.id, ...lote]),
    )).map((r) => [String(r.id), r]),
  );
  for (const a of aplicaciones) {
    const r = suyos.get(String(a.receipt_id));
    if (!r || r.status !== 'VIGENTE') continue;
    const delRecibo = fechaTexto(r.receipt_date) ?? '';
    const propia = fechaRDDeInstante(a.created_at) ?? '';
    const fecha = propia > delRecibo ? propia : delRecibo;
    if ('rango' in filtro && (fecha < filtro.rango.desde || fecha > filtro.rango.hasta)) continue;
    const refRecibo = vacioTxt(r.reference) ? `Recibo ${corto(r.id)}` : texto(r.reference);
    const referencia = `${refRecibo} · aplicación ${corto(a.id)}`;
    const importeC = C(a.amount);
    documentos.push(
      doc({
        tipo: 'aplicacion',
        origen: 'recibo',
        tipoFuente: 'aplicacion',
        idFuente: String(a.id),
        fecha: fecha || null,
        referencia,
        importeC,
        omitir: importeC <= 0,
        concepto: `Aplicación de anticipo ${referencia}`,
        partidas: [d('anticipos_clientes', importeC, 'Anticipo aplicado'), h('cxc', importeC, 'Cobro de factura a crédito')],
      }),
    );
  }
  const anulados: Anulado[] = [];
  if ('rango' in filtro) {
    const p = enDias('voided_at', filtro.rango);
    const anuladosR = await q(`SELECT id, reference, amount, voided_at FROM receivable_receipts WHERE ${w(e)} AND status = 'ANULADO' AND ${p.sql}`, [e.id, ...p.params]);
    const apps = await enLotes(
      anuladosR.map((r) => r.id),
      (lote) => q(`SELECT id, receipt_id, amount FROM receivable_applications WHERE ${w(e)} AND receipt_id IN (${marcas(lote.length)})`, [e.id, ...lote]),
    );
    for (const r of anuladosR) {
      const fecha = fechaRDDeInstante(r.voided_at);
      const referencia = `${vacioTxt(r.reference) ? `Recibo ${corto(r.id)}` : texto(r.reference)} (anulado)`;
      anulados.push({ tipo: 'recibo', origen: 'recibo', idFuente: String(r.id), fecha, referencia, importeC: C(r.amount) });
      for (const a of apps.filter((x) => String(x.receipt_id) === String(r.id))) {
        anulados.push({ tipo: 'aplicacion', origen: 'recibo', idFuente: String(a.id), fecha, referencia, importeC: C(a.amount) });
      }
    }
  }
  return { documentos, anulados };
}

// ---------------------------------------------------------------------------------------------
// Payables and their payments

interface Registro606 {
  /** The supplier's tax id as digits (empty when the record has none). */
  rnc: string;
  /** The supplier's name as the record was typed. */
  nombre: string;
  baseC: number;
  itbisC: number;
  itbisRetC: number;
  isrRetC: number;
  /** The 606 goods type (field 3), which tells the purchase's debit when no goods entered stock with it. */
  tipoBienes: string;
}

/**
 * The debit of a 606 purchase that brought no goods into stock (typed on the 606 screen, or a
 * purchase voucher issued by the business): what forms part of the cost of sales (type 9) is a
 * cost, anything else an expense; goods counted into stock later enter it through their count.
 */
export const claveDeCompraSinRecepcion = (tipoBienes: string): string => (tipoBienes.trim() === '9' ? 'compra606.costo' : 'compra606.gasto');

/** The lines of a 606 record's purchase: its debit, the ITBIS advanced, what was withheld, against the key that paid it. */
function partidasDeRegistro(r: Pick<Registro606, 'baseC' | 'itbisC' | 'itbisRetC' | 'isrRetC'>, debitos: readonly Partida[], pago: { clave: string; importeC: number; descripcion: string }): Partida[] {
  return [
    ...debitos,
    d('itbis_adelantado', r.itbisC, 'ITBIS de la compra'),
    h(pago.clave, pago.importeC, pago.descripcion),
    h('itbis_retenido', r.itbisRetC, 'ITBIS retenido al proveedor'),
    h('isr_retenido', r.isrRetC, 'ISR retenido al proveedor'),
  ];
}

const NCF_PROVEEDOR = /^(B\d{10}|E\d{12})$/;
const soloDigitos = (v: unknown): string => texto(v).replace(/\D/g, '');

/** Each supplier named, by id, as the one supplier lookup compares it: its tax id (digits) and its name. */
async function proveedoresPorId(q: Runner, e: Empresa, ids: readonly unknown[]): Promise<Map<string, ProveedorNombrado>> {
  const filas = await enLotes(ids, (lote) => q(`SELECT id, name, tax_id FROM suppliers WHERE ${oGlobal} AND id IN (${marcas(lote.length)})`, [e.id, ...lote]));
  return new Map(filas.map((f) => [String(f.id), { rnc: soloDigitos(f.tax_id), nombre: texto(f.name) }]));
}

/** A supplier read by id that is not there (removed since) names nobody: no record is its. */
const NADIE: ProveedorNombrado = { rnc: '', nombre: '' };

/** The supplier a 606 record names: its tax id and its name as typed. */
const delRegistro = (f: Fila): ProveedorNombrado => ({ rnc: f.proveedor_rnc, nombre: f.proveedor_nombre });

/**
 * Each supplier numbers its own invoices, so two suppliers' first invoices both read B0100000001:
 * only the records of this payable's supplier are its, by the one supplier rule (the tax id when
 * both sides carry one, else the name however it was typed).
 */
function delProveedor(registros: readonly Registro606[], proveedor: ProveedorNombrado): Registro606[] {
  return registros.filter((r) => esElProveedor(r, proveedor) !== null);
}

/**
 * The supplier invoices (NCF with the supplier's tax id digits) that an order received before them
 * names: its goods are already in stock, so the invoice typed later on the 606 screen brings them
 * into the inventory account, never into a cost. A store without orders names none.
 */
async function facturasDeMercanciaRecibida(q: Runner, e: Empresa, ncfs: readonly string[]): Promise<FacturaRecibida[]> {
  if (ncfs.length === 0) return [];
  try {
    const ordenes = await enLotes(ncfs, (lote) => q(`SELECT id, supplier_id, ncf_proveedor FROM purchase_orders WHERE ${oGlobal} AND ncf_proveedor IN (${marcas(lote.length)})`, [e.id, ...lote]));
    const recibidas = new Set(
      (await enLotes(ordenes.map((o) => o.id), (lote) =>
        q(`SELECT DISTINCT reference_id FROM inventory_movements WHERE ${oGlobal} AND type = 'ENTRADA' AND notes LIKE ? AND reference_id IN (${marcas(lote.length)})`, [e.id, `${NOTA_DE_RECEPCION}%`, ...lote]),
      )).map((m) => String(m.reference_id)),
    );
    const suyas = ordenes.filter((o) => recibidas.has(String(o.id)));
    const proveedores = await proveedoresPorId(q, e, suyas.map((o) => o.supplier_id));
    // What joining each invoice did to the stock's cost (older joins kept nothing: their goods were the received value).
    const uniones = new Map(
      (await siExiste(() => enLotes(suyas.map((o) => solicitudDeFactura(String(o.id))), (lote) => q(`SELECT purchase_order_id, resultado FROM purchase_receipts WHERE ${oGlobal} AND request_id IN (${marcas(lote.length)})`, [e.id, ...lote])))).map(
        (f) => [String(f.purchase_order_id), leerUnion(f.resultado)],
      ),
    );
    return suyas.map((o) => ({ ncf: texto(o.ncf_proveedor).trim().toUpperCase(), ...(proveedores.get(texto(o.supplier_id)) ?? NADIE), union: uniones.get(String(o.id)) ?? null }));
  } catch (error) {
    if (esColumnaDesconocida(error) || esTablaAusente(error)) return [];
    throw error;
  }
}

interface FacturaRecibida extends ProveedorNombrado {
  ncf: string;
  union: UnionDeFactura | null;
}

function leerUnion(v: unknown): UnionDeFactura | null {
  try {
    const u = JSON.parse(texto(v)) as Partial<UnionDeFactura>;
    return [u.bienesC, u.serviciosC, u.inventarioC, u.costoVentasC].every((n) => Number.isInteger(n)) ? (u as UnionDeFactura) : null;
  } catch {
    return null;
  }
}

/** The received order's invoice among those pairs: the same NCF, of the same tax id where both carry one. */
const entreFacturas = (pares: readonly FacturaRecibida[], ncf: unknown, proveedor: ProveedorNombrado): FacturaRecibida | null => {
  const n = texto(ncf).trim().toUpperCase();
  return (n !== '' && pares.find((p) => p.ncf === n && esElProveedor(p, proveedor) !== null)) || null;
};

/**
 * The debits of a 606 purchase typed on its screen. Goods received before it enter the inventory at
 * what the stock was valued when the invoice was joined to them, the sold part of the invoice's
 * difference is a cost of sales, and its services (freight and the like), which never entered the
 * stock, are a cost or an expense as any purchase without a receipt; with no receipt before it, the
 * whole purchase is that cost or expense.
 */
function debitosDeCompraTecleada(recibida: FacturaRecibida | null, r: Pick<Registro606, 'baseC' | 'tipoBienes'>, descripcion: string): Partida[] | string {
  if (!recibida) return [d(claveDeCompraSinRecepcion(r.tipoBienes), r.baseC, descripcion)];
  const u = recibida.union;
  if (!u) return [d('inventario', r.baseC, 'Mercancía recibida antes de su factura')];
  const serviciosC = r.baseC - u.inventarioC - u.costoVentasC;
  if (serviciosC < 0) return `La factura ${recibida.ncf} se unió a su orden por ${formatearDinero(P(u.bienesC))} en mercancía y su registro 606 dice menos: corrija el registro o asiéntela a mano`;
  return [
    d('inventario', u.inventarioC, 'Mercancía recibida antes de su factura'),
    u.costoVentasC >= 0 ? d('costo_ventas', u.costoVentasC, 'Diferencia de la factura en lo ya vendido') : h('costo_ventas', -u.costoVentasC, 'Diferencia de la factura en lo ya vendido'),
    d(claveDeCompraSinRecepcion(r.tipoBienes), serviciosC, 'Servicios de la factura (no entran al inventario)'),
  ];
}

export async function _cxp(q: Runner, e: Empresa, filtro: Filtro | { pago: string }, conGastos: boolean): Promise<Lectura> {
  const documentos: Documento[] = [];
  if (!('pago' in filtro)) {
    const cond = condicion(filtro, 'issue_date', false);
    const cuentas = await q(
      `SELECT id, supplier_id, purchase_order_id, reference, issue_date, amount FROM accounts_payable WHERE ${w(e)} AND (status IS NULL OR status <> 'ANULADA') AND ${cond.sql}`,
      [e.id, ...cond.params],
    );
    const gastos = conGastos
      ? new Map(
          (await enLotes(
            cuentas.map((c) => c.id),
            (lote) => q(`SELECT accounts_payable_id, category_id, itbis, cost_center FROM expenses WHERE ${w(e)} AND accounts_payable_id IN (${marcas(lote.length)})`, [e.id, ...lote]),
          )).map((g) => [String(g.accounts_payable_id), g]),
        )
      : new Map<string, Fila>();
    const ordenIds = cuentas.map((c) => c.purchase_order_id);
    const ordenes = new Map(
      (await enLotes(ordenIds, (lote) => q(`SELECT id, ncf_proveedor FROM purchase_orders WHERE ${oGlobal} AND id IN (${marcas(lote.length)})`, [e.id, ...lote]))).map((o) => [String(o.id), o]),
    );
    const cuantas = new Map(
      (await enLotes(ordenIds, (lote) =>
        q(
          `SELECT purchase_order_id, COUNT(*) AS n FROM accounts_payable WHERE ${w(e)} AND (status IS NULL OR status <> 'ANULADA') AND purchase_order_id IN (${marcas(lote.length)}) GROUP BY purchase_order_id`,
          [e.id, ...lote],
        ),
      )).map((f) => [String(f.purchase_order_id), Number(f.n)]),
    );
    // Where each order's payable finds its supplier invoice: the invoice typed at the receipt (its NCF
    // is the payable's reference), else the one the order carried when that payable is the order's only one.
    const facturaDe = (c: Fila, orden: Fila): { ncf: string; tecleada: boolean } | null => {
      const referencia = texto(c.reference).trim().toUpperCase();
      if (NCF_PROVEEDOR.test(referencia)) return { ncf: referencia, tecleada: true };
      const ncf = texto(orden.ncf_proveedor).trim().toUpperCase();
      return ncf !== '' && cuantas.get(String(orden.id)) === 1 ? { ncf, tecleada: false } : null;
    };
    const facturas = new Map<string, { ncf: string; tecleada: boolean }>();
    for (const c of cuentas) {
      if (gastos.has(String(c.id))) continue;
      const orden = vacioTxt(c.purchase_order_id) ? undefined : ordenes.get(String(c.purchase_order_id));
      // A payable of no order names its supplier invoice by its reference (the 606 screen's credit purchase).
      const referencia = texto(c.reference).trim().toUpperCase();
      const f = orden ? facturaDe(c, orden) : vacioTxt(c.purchase_order_id) && NCF_PROVEEDOR.test(referencia) ? { ncf: referencia, tecleada: true } : null;
      if (f) facturas.set(String(c.id), f);
    }
    const proveedores = await proveedoresPorId(q, e, cuentas.filter((c) => facturas.has(String(c.id))).map((c) => c.supplier_id));
    const proveedorDe = (c: Fila): ProveedorNombrado => proveedores.get(texto(c.supplier_id)) ?? NADIE;
    // The 606 records of those invoices: the ITBIS goes to ITBIS advanced as the invoice declares it,
    // and the withheld ITBIS and ISR are owed to the tax office, so the payable is less than the invoice.
    let registros: Map<string, Registro606[]> | Error = new Map();
    // The invoices typed on the 606 screen after their goods: a payable of no order's, or an order's own
    // payable the invoice was recorded against (its order then carries the invoice's NCF).
    const tecleadasDespues = cuentas.filter((c) => facturas.has(String(c.id)) && (vacioTxt(c.purchase_order_id) || !facturas.get(String(c.id))!.tecleada));
    const recibidasAntes = await facturasDeMercanciaRecibida(q, e, [...new Set(tecleadasDespues.map((c) => facturas.get(String(c.id))!.ncf))]);
    try {
      const filas = await enLotes([...new Set([...facturas.values()].map((f) => f.ncf))], (lote) =>
        q(
          `SELECT ncf_proveedor, proveedor_rnc, proveedor_nombre, monto_facturado, itbis, itbis_retenido, isr_retenido, tipo_bienes_servicios FROM purchases WHERE ${oGlobal} AND (estado IS NULL OR estado <> 'anulado') AND ncf_proveedor IN (${marcas(lote.length)})`,
          [e.id, ...lote],
        ),
      );
      const mapa = new Map<string, Registro606[]>();
      for (const f of filas) {
        const k = texto(f.ncf_proveedor).trim().toUpperCase();
        alGrupo(mapa, k, { rnc: soloDigitos(f.proveedor_rnc), nombre: texto(f.proveedor_nombre), baseC: C(f.monto_facturado), itbisC: C(f.itbis), itbisRetC: C(f.itbis_retenido), isrRetC: C(f.isr_retenido), tipoBienes: texto(f.tipo_bienes_servicios) });
      }
      registros = mapa;
    } catch (error) {
      registros = error instanceof Error ? error : new Error(String(error));
    }
    for (const c of cuentas) {
      const id = String(c.id);
      const referencia = vacioTxt(c.reference) ? `CxP ${corto(id)}` : texto(c.reference);
      const importeC = C(c.amount);
      const base = doc({ tipo: 'cxp', origen: 'compra', tipoFuente: 'accounts_payable', idFuente: id, fecha: fechaTexto(c.issue_date), referencia, importeC, omitir: importeC <= 0, concepto: `Cuenta por pagar ${referencia}` });
      const gasto = gastos.get(id);
      const orden = vacioTxt(c.purchase_order_id) ? undefined : ordenes.get(String(c.purchase_order_id));
      if (gasto) {
        const itbisC = C(gasto.itbis);
        if (itbisC > importeC) {
          documentos.push({ ...base, motivo: 'El ITBIS del gasto es mayor que la cuenta por pagar' });
          continue;
        }
        documentos.push({
          ...base,
          centroCosto: vacioTxt(gasto.cost_center) ? null : texto(gasto.cost_center),
          partidas: [d(`gasto_categoria:${texto(gasto.category_id)}`, importeC - itbisC, 'Gasto a crédito'), d('itbis_adelantado', itbisC, 'ITBIS del gasto'), h('cxp', importeC, 'Deuda con el proveedor')],
        });
      } else if (orden) {
        const factura = facturas.get(id);
        if (factura) {
          const ncf = factura.ncf;
          if (registros instanceof Error) {
            documentos.push({ ...base, motivo: `No se pudo leer el registro 606 de la compra ${ncf} (${registros.message}): se asienta cuando se pueda leer` });
            continue;
          }
          const suyos = delProveedor(registros.get(ncf) ?? [], proveedorDe(c));
          if (suyos.length > 1) {
            documentos.push({ ...base, motivo: `Hay más de un registro 606 vigente con el NCF ${ncf}: asiente esta cuenta por pagar a mano` });
            continue;
          }
          const r = suyos[0];
          // Recorded against the payable on the 606 screen: the goods enter as the join valued them, and the payable owes the invoice.
          const unida = r && !factura.tecleada ? entreFacturas(recibidasAntes, ncf, proveedorDe(c)) : null;
          if (r && unida?.union) {
            const debitos = debitosDeCompraTecleada(unida, r, 'Compra a crédito (sin ITBIS)');
            if (typeof debitos === 'string') documentos.push({ ...base, motivo: debitos });
            else documentos.push({ ...base, partidas: partidasDeRegistro(r, debitos, { clave: 'cxp', importeC, descripcion: 'Deuda con el proveedor' }) });
            continue;
          }
          if (!r && factura.tecleada) {
            // The invoice was typed at the receipt, so its amount carries ITBIS that only the 606 record tells apart.
            documentos.push({ ...base, motivo: `La factura ${ncf} de esta cuenta por pagar todavía no está en el 606: se asienta cuando esté registrada` });
            continue;
          }
          if (r && (r.itbisRetC > 0 || r.isrRetC > 0)) {
            documentos.push({
              ...base,
              partidas: [
                d('inventario', r.baseC, 'Mercancía recibida a crédito'),
                d('itbis_adelantado', r.itbisC, 'ITBIS de la compra'),
                h('cxp', importeC, 'Deuda con el proveedor'),
                h('itbis_retenido', r.itbisRetC, 'ITBIS retenido al proveedor'),
                h('isr_retenido', r.isrRetC, 'ISR retenido al proveedor'),
              ],
            });
            continue;
          }
          // The ITBIS the supplier's invoice declares in the 606, not the estimate the order kept when it was created.
          if (r && r.itbisC >= 0 && r.itbisC < importeC) {
            documentos.push({
              ...base,
              partidas: [d('inventario', importeC - r.itbisC, 'Mercancía recibida a crédito'), d('itbis_adelantado', r.itbisC, 'ITBIS de la compra'), h('cxp', importeC, 'Deuda con el proveedor')],
            });
            continue;
          }
        }
        // Goods received without their invoice are owed at cost, and enter the inventory at what they are
        // owed: an ITBIS is paid only by the invoice that declares it, posted once that invoice is joined
        // (above), never the estimate the order kept when it was created.
        documentos.push({
          ...base,
          partidas: [d('inventario', importeC, 'Mercancía recibida a crédito'), h('cxp', importeC, 'Deuda con el proveedor')],
        });
      } else {
        const factura = facturas.get(id);
        const suyos = factura && !(registros instanceof Error) ? delProveedor(registros.get(factura.ncf) ?? [], proveedorDe(c)) : [];
        if (factura && registros instanceof Error) {
          documentos.push({ ...base, motivo: `No se pudo leer el registro 606 de la compra ${factura.ncf} (${registros.message}): se asienta cuando se pueda leer` });
        } else if (suyos.length > 1) {
          documentos.push({ ...base, motivo: `Hay más de un registro 606 vigente con el NCF ${factura!.ncf}: asiente esta cuenta por pagar a mano` });
        } else if (suyos.length === 1) {
          // The 606 record says what was bought and its ITBIS; the payable is what is owed for it.
          const r = suyos[0]!;
          const debitos = debitosDeCompraTecleada(entreFacturas(recibidasAntes, factura!.ncf, proveedorDe(c)), r, 'Compra a crédito (sin ITBIS)');
          if (typeof debitos === 'string') documentos.push({ ...base, motivo: debitos });
          else documentos.push({ ...base, partidas: partidasDeRegistro(r, debitos, { clave: 'cxp', importeC, descripcion: 'Deuda con el proveedor' }) });
        } else {
          documentos.push({ ...base, partidas: [d('compra.manual', importeC, 'Cuenta por pagar manual'), h('cxp', importeC, 'Deuda con el proveedor')] });
        }
      }
    }
    if ('id' in filtro) return { documentos, anulados: [] };
  }
  if ('id' in filtro) return { documentos, anulados: [] };
  const condPago = 'pago' in filtro ? { sql: 'id = ?', params: [filtro.pago] } : condicion(filtro, 'payment_date', false);
  const leerPagos = (conBanco: boolean) =>
    q(`SELECT id, payable_id, amount, payment_date, method, reference${conBanco ? ', bank_account_id' : ''} FROM accounts_payable_payments WHERE ${w(e)} AND ${condPago.sql}`, [e.id, ...condPago.params]);
  let pagos: Fila[];
  try {
    pagos = await leerPagos(true);
  } catch (error) {
    if (!esColumnaDesconocida(error)) throw error;
    pagos = await leerPagos(false);
  }
  for (const p of pagos) {
    const id = String(p.id);
    const referencia = vacioTxt(p.reference) ? `Pago ${corto(id)}` : texto(p.reference);
    const metodo = texto(p.method);
    const importeC = C(p.amount);
    const credito = !vacioTxt(p.bank_account_id) ? `banco:${texto(p.bank_account_id)}` : metodo === 'efectivo' || metodo === 'otro' ? 'caja' : 'bancos';
    documentos.push(
      doc({
        tipo: 'pago_cxp',
        origen: 'pago',
        tipoFuente: 'accounts_payable_payments',
        idFuente: id,
        fecha: fechaTexto(p.payment_date),
        referencia,
        importeC,
        omitir: importeC <= 0,
        concepto: `Pago a proveedor ${referencia} (${metodo})`,
        partidas: [d('cxp', importeC, 'Pago de la deuda'), h(credito, importeC, `Pago: ${metodo}`)],
      }),
    );
  }
  const anulados: Anulado[] = [];
  if ('rango' in filtro) {
    const pr = enDias('updated_at', filtro.rango);
    for (const c of await q(`SELECT id, reference, amount, updated_at FROM accounts_payable WHERE ${w(e)} AND status = 'ANULADA' AND ${pr.sql}`, [e.id, ...pr.params])) {
      anulados.push({
        tipo: 'cxp',
        origen: 'compra',
        idFuente: String(c.id),
        fecha: fechaRDDeInstante(c.updated_at),
        referencia: `${vacioTxt(c.reference) ? `CxP ${corto(c.id)}` : texto(c.reference)} (anulada)`,
        importeC: C(c.amount),
      });
    }
  }
  return { documentos, anulados };
}

// ---------------------------------------------------------------------------------------------
// Paid expenses

export async function _gastos(q: Runner, e: Empresa, filtro: Filtro): Promise<Lectura> {
  const cond = condicion(filtro, 'paid_at', true);
  const filas = await q(
    `SELECT id, category_id, description, amount, itbis, payment_method, bank_account_id, paid_at, cost_center FROM expenses WHERE ${w(e)} AND status = 'PAGADO' AND payment_method IN ('efectivo', 'banco') AND ${cond.sql}`,
    [e.id, ...cond.params],
  );
  const nombres = new Map(
    (await enLotes(
      filas.map((f) => f.category_id),
      (lote) => q(`SELECT id, name FROM expense_categories WHERE ${w(e)} AND id IN (${marcas(lote.length)})`, [e.id, ...lote]),
    )).map((c) => [String(c.id), texto(c.name)]),
  );
  const documentos: Documento[] = filas.map((f) => {
    const id = String(f.id);
    const referencia = `${nombres.get(texto(f.category_id)) ?? 'Gasto'} ${corto(id)}`;
    const importeC = C(f.amount);
    const itbisC = C(f.itbis);
    const metodo = texto(f.payment_method);
    const base = doc({
      tipo: 'gasto',
      origen: 'gasto',
      tipoFuente: 'expenses',
      idFuente: id,
      fecha: fechaRDDeInstante(f.paid_at),
      referencia,
      importeC,
      omitir: importeC <= 0,
      concepto: `Gasto ${referencia}${vacioTxt(f.description) ? '' : `: ${texto(f.description)}`}`,
      centroCosto: vacioTxt(f.cost_center) ? null : texto(f.cost_center),
    });
    if (itbisC > importeC) return { ...base, motivo: 'El ITBIS del gasto es mayor que su monto' };
    if (metodo === 'banco' && vacioTxt(f.bank_account_id)) return { ...base, motivo: 'Gasto pagado por banco sin la cuenta bancaria' };
    return {
      ...base,
      partidas: [
        d(`gasto_categoria:${texto(f.category_id)}`, importeC - itbisC, 'Gasto (sin ITBIS)'),
        d('itbis_adelantado', itbisC, 'ITBIS del gasto'),
        h(metodo === 'banco' ? `banco:${texto(f.bank_account_id)}` : 'caja', importeC, `Pago: ${metodo}`),
      ],
    };
  });
  const anulados: Anulado[] = [];
  if ('rango' in filtro) {
    const p = enDias('voided_at', filtro.rango);
    for (const f of await q(`SELECT id, amount, voided_at FROM expenses WHERE ${w(e)} AND status = 'ANULADO' AND payment_method IN ('efectivo', 'banco') AND ${p.sql}`, [e.id, ...p.params])) {
      anulados.push({ tipo: 'gasto', origen: 'gasto', idFuente: String(f.id), fecha: fechaRDDeInstante(f.voided_at), referencia: `Gasto ${corto(f.id)} (anulado)`, importeC: C(f.amount) });
    }
  }
  return { documentos, anulados };
}

// ---------------------------------------------------------------------------------------------
// Bank movements and transfers

const DOLARES = 'Movimiento de una cuenta en dólares sin su valor en pesos (solo la transferencia entre DOP y USD lo trae): asiéntelo a mano';
const ORIGENES_BANCO = ['TRANSFERENCIA', 'DEPOSITO_CAJA', 'COMISION', 'INTERES', 'MANUAL', 'APERTURA'];

export async function _bancos(q: Runner, e: Empresa, filtro: Filtro | { transferencia: string }): Promise<Lectura> {
  const cuentas = new Map((await q(`SELECT id, name, currency FROM bank_accounts WHERE ${w(e)}`, [e.id])).map((c) => [String(c.id), c]));
  const nombre = (id: unknown) => texto(cuentas.get(String(id))?.name) || corto(id);
  const dolares = (id: unknown) => texto(cuentas.get(String(id))?.currency).toUpperCase() === 'USD';
  const cond = 'transferencia' in filtro ? { sql: 'transfer_id = ?', params: [filtro.transferencia] } : condicion(filtro, 'movement_date', false);
  const movs = await q(
    `SELECT id, account_id, movement_date, direction, amount, origin, transfer_id, description FROM money_movements WHERE ${w(e)} AND status = 'VIGENTE' AND origin IN (${marcas(ORIGENES_BANCO.length)}) AND ${cond.sql}`,
    [e.id, ...ORIGENES_BANCO, ...cond.params],
  );
  const documentos: Documento[] = [];
  const transferencias = new Map<string, Fila[]>();
  for (const m of movs) {
    const origen = texto(m.origin);
    if (origen === 'TRANSFERENCIA') {
      const k = texto(m.transfer_id);
      if (k !== '') alGrupo(transferencias, k, m);
      continue;
    }
    const id = String(m.id);
    const N = nombre(m.account_id);
    const importeC = C(m.amount);
    const base = { origen: 'banco', tipoFuente: 'money_movements', idFuente: id, fecha: fechaTexto(m.movement_date), importeC, omitir: importeC <= 0 };
    const desc = texto(m.description);
    const banco = `banco:${texto(m.account_id)}`;
    if (origen === 'DEPOSITO_CAJA') {
      documentos.push(doc({ ...base, tipo: 'deposito', referencia: `Depósito a ${N}`, concepto: `Depósito de caja a ${N}`, partidas: [d(banco, importeC, 'Depósito'), h('caja', importeC, 'Salida de caja')], motivo: dolares(m.account_id) ? DOLARES : null }));
    } else if (origen === 'COMISION') {
      documentos.push(doc({ ...base, tipo: 'comision', referencia: `Comisión ${N}`, concepto: `Comisión bancaria ${N}: ${desc}`, partidas: [d('banco.comision', importeC, desc || null), h(banco, importeC, 'Cargo del banco')], motivo: dolares(m.account_id) ? DOLARES : null }));
    } else if (origen === 'INTERES') {
      documentos.push(doc({ ...base, tipo: 'interes', referencia: `Interés ${N}`, concepto: `Interés bancario ${N}: ${desc}`, partidas: [d(banco, importeC, 'Interés acreditado'), h('banco.interes', importeC, desc || null)], motivo: dolares(m.account_id) ? DOLARES : null }));
    } else if (origen === 'MANUAL') {
      documentos.push(doc({ ...base, tipo: 'banco_manual', referencia: `Movimiento manual ${N}`, motivo: 'Movimiento manual: asiéntelo a mano en «Asientos» (no se sabe su contrapartida)' }));
    } else if (origen === 'APERTURA') {
      // The money the account held when it was opened is in the bank from its date on: the ledger's bank shows it from then.
      const entrada = texto(m.direction).toUpperCase() !== 'SALIDA';
      documentos.push(
        doc({
          ...base,
          tipo: 'apertura',
          referencia: `Saldo inicial ${N}`,
          concepto: `Saldo inicial de ${N}`,
          partidas: entrada ? [d(banco, importeC, 'Saldo inicial'), h('banco.apertura', importeC, 'Saldo inicial de la cuenta')] : [d('banco.apertura', importeC, 'Saldo inicial de la cuenta'), h(banco, importeC, 'Saldo inicial (sobregiro)')],
          motivo: dolares(m.account_id) ? DOLARES : null,
        }),
      );
    }
  }
  for (const [transferId, patas] of transferencias) {
    const s = patas.find((p) => p.direction === 'SALIDA');
    const en = patas.find((p) => p.direction === 'ENTRADA');
    if (!s || !en) continue;
    const sUsd = dolares(s.account_id);
    const eUsd = dolares(en.account_id);
    let valorS = C(s.amount);
    let valorE = C(en.amount);
    let extra = '';
    let motivo: string | null = null;
    if (sUsd && eUsd) motivo = DOLARES;
    else if (sUsd !== eUsd) {
      const pesos = sUsd ? C(en.amount) : C(s.amount);
      const usd = sUsd ? C(s.amount) : C(en.amount);
      valorS = pesos;
      valorE = pesos;
      extra = ` (${formatearDinero(usd / 100, 'USD')} = ${formatearDinero(pesos / 100)})`;
    }
    const nombres = `${nombre(s.account_id)} → ${nombre(en.account_id)}`;
    documentos.push(
      doc({
        tipo: 'transferencia',
        origen: 'banco',
        tipoFuente: 'transfer',
        idFuente: transferId,
        fecha: fechaTexto(s.movement_date),
        referencia: nombres,
        importeC: valorS,
        omitir: valorS <= 0,
        concepto: `Transferencia ${nombres}${extra}`,
        sinEfectoSiMismaCuenta: true,
        motivo,
        partidas: [d(`banco:${texto(en.account_id)}`, valorE, 'Entrada'), h(`banco:${texto(s.account_id)}`, valorS, 'Salida')],
      }),
    );
  }
  const anulados: Anulado[] = [];
  if ('rango' in filtro) {
    const p = enDias('voided_at', filtro.rango);
    const vistos = new Set<string>();
    const tipoDe: Record<string, string> = { TRANSFERENCIA: 'transferencia', DEPOSITO_CAJA: 'deposito', COMISION: 'comision', INTERES: 'interes', APERTURA: 'apertura' };
    for (const m of await q(
      `SELECT id, account_id, amount, origin, transfer_id, voided_at FROM money_movements WHERE ${w(e)} AND status = 'ANULADO' AND origin IN ('TRANSFERENCIA', 'DEPOSITO_CAJA', 'COMISION', 'INTERES', 'APERTURA') AND ${p.sql}`,
      [e.id, ...p.params],
    )) {
      const esT = m.origin === 'TRANSFERENCIA';
      const id = esT ? texto(m.transfer_id) : String(m.id);
      if (vistos.has(id)) continue;
      vistos.add(id);
      anulados.push({ tipo: tipoDe[texto(m.origin)], origen: 'banco', idFuente: id, fecha: fechaRDDeInstante(m.voided_at), referencia: `Movimiento de ${nombre(m.account_id)} (anulado)`, importeC: C(m.amount) });
    }
  }
  return { documentos, anulados };
}

// ---------------------------------------------------------------------------------------------
// Loans and instalments

const OTRA_MONEDA = 'Préstamo en otra moneda (fuera de la multimoneda de la fase 6E): asiéntelo a mano';
const enPesos = (c: unknown) => (texto(c).trim() === '' ? 'DOP' : texto(c).trim().toUpperCase()) === 'DOP';

export async function _prestamos(q: Runner, e: Empresa, filtro: Filtro | { cuota: string }): Promise<Lectura> {
  const documentos: Documento[] = [];
  if (!('cuota' in filtro)) {
    const cond = condicion(filtro, 'start_date', false);
    for (const l of await q(`SELECT id, lender_name, principal, start_date, currency, bank_account_id FROM loans WHERE ${w(e)} AND status <> 'ANULADO' AND ${cond.sql}`, [e.id, ...cond.params])) {
      const importeC = C(l.principal);
      const motivo = !enPesos(l.currency) ? OTRA_MONEDA : vacioTxt(l.bank_account_id) ? 'Préstamo sin desembolso a una cuenta bancaria: asiéntelo a mano' : null;
      documentos.push(
        doc({
          tipo: 'desembolso',
          origen: 'prestamo',
          tipoFuente: 'loans',
          idFuente: String(l.id),
          fecha: fechaTexto(l.start_date),
          referencia: `Préstamo ${texto(l.lender_name)}`,
          importeC,
          omitir: importeC <= 0,
          concepto: `Desembolso del préstamo de ${texto(l.lender_name)}`,
          motivo,
          partidas: motivo ? [] : [d(`banco:${texto(l.bank_account_id)}`, importeC, 'Desembolso recibido'), h('prestamos_por_pagar', importeC, 'Capital adeudado')],
        }),
      );
    }
    if ('id' in filtro) return { documentos, anulados: [] };
  }
  const condP = 'cuota' in filtro ? { sql: 'id = ?', params: [filtro.cuota] } : condicion(filtro, 'payment_date', false);
  const pagos = await q(`SELECT id, loan_id, payment_date, principal, interest, amount, method, bank_account_id FROM loan_payments WHERE ${w(e)} AND status = 'VIGENTE' AND ${condP.sql}`, [e.id, ...condP.params]);
  const prestamos = new Map(
    (await enLotes(
      pagos.map((p) => p.loan_id),
      (lote) => q(`SELECT id, lender_name, currency FROM loans WHERE ${w(e)} AND id IN (${marcas(lote.length)})`, [e.id, ...lote]),
    )).map((l) => [String(l.id), l]),
  );
  for (const p of pagos) {
    const l = prestamos.get(String(p.loan_id));
    const quien = l && !vacioTxt(l.lender_name) ? texto(l.lender_name) : corto(p.loan_id);
    const importeC = C(p.amount);
    const metodo = texto(p.method);
    documentos.push(
      doc({
        tipo: 'cuota',
        origen: 'prestamo',
        tipoFuente: 'loan_payments',
        idFuente: String(p.id),
        fecha: fechaTexto(p.payment_date),
        referencia: `Cuota ${quien}`,
        importeC,
        omitir: importeC <= 0,
        concepto: `Cuota del préstamo de ${quien}`,
        motivo: l && !enPesos(l.currency) ? OTRA_MONEDA : null,
        partidas: [
          d('prestamos_por_pagar', C(p.principal), 'Capital'),
          d('intereses_pagados', C(p.interest), 'Interés'),
          h(metodo === 'banco' ? `banco:${texto(p.bank_account_id)}` : 'caja', importeC, `Pago: ${metodo}`),
        ],
      }),
    );
  }
  const anulados: Anulado[] = [];
  if ('rango' in filtro) {
    const pv = enDias('voided_at', filtro.rango);
    for (const l of await q(`SELECT id, lender_name, principal, voided_at FROM loans WHERE ${w(e)} AND status = 'ANULADO' AND ${pv.sql}`, [e.id, ...pv.params])) {
      anulados.push({ tipo: 'desembolso', origen: 'prestamo', idFuente: String(l.id), fecha: fechaRDDeInstante(l.voided_at), referencia: `Préstamo ${texto(l.lender_name)} (anulado)`, importeC: C(l.principal) });
    }
    for (const p of await q(`SELECT id, amount, voided_at FROM loan_payments WHERE ${w(e)} AND status = 'ANULADO' AND ${pv.sql}`, [e.id, ...pv.params])) {
      anulados.push({ tipo: 'cuota', origen: 'prestamo', idFuente: String(p.id), fecha: fechaRDDeInstante(p.voided_at), referencia: `Cuota ${corto(p.id)} (anulada)`, importeC: C(p.amount) });
    }
  }
  return { documentos, anulados };
}

// ---------------------------------------------------------------------------------------------
// Commercial returns

/** A database without the returns' tables yet has no returns to post. */
const esTablaAusente = (error: unknown): boolean => /no such table|doesn't exist|er_no_such_table/i.test(error instanceof Error ? error.message : String(error));

const claveDeReembolso = (metodo: string): string => (({ TARJETA: 'tarjetas', CARD: 'tarjetas', MIXTO: 'tarjetas', MIXED: 'tarjetas', TRANSFERENCIA: 'bancos', CHEQUE: 'bancos', DEPOSITO: 'bancos' }) as Record<string, string>)[metodo] ?? 'caja';

/**
 * Returns: what the customer was paid back comes off sales revenue, its ITBIS off the ITBIS
 * collected (the ITBIS of its credit note; of the returned lines for a ticket), its legal tip off
 * the tip owed; the refund leaves the drawer for what the drawer paid out, the account of the
 * customer of a credit sale, or the card for the rest; and goods that went back to stock return to
 * inventory at the cost the sale froze on their line. Values are those of the net sales' valuation,
 * so the ledger's revenue and the net sales agree.
 */
export async function _devoluciones(q: Runner, e: Empresa, filtro: Filtro, opciones: { bloquear?: boolean } = {}): Promise<Lectura> {
  const cond = condicion(filtro, 'date', true);
  const leer = (conPropina: boolean) =>
    q(
      `SELECT id, sale_id, date, total${conPropina ? ', propina_devuelta' : ''} FROM returns WHERE ${w(e)} AND status = 'PROCESADA' AND ${cond.sql}${opciones.bloquear ? ' FOR UPDATE' : ''}`,
      [e.id, ...cond.params],
    );
  let devoluciones: Fila[];
  try {
    devoluciones = await leer(true).catch((error: unknown) => {
      if (esColumnaDesconocida(error)) return leer(false);
      throw error;
    });
  } catch (error) {
    if (esTablaAusente(error)) return { documentos: [], anulados: [] };
    throw error;
  }
  if (devoluciones.length === 0) return { documentos: [], anulados: [] };
  const ids = devoluciones.map((d) => d.id);
  const ventaIds = devoluciones.map((d) => d.sale_id);
  const ventas = new Map(
    (await enLotes(ventaIds, (lote) => q(`SELECT id, total, tax, tip_amount, payment_method, ncf, status FROM sales WHERE ${w(e)} AND id IN (${marcas(lote.length)})`, [e.id, ...lote]))).map((v) => [String(v.id), v]),
  );
  const items = await enLotes(ids, (lote) => q(`SELECT return_id, product_id, quantity, price FROM return_items WHERE ${oGlobal} AND return_id IN (${marcas(lote.length)})`, [e.id, ...lote]));
  const leerLineas = (conCosto: boolean) =>
    enLotes(ventaIds, (lote) =>
      q(
        `SELECT sale_id, product_id, SUM(quantity) AS q, SUM(COALESCE(tax, 0)) AS t, SUM(price * quantity) AS bruto, SUM(COALESCE(discount, 0)) AS descuento,
                ${conCosto ? 'SUM(quantity * unit_cost) AS costo, SUM(CASE WHEN unit_cost IS NULL THEN 1 ELSE 0 END) AS sin_costo' : 'NULL AS costo, 1 AS sin_costo'}
           FROM sale_items WHERE ${oGlobal} AND sale_id IN (${marcas(lote.length)}) GROUP BY sale_id, product_id`,
        [e.id, ...lote],
      ),
    );
  const lineas = await conCostoSiExiste(leerLineas);
  const productos = new Map(
    (await enLotes(
      items.map((i) => i.product_id),
      (lote) => q(`SELECT ${COLUMNAS_PRODUCTO.join(', ')} FROM products WHERE ${oGlobal} AND id IN (${marcas(lote.length)})`, [e.id, ...lote]),
    )).map((p) => [String(p.id), p]),
  );
  const notas = new Map<string, Fila>();
  for (const n of await enLotes(ids, (lote) => q(`SELECT ncf, sale_id, itbis_18, itbis_16, estado FROM ncf_registry WHERE ${oGlobal} AND tipo IN ('B04', 'E34') AND sale_id IN (${marcas(lote.length)})`, [e.id, ...lote]))) {
    if (texto(n.estado).toLowerCase() !== 'anulado') notas.set(String(n.sale_id), n);
  }
  const leerOpcional = async (leerFilas: () => Promise<Fila[]>): Promise<Fila[]> => {
    try {
      return await leerFilas();
    } catch (error) {
      if (esTablaAusente(error)) return [];
      throw error;
    }
  };
  // What the drawer paid out for each return (its movement names the return), and whether its goods went back to stock.
  const egresos = await leerOpcional(() =>
    enLotes(ventaIds, (lote) => q(`SELECT id, reference_id, description, amount FROM cash_transactions WHERE ${oGlobal} AND type = 'EGRESO' AND reference_id IN (${marcas(lote.length)})`, [e.id, ...lote])),
  );
  const repuestas = new Set(
    (await leerOpcional(() => enLotes(ids, (lote) => q(`SELECT DISTINCT reference_id FROM inventory_movements WHERE ${oGlobal} AND type = 'DEVOLUCION' AND reference_id IN (${marcas(lote.length)})`, [e.id, ...lote])))).map((m) =>
      String(m.reference_id),
    ),
  );
  // Valued as the return valued itself: every return of these sales in the order they were made, over the sale's lines as written.
  const historial = await enLotes(ventaIds, (lote) =>
    q(
      `SELECT ri.return_id, r.sale_id, ri.product_id, ri.quantity FROM return_items ri JOIN returns r ON r.id = ri.return_id
        WHERE (r.business_id = ? OR r.business_id IS NULL) AND r.sale_id IN (${marcas(lote.length)}) AND r.status <> 'RECHAZADA' ORDER BY ${ordenDeDevoluciones('r')}, ri.id`,
      [e.id, ...lote],
    ),
  );
  const lineasPagadasLeidas = await enLotes(ventaIds, (lote) =>
    // Learnt once for the store the statements go to, not tried (and logged failing) at every read.
    leerConColumnaOpcional(almacenDe(mysqlManager), COLUMNA_TASA, (conTasa) =>
      q(`SELECT ${columnasDeLineaPagada(conTasa)} FROM sale_items WHERE ${oGlobal} AND sale_id IN (${marcas(lote.length)}) ORDER BY ${ordenDeLineas()}`, [e.id, ...lote]),
    ),
  );
  const valoradas = valorarDevoluciones(
    devoluciones.map((d) => {
      const v = ventas.get(String(d.sale_id));
      return { fecha: d.date, return_id: String(d.id), sale_id: String(d.sale_id), devuelto: d.total, propina_devuelta: d.propina_devuelta, venta_total: v?.total, venta_tax: v?.tax, venta_tip: v?.tip_amount };
    }),
    historial.map((i) => ({ return_id: String(i.return_id), sale_id: String(i.sale_id), product_id: i.product_id, quantity: i.quantity })),
    lineasPagadasLeidas.map((l) => ({ ...l, sale_id: String(l.sale_id) })),
  );
  const porDevolucion = new Map<string, Fila[]>();
  for (const i of items) alGrupo(porDevolucion, String(i.return_id), i);
  const lineaDe = new Map(lineas.map((l) => [`${String(l.sale_id)}\u0000${texto(l.product_id)}`, l]));

  const documentos: Documento[] = [];
  const anulados: Anulado[] = [];
  for (const dv of valoradas) {
    const id = dv.return_id;
    const venta = ventas.get(dv.sale_id);
    const nota = notas.get(id);
    const fecha = fechaRDDeInstante(dv.fecha);
    const referencia = nota ? texto(nota.ncf).trim() : `Devolución ${corto(id)}`;
    const mercanciaC = C(dv.total);
    const propinaC = C(dv.propina);
    const importeC = mercanciaC + propinaC;
    if (!venta || texto(venta.status).toUpperCase() === 'CANCELADA') {
      // The voided sale's entry was reversed whole: so is its return's.
      anulados.push({ tipo: 'devolucion', origen: 'venta', idFuente: id, fecha, referencia: `${referencia} (venta anulada)`, importeC });
      continue;
    }
    const base = doc({ tipo: 'devolucion', origen: 'venta', tipoFuente: 'returns', idFuente: id, fecha, referencia, importeC });
    if (importeC <= 0) {
      documentos.push({ ...base, omitir: true });
      continue;
    }
    const ncfVenta = texto(venta.ncf).trim();
    if (ncfVenta === '') {
      documentos.push({ ...base, motivo: 'Devolución de una venta sin comprobante fiscal: asiéntela a mano con su venta' });
      continue;
    }
    if (!nota) {
      documentos.push({ ...base, motivo: `Devolución de ${ncfVenta} sin nota de crédito: emita la nota o asiéntela a mano` });
      continue;
    }
    const itbisC = Math.min(C(nota.itbis_18) + C(nota.itbis_16), mercanciaC);
    const metodo = texto(venta.payment_method).trim().toUpperCase();
    // The return's payout carries the return's id as its own; an older store's named the return in its description.
    const marca = `Devolución ${id} `;
    const efectivoC = Math.min(
      importeC,
      egresos.filter((m) => String(m.reference_id) === dv.sale_id && (String(m.id) === id || texto(m.description).startsWith(marca))).reduce((s, m) => s + C(m.amount), 0),
    );
    const reembolso: Partida[] =
      metodo === 'CREDITO'
        ? [h('cxc', importeC, 'Rebaja de la cuenta del cliente')]
        : [h('caja', efectivoC, 'Reembolso en efectivo'), h(claveDeReembolso(metodo), importeC - efectivoC, `Reembolso: ${metodo.toLowerCase()}`)];
    const devueltas: LineaVenta[] = repuestas.has(id)
      ? (porDevolucion.get(id) ?? []).map((i) => {
          const l = lineaDe.get(`${dv.sale_id}\u0000${texto(i.product_id)}`);
          const producto = productos.get(texto(i.product_id));
          const q = Number(l?.q) || 0;
          const congelado = l && Number(l.sin_costo) === 0 && q > 0 ? Number(l.costo) / q : null;
          return {
            price: i.price,
            quantity: i.quantity,
            discount: 0,
            servicio: producto !== undefined && texto(producto.tipo) === 'servicio',
            unitCost: congelado,
            costoProducto: producto && C(producto.cost) > 0 ? C(producto.cost) : 0,
          };
        })
      : [];
    const { costoC, estimado } = costoDeVenta(devueltas);
    documentos.push({
      ...base,
      costoEstimado: estimado,
      concepto: `Devolución sobre ${ncfVenta} · nota ${referencia}${estimado ? ' · costo estimado' : ''}`,
      partidas: [
        d('venta.devoluciones', mercanciaC - itbisC, `Devolución sobre ${ncfVenta} (base)`),
        d('itbis_por_pagar', itbisC, 'ITBIS de la nota de crédito'),
        d('propina', propinaC, 'Propina devuelta'),
        ...reembolso,
        d('inventario', costoC, estimado ? 'Mercancía devuelta al inventario (costo ESTIMADO)' : 'Mercancía devuelta al inventario'),
        h('costo_ventas', costoC, 'Costo de lo devuelto'),
      ],
    });
  }
  return { documentos, anulados };
}

// ---------------------------------------------------------------------------------------------
// Purchases received and paid at once

const leerAnuladas = (leer: () => Promise<Fila[]>): Promise<Fila[]> => leer().catch(() => []);
const claveDePagoCompra = (forma: string): string | null => (({ efectivo: 'caja', cheque: 'bancos', transferencia: 'bancos', tarjeta: 'bancos', deposito: 'bancos' }) as Record<string, string>)[forma] ?? null;

/** The bank account each order's payment at the receipt left, by order id; none where the bank module is not there. */
async function cuentasDePagosDeCompra(q: Runner, e: Empresa, ordenes: readonly string[]): Promise<Map<string, string>> {
  try {
    const filas = await enLotes(ordenes.filter((o) => o !== ''), (lote) =>
      q(
        `SELECT reference_id, account_id FROM money_movements WHERE ${w(e)} AND origin = 'PAGO_CXP' AND reference_type = 'purchase_orders' AND status = 'VIGENTE' AND reference_id IN (${marcas(lote.length)})`,
        [e.id, ...lote],
      ),
    );
    return new Map(filas.map((f) => [String(f.reference_id), String(f.account_id)]));
  } catch (error) {
    // A store without the bank tables has no such payments: the general bank key stands.
    if (esColumnaDesconocida(error) || /no such table|doesn't exist/i.test(error instanceof Error ? error.message : String(error))) return new Map();
    throw error;
  }
}

/**
 * The supplier invoices (NCF with the supplier's tax id digits) that a live payable already
 * accounts for: the one its reference names, or its order's. Such a 606 record is the payable's
 * and is posted with it, never on its own. A store without payables claims none.
 */
async function facturasConCuentaPorPagar(q: Runner, e: Empresa, ncfs: readonly string[]): Promise<Array<ProveedorNombrado & { ncf: string }>> {
  if (ncfs.length === 0) return [];
  try {
    const porReferencia = await enLotes(ncfs, (lote) =>
      q(`SELECT reference, supplier_id, purchase_order_id FROM accounts_payable WHERE ${w(e)} AND (status IS NULL OR status <> 'ANULADA') AND reference IN (${marcas(lote.length)})`, [e.id, ...lote]),
    );
    const ordenes = await enLotes(ncfs, (lote) => q(`SELECT id, supplier_id, ncf_proveedor FROM purchase_orders WHERE ${oGlobal} AND ncf_proveedor IN (${marcas(lote.length)})`, [e.id, ...lote]));
    const conCuenta = new Set(
      (await enLotes(ordenes.map((o) => o.id), (lote) =>
        q(`SELECT purchase_order_id FROM accounts_payable WHERE ${w(e)} AND (status IS NULL OR status <> 'ANULADA') AND purchase_order_id IN (${marcas(lote.length)})`, [e.id, ...lote]),
      )).map((c) => String(c.purchase_order_id)),
    );
    const pares = [
      ...porReferencia.map((c) => ({ ncf: texto(c.reference).trim().toUpperCase(), proveedor: c.supplier_id })),
      ...ordenes.filter((o) => conCuenta.has(String(o.id))).map((o) => ({ ncf: texto(o.ncf_proveedor).trim().toUpperCase(), proveedor: o.supplier_id })),
    ];
    const proveedores = await proveedoresPorId(q, e, pares.map((p) => p.proveedor));
    return pares.map((p) => ({ ncf: p.ncf, ...(proveedores.get(texto(p.proveedor)) ?? NADIE) }));
  } catch (error) {
    if (esColumnaDesconocida(error) || esTablaAusente(error)) return [];
    throw error;
  }
}

/**
 * Where the 606 screen's purchases paid on the spot took their money, by their payment's reference:
 * the register's cash account for an outflow of a register, the bank account for a bank movement.
 * A record saved before its money moved with it has none, and keeps its pay form's key.
 */
async function pagosDel606(q: Runner, e: Empresa, referencias: readonly string[]): Promise<{ caja: Set<string>; banco: Map<string, string> }> {
  const pagos = { caja: new Set<string>(), banco: new Map<string, string>() };
  if (referencias.length === 0) return pagos;
  const buscadas = new Set(referencias);
  const deEstas = (f: Fila) => buscadas.has(facturaDeReferencia(String(f.reference_id)));
  // A registration made again after a void carries the invoice's reference with its number.
  for (const f of (await siExiste(() => q(`SELECT reference_id FROM cash_transactions WHERE ${oGlobal} AND type = 'EGRESO' AND reference_id LIKE ?`, [e.id, '606:%']))).filter(deEstas)) {
    pagos.caja.add(facturaDeReferencia(String(f.reference_id)));
  }
  for (const f of (await siExiste(() =>
    q(`SELECT reference_id, account_id FROM money_movements WHERE ${w(e)} AND origin = 'PAGO_CXP' AND reference_type = 'purchases' AND status = 'VIGENTE' AND reference_id LIKE ?`, [e.id, '606:%']),
  )).filter(deEstas)) {
    pagos.banco.set(facturaDeReferencia(String(f.reference_id)), String(f.account_id));
  }
  return pagos;
}

/** The key a 606 purchase paid on the spot without its receipt's own outflow was paid from; none where it must be posted by hand. */
const claveDePagoSinRecepcion = (forma: string): string | null =>
  (({ efectivo: 'compra606.efectivo', cheque: 'bancos', transferencia: 'bancos', tarjeta: 'bancos', deposito: 'bancos' }) as Record<string, string>)[forma] ?? null;

/**
 * A 606 purchase paid on the spot: its goods or what it bought enter at the invoice's base, its
 * ITBIS is ITBIS advanced, what was withheld is owed to the tax office and the rest was paid the
 * day of the invoice. A purchase order received and paid at once put its goods in stock and took
 * its money from the register (or the bank) named by its receipt; a purchase typed on the 606
 * screen (or a purchase voucher of the business) brought no goods into stock, so it is a cost or
 * an expense, paid from where its payment form says. A record bought on credit, or whose invoice
 * a payable accounts for, is posted with that payable instead: one purchase is posted once.
 */
export async function _comprasContado(q: Runner, e: Empresa, filtro: Filtro): Promise<Lectura> {
  const cond = 'id' in filtro ? { sql: 'id = ?', params: [filtro.id] } : condicion(filtro, 'fecha', false);
  let filas: Fila[];
  const leer = (conOrden: boolean) =>
    q(
      `SELECT id, ncf_proveedor, proveedor_rnc, proveedor_nombre, fecha, monto_facturado, itbis, itbis_retenido, isr_retenido, forma_pago, concepto, tipo_bienes_servicios${conOrden ? ', purchase_order_id' : ''} FROM purchases
        WHERE ${oGlobal} AND (estado IS NULL OR estado <> 'anulado') AND forma_pago <> 'credito' AND ${cond.sql}`,
      [e.id, ...cond.params],
    );
  try {
    // A store not yet given the records' order column reads them by their concept, as they were written.
    filas = await leer(true).catch((error: unknown) => (esColumnaDesconocida(error) ? leer(false) : Promise.reject(error)));
  } catch {
    // An unreadable 606 leaves these purchases for the next run; the payables that need the same
    // records say so in their own pending reason.
    return { documentos: [], anulados: [] };
  }
  const deRecepcion = (f: Fila) => texto(f.concepto).startsWith(PREFIJO_RECEPCION);
  const reclamadas = await facturasConCuentaPorPagar(q, e, [...new Set(filas.filter((f) => !deRecepcion(f)).map((f) => texto(f.ncf_proveedor).trim().toUpperCase()).filter((n) => n !== ''))]);
  const deUnaCuenta = (f: Fila) => {
    const ncf = texto(f.ncf_proveedor).trim().toUpperCase();
    return ncf !== '' && reclamadas.some((r) => r.ncf === ncf && esElProveedor(r, delRegistro(f)) !== null);
  };
  const recepciones = filas.filter(deRecepcion);
  const recibidasAntes = await facturasDeMercanciaRecibida(q, e, [...new Set(filas.filter((f) => !deRecepcion(f)).map((f) => texto(f.ncf_proveedor).trim().toUpperCase()).filter((n) => n !== ''))]);
  const cuentaDelPago = await cuentasDePagosDeCompra(q, e, recepciones.map((f) => ordenDeRegistroDeRecepcion(f) ?? ''));
  const referenciaDe = (f: Fila) => referenciaDePago606(f.proveedor_rnc, f.ncf_proveedor);
  const pagoDelFormulario = await pagosDel606(q, e, filas.filter((f) => !deRecepcion(f)).map(referenciaDe));
  // The register's cash for one paid in cash out of a register, the bank account for one paid from it.
  const claveDelFormulario = (f: Fila, forma: string): string | null => {
    if (forma === 'efectivo') return pagoDelFormulario.caja.has(referenciaDe(f)) ? 'caja' : null;
    const banco = FORMAS_DE_BANCO_606.has(forma) ? pagoDelFormulario.banco.get(referenciaDe(f)) : undefined;
    return banco ? `banco:${banco}` : null;
  };
  const documentos: Documento[] = [];
  for (const f of filas) {
    const recibida = deRecepcion(f);
    if (!recibida && deUnaCuenta(f)) continue;
    const id = String(f.id);
    const ncf = texto(f.ncf_proveedor).trim().toUpperCase();
    const r = { baseC: C(f.monto_facturado), itbisC: C(f.itbis), itbisRetC: C(f.itbis_retenido), isrRetC: C(f.isr_retenido) };
    const pagadoC = r.baseC + r.itbisC - r.itbisRetC - r.isrRetC;
    const forma = texto(f.forma_pago).trim().toLowerCase() || 'efectivo';
    const base = doc({ tipo: 'compra_contado', origen: 'compra', tipoFuente: 'purchases', idFuente: id, fecha: fechaTexto(f.fecha), referencia: ncf || `Compra ${corto(id)}`, importeC: r.baseC + r.itbisC, omitir: r.baseC + r.itbisC <= 0 });
    // Paid by cheque, transfer or card from a named account, that account's key; the general bank key for older receipts.
    const cuenta = !recibida || forma === 'efectivo' ? undefined : cuentaDelPago.get(ordenDeRegistroDeRecepcion(f) ?? '');
    const pago = cuenta ? `banco:${cuenta}` : recibida ? claveDePagoCompra(forma) : (claveDelFormulario(f, forma) ?? claveDePagoSinRecepcion(forma));
    if (!pago) {
      documentos.push({ ...base, motivo: `Compra de contado pagada con «${forma}»: asiéntela a mano` });
      continue;
    }
    if (pagadoC < 0) {
      documentos.push({ ...base, motivo: 'Las retenciones de la compra son mayores que su factura' });
      continue;
    }
    const debitos = recibida ? [d('inventario', r.baseC, 'Mercancía recibida')] : debitosDeCompraTecleada(entreFacturas(recibidasAntes, f.ncf_proveedor, delRegistro(f)), { baseC: r.baseC, tipoBienes: texto(f.tipo_bienes_servicios) }, 'Compra (sin ITBIS)');
    if (typeof debitos === 'string') {
      documentos.push({ ...base, motivo: debitos });
      continue;
    }
    documentos.push({ ...base, concepto: `Compra de contado ${base.referencia} (${forma})`, partidas: partidasDeRegistro(r, debitos, { clave: pago, importeC: pagadoC, descripcion: `Pago: ${forma}` }) });
  }
  const anulados: Anulado[] = [];
  if ('rango' in filtro) {
    const p = enDias('updated_at', filtro.rango);
    for (const f of await leerAnuladas(() => q(
      `SELECT id, ncf_proveedor, monto_facturado, itbis, updated_at FROM purchases WHERE ${oGlobal} AND estado = 'anulado' AND forma_pago <> 'credito' AND ${p.sql}`,
      [e.id, ...p.params],
    ))) {
      anulados.push({ tipo: 'compra_contado', origen: 'compra', idFuente: String(f.id), fecha: fechaRDDeInstante(f.updated_at), referencia: `${texto(f.ncf_proveedor) || `Compra ${corto(f.id)}`} (anulada)`, importeC: C(f.monto_facturado) + C(f.itbis) });
    }
  }
  return { documentos, anulados };
}

/** The 'DD/MM/AAAA' of a 'AAAA-MM-DD' day. */
const dma = (dia: string): string => `${dia.slice(8, 10)}/${dia.slice(5, 7)}/${dia.slice(0, 4)}`;

/**
 * Goods received without their invoice: in stock, and in no entry until the supplier's invoice
 * says what is owed and its ITBIS. Each order so received is listed pending, at what its goods
 * came to at the order's cost, until the invoice comes: on credit at the receipt (its payable posts
 * the goods), or typed on the 606 screen (the order then names it, and the record posts them). It
 * is never posted itself: the invoice's entry is the goods' entry.
 */
export async function _recepcionesSinFactura(q: Runner, e: Empresa, filtro: Filtro): Promise<Lectura> {
  if ('id' in filtro) return { documentos: [], anulados: [] };
  const p = enDias('created_at', filtro.rango);
  let entradas: Fila[];
  try {
    entradas = await q(
      `SELECT id, reference_id, product_id, quantity, notes, created_at FROM inventory_movements
        WHERE ${oGlobal} AND type = 'ENTRADA' AND reference_id IS NOT NULL AND notes LIKE ? AND ${p.sql}`,
      [e.id, `${NOTA_DE_RECEPCION}%`, ...p.params],
    );
  } catch (error) {
    if (esTablaAusente(error)) return { documentos: [], anulados: [] };
    throw error;
  }
  // The entries a receipt brought with its invoice, as its own row names them: not waiting for one.
  const facturas = await facturasDeLasEntradas((sql, params) => siExiste(() => q(sql, params)), { sql: oGlobal, p: [e.id] }, entradas.map((m) => texto(m.reference_id)));
  const porOrden = new Map<string, Fila[]>();
  for (const m of entradas) if (facturaDeLaEntrada(m, facturas) === null) alGrupo(porOrden, texto(m.reference_id), m);
  if (porOrden.size === 0) return { documentos: [], anulados: [] };
  const ids = [...porOrden.keys()];
  const ordenes = new Map((await siExiste(() => enLotes(ids, (lote) => q(`SELECT id, supplier_id, ncf_proveedor FROM purchase_orders WHERE ${oGlobal} AND id IN (${marcas(lote.length)})`, [e.id, ...lote])))).map((o) => [String(o.id), o]));
  const conCuenta = new Set(
    (await siExiste(() => enLotes(ids, (lote) =>
      q(`SELECT purchase_order_id FROM accounts_payable WHERE ${w(e)} AND (status IS NULL OR status <> 'ANULADA') AND purchase_order_id IN (${marcas(lote.length)})`, [e.id, ...lote]),
    ))).map((c) => String(c.purchase_order_id)),
  );
  // The invoices in the 606: the one an order names, and a receipt's own record (older receipts did not mark their entries).
  const nombradas = [...new Set([...ordenes.values()].map((o) => texto(o.ncf_proveedor).trim().toUpperCase()).filter((n) => n !== ''))];
  const vigentes = await siExiste(() =>
    q(
      `SELECT ncf_proveedor, concepto FROM purchases WHERE ${oGlobal} AND (estado IS NULL OR estado <> 'anulado') AND (concepto IN (${marcas(ids.length)})${nombradas.length ? ` OR ncf_proveedor IN (${marcas(nombradas.length)})` : ''})`,
      [e.id, ...ids.map((id) => `${PREFIJO_RECEPCION}${id}`), ...nombradas],
    ),
  );
  const facturada = (id: string): boolean => {
    const ncf = texto(ordenes.get(id)?.ncf_proveedor).trim().toUpperCase();
    return conCuenta.has(id) || vigentes.some((f) => texto(f.concepto) === `${PREFIJO_RECEPCION}${id}` || (ncf !== '' && texto(f.ncf_proveedor).trim().toUpperCase() === ncf));
  };
  const pendientes = ids.filter((id) => !facturada(id));
  const lineas = await enLotes(pendientes, (lote) => q(`SELECT purchase_order_id, product_id, cost, factor_compra FROM purchase_order_items WHERE ${oGlobal} AND purchase_order_id IN (${marcas(lote.length)})`, [e.id, ...lote]));
  const nombres = new Map(
    (await enLotes(pendientes.map((id) => ordenes.get(id)?.supplier_id), (lote) => q(`SELECT id, name FROM suppliers WHERE ${oGlobal} AND id IN (${marcas(lote.length)})`, [e.id, ...lote]))).map((s) => [String(s.id), texto(s.name)]),
  );
  const documentos = pendientes.map((id): Documento => {
    const movimientos = porOrden.get(id)!;
    const importeC = movimientos.reduce((t, m) => {
      const l = lineas.find((x) => texto(x.purchase_order_id) === id && texto(x.product_id) === texto(m.product_id));
      const factor = Number(l?.factor_compra) > 0 ? Number(l!.factor_compra) : 1;
      return t + alCosto(Number(m.quantity) || 0, Math.round(C(l?.cost) / factor));
    }, 0);
    const fecha = movimientos.map((m) => fechaRDDeInstante(m.created_at)).filter((f): f is string => f !== null).sort()[0] ?? null;
    const proveedor = nombres.get(texto(ordenes.get(id)?.supplier_id)) || 'proveedor sin nombre';
    const referencia = referenciaDeDocumento(`Orden ${numeroDeOrden(id)} de ${proveedor}${fecha ? ` recibida el ${dma(fecha)}` : ''}`);
    return doc({
      tipo: 'recepcion_sin_factura', origen: 'compra', tipoFuente: 'purchase_orders', idFuente: id, fecha, referencia, importeC, omitir: importeC <= 0,
      motivo: `Entra al inventario con la factura del proveedor. Regístrela en el 606 con el RNC del proveedor y ${formatearDinero(P(importeC))} antes de ITBIS (lo recibido al costo de la orden).`,
    });
  });
  return { documentos, anulados: [] };
}

// ---------------------------------------------------------------------------------------------
// Registers: the float of each session and the cash moved by hand

/** The close of a session is a document of its own: its source is made from the session's id. */
export const fuenteDeCierre = (e: Empresa, sesionId: string): string => idDeterminista(e.id, 'cierre_caja', sesionId);
/** So is the close's over or short. */
export const fuenteDeDiferencia = (e: Empresa, sesionId: string): string => idDeterminista(e.id, 'diferencia_caja', sesionId);

/** A read of an optional table: a store without it (or without one of its columns) has none of its documents. */
async function siExiste(leer: () => Promise<Fila[]>): Promise<Fila[]> {
  try {
    return await leer();
  } catch (error) {
    if (esTablaAusente(error) || esColumnaDesconocida(error)) return [];
    throw error;
  }
}

/**
 * A register's float is cash moved from the business's cash fund into the drawer when a session
 * opens, and back to the fund when it closes, for the same amount whatever was counted: the
 * session's takings stay in the cash account until a deposit or a payment takes them out. Every
 * opening has its session row (the back office's opening writes no opening movement), so the
 * session is the document of both; a close is posted only where its opening was, so the fund and
 * the cash account never carry half of a float.
 */
export async function _sesionesDeCaja(q: Runner, e: Empresa, filtro: Filtro, inicio: string | null): Promise<Lectura> {
  const columnas = 'id, register_id, status, opening_amount, opening_time, closing_time, closing_amount, calculated_amount, difference';
  const documentos: Documento[] = [];
  const apertura = (s: Fila): Documento => {
    const importeC = C(s.opening_amount);
    return doc({
      tipo: 'apertura_caja', origen: 'banco', tipoFuente: 'cash_sessions', idFuente: String(s.id), fecha: fechaRDDeInstante(s.opening_time), referencia: `Apertura de caja ${corto(s.id)}`, importeC,
      omitir: importeC <= 0, sinEfectoSiMismaCuenta: true, concepto: `Fondo de apertura de caja (sesión ${corto(s.id)})`,
      partidas: partidasDeFondo(true, importeC),
    });
  };
  const cierre = (s: Fila): Documento => {
    const importeC = C(s.opening_amount);
    const abierta = fechaRDDeInstante(s.opening_time);
    return doc({
      tipo: 'cierre_caja', origen: 'banco', tipoFuente: 'cash_sessions_cierre', idFuente: fuenteDeCierre(e, String(s.id)), idLectura: String(s.id), fecha: fechaRDDeInstante(s.closing_time),
      referencia: `Cierre de caja ${corto(s.id)}`, importeC, omitir: importeC <= 0 || abierta === null || (inicio !== null && abierta < inicio), sinEfectoSiMismaCuenta: true,
      concepto: `Fondo devuelto al cerrar la caja (sesión ${corto(s.id)})`,
      partidas: partidasDeFondo(false, importeC),
    });
  };
  const diferencia = (s: Fila): Documento => {
    // A close without a count (the forced one) has no over or short.
    const difC = vacioTxt(s.closing_amount) || vacioTxt(s.calculated_amount) ? C(s.difference) : C(s.closing_amount) - C(s.calculated_amount);
    const abierta = fechaRDDeInstante(s.opening_time);
    return documentoDeDiferencia(difC, {
      tipoFuente: 'cash_sessions_diferencia', idFuente: fuenteDeDiferencia(e, String(s.id)), idLectura: String(s.id), fecha: fechaRDDeInstante(s.closing_time), de: `sesión ${corto(s.id)}`,
      fueraDelInicio: abierta === null || (inicio !== null && abierta < inicio),
    });
  };
  if ('id' in filtro) {
    const [s] = await siExiste(() => q(`SELECT ${columnas} FROM cash_sessions WHERE ${w(e)} AND id = ?`, [e.id, filtro.id]));
    if (s) documentos.push(apertura(s), ...(s.status === 'CERRADA' ? [cierre(s), diferencia(s)] : []));
    return { documentos, anulados: [] };
  }
  const abiertas = condicion(filtro, 'opening_time', true);
  for (const s of await siExiste(() => q(`SELECT ${columnas} FROM cash_sessions WHERE ${w(e)} AND ${abiertas.sql}`, [e.id, ...abiertas.params]))) documentos.push(apertura(s));
  const cerradas = condicion(filtro, 'closing_time', true);
  for (const s of await siExiste(() => q(`SELECT ${columnas} FROM cash_sessions WHERE ${w(e)} AND status = 'CERRADA' AND ${cerradas.sql}`, [e.id, ...cerradas.params]))) documentos.push(cierre(s), diferencia(s));
  return { documentos, anulados: [] };
}

/**
 * What a close counted beyond or short of what its session should hold (`difC`, counted less
 * expected): the over is income, the short an expense, each a rule the accountant may point
 * elsewhere, so the cash account holds what was counted.
 */
function documentoDeDiferencia(difC: number, o: { tipoFuente: string; idFuente: string; idLectura: string; fecha: string | null; de: string; fueraDelInicio: boolean }): Documento {
  const importeC = Math.abs(difC);
  const sobra = difC > 0;
  return doc({
    tipo: 'diferencia_caja', origen: 'banco', tipoFuente: o.tipoFuente, idFuente: o.idFuente, idLectura: o.idLectura, fecha: o.fecha,
    referencia: `${sobra ? 'Sobrante' : 'Faltante'} de caja ${corto(o.idLectura)}`, importeC, omitir: importeC <= 0 || o.fueraDelInicio,
    concepto: `${sobra ? 'Sobrante' : 'Faltante'} al cerrar la caja (${o.de})`,
    partidas: sobra
      ? [d('caja', importeC, 'Efectivo contado de más'), h('caja.sobrante', importeC, 'Sobrante de caja')]
      : [d('caja.faltante', importeC, 'Faltante de caja'), h('caja', importeC, 'Efectivo que faltó al contar')],
  });
}

/** The over or short the point of sale's closing movement wrote in its text, in cents (0 when it wrote none). */
const DIFERENCIA_DEL_CIERRE = /\| Diferencia: (-?\d+\.\d{2})$/;
const diferenciaDeMovimiento = (m: Fila): number => {
  const r = DIFERENCIA_DEL_CIERRE.exec(texto(m.description).trim());
  return r ? C(r[1]) : 0;
};

/** The float lines of a register: into the drawer from the fund at the opening, back at the close. */
const partidasDeFondo = (entra: boolean, importeC: number): Partida[] =>
  entra
    ? [d('caja', importeC, 'Fondo recibido en la caja'), h('caja.fondo', importeC, 'Fondo entregado a la caja')]
    : [d('caja.fondo', importeC, 'Fondo devuelto por la caja'), h('caja', importeC, 'Fondo que sale de la caja')];

/**
 * Where the database keeps no sessions, the point of sale's opening and closing movements are the
 * float's documents: the close returns the amount of its register's latest opening before it.
 * (An opening or close that writes no movement, the back office's and the forced one, leaves no
 * trace of its own there.)
 */
async function fondosPorMovimientos(q: Runner, e: Empresa, sistema: readonly Fila[], inicio: string | null): Promise<Documento[]> {
  const cierres = sistema.filter((m) => m.reference_id === MARCADOR_CIERRE);
  const aperturaDe = await aperturasDeCierres(q, e, cierres);
  const diferencias = cierres.map((m) => {
    const abierta = aperturaDe.get(String(m.id));
    const desde = abierta ? fechaRDDeInstante(abierta.created_at) : null;
    return documentoDeDiferencia(diferenciaDeMovimiento(m), {
      tipoFuente: 'cash_transactions_diferencia', idFuente: fuenteDeDiferencia(e, String(m.id)), idLectura: String(m.id), fecha: fechaRDDeInstante(m.created_at), de: corto(m.register_id),
      fueraDelInicio: desde === null || (inicio !== null && desde < inicio),
    });
  });
  return [...diferencias, ...sistema.map((m) => {
    const id = String(m.id);
    const base = { origen: 'banco', tipoFuente: 'cash_transactions', idFuente: id, fecha: fechaRDDeInstante(m.created_at), sinEfectoSiMismaCuenta: true };
    if (m.reference_id === MARCADOR_APERTURA) {
      const importeC = C(m.amount);
      return doc({ ...base, tipo: 'apertura_caja', referencia: `Apertura de caja ${corto(id)}`, importeC, omitir: importeC <= 0, concepto: `Fondo de apertura de caja (${corto(m.register_id)})`, partidas: partidasDeFondo(true, importeC) });
    }
    const abierta = aperturaDe.get(id);
    const desde = abierta ? fechaRDDeInstante(abierta.created_at) : null;
    const importeC = abierta ? C(abierta.amount) : 0;
    return doc({
      ...base, tipo: 'cierre_caja', referencia: `Cierre de caja ${corto(id)}`, importeC, omitir: importeC <= 0 || desde === null || (inicio !== null && desde < inicio),
      concepto: `Fondo devuelto al cerrar la caja (${corto(m.register_id)})`, partidas: partidasDeFondo(false, importeC),
    });
  })];
}

/**
 * The opening movement each closing movement ends, by the closing's id: a register's openings and
 * closings taken in time. Both are stamped to the second, so a close and the next opening may share
 * one; within a second the register's state decides the order (open: it closes first). An opening,
 * its close and the next opening within one second cannot be told apart.
 */
async function aperturasDeCierres(q: Runner, e: Empresa, cierres: readonly Fila[]): Promise<Map<string, Fila>> {
  const movimientos = await enLotes(cierres.map((c) => c.register_id), (lote) =>
    q(`SELECT id, register_id, reference_id, amount, created_at FROM cash_transactions WHERE ${w(e)} AND reference_id IN (?, ?) AND register_id IN (${marcas(lote.length)})`, [e.id, MARCADOR_APERTURA, MARCADOR_CIERRE, ...lote]),
  );
  const porCaja = new Map<string, Array<{ fila: Fila; segundo: number }>>();
  for (const m of movimientos) {
    const t = instanteUtc(m.created_at);
    if (t) alGrupo(porCaja, String(m.register_id), { fila: m, segundo: Math.floor(t.getTime() / 1000) });
  }
  const aperturaDe = new Map<string, Fila>();
  for (const lista of porCaja.values()) {
    lista.sort((x, y) => x.segundo - y.segundo);
    let abierta: Fila | null = null;
    for (let i = 0; i < lista.length; ) {
      const segundo = lista[i]!.segundo;
      const deUnSegundo: Fila[] = [];
      for (; i < lista.length && lista[i]!.segundo === segundo; i++) deUnSegundo.push(lista[i]!.fila);
      const primero: string = abierta ? MARCADOR_CIERRE : MARCADOR_APERTURA;
      const ordenados: Fila[] = [...deUnSegundo.filter((m) => m.reference_id === primero), ...deUnSegundo.filter((m) => m.reference_id !== primero)];
      for (const m of ordenados) {
        if (m.reference_id === MARCADOR_APERTURA) abierta = m;
        else {
          if (abierta) aperturaDe.set(String(m.id), abierta);
          abierta = null;
        }
      }
    }
  }
  return aperturaDe;
}

/**
 * Cash entered or taken out of a register by hand. Every other writer of a register's movement
 * names the document it belongs to (a sale's refund, a receipt, a deposit, an expense, a purchase,
 * a supplier's or a loan's payment, a delivery settlement, a service order's deposit), and its cash
 * is that document's to post; the opening and closing carry their markers. So a movement
 * without a reference is one a person made, and it alone is posted here: an entry against the
 * cash fund (nothing says it is income), a withdrawal as a sundry expense, each a rule the
 * accountant may point elsewhere.
 */
export async function _movimientosDeCaja(q: Runner, e: Empresa, filtro: Filtro, fondos: { conSesiones: boolean; inicio: string | null }): Promise<Lectura> {
  const cond = condicion(filtro, 'created_at', true);
  const delSistema = fondos.conSesiones ? [] : [MARCADOR_APERTURA, MARCADOR_CIERRE];
  const filas = await siExiste(() =>
    q(
      `SELECT id, register_id, type, amount, description, reference_id, created_at FROM cash_transactions
        WHERE ${w(e)} AND (reference_id IS NULL OR reference_id = ''${delSistema.map(() => ' OR reference_id = ?').join('')}) AND ${cond.sql}`,
      [e.id, ...delSistema, ...cond.params],
    ),
  );
  const documentos: Documento[] = await fondosPorMovimientos(q, e, filas.filter((m) => m.reference_id === MARCADOR_APERTURA || m.reference_id === MARCADOR_CIERRE), fondos.inicio);
  for (const m of filas) {
    if (!vacioTxt(m.reference_id) || esMovimientoDeSistema({ reference_id: null, description: texto(m.description) })) continue;
    const tipo = texto(m.type).trim().toUpperCase();
    if (tipo !== 'INGRESO' && tipo !== 'EGRESO') continue;
    const importeC = C(m.amount);
    const descripcion = texto(m.description).trim().slice(0, 120) || null;
    const entrada = tipo === 'INGRESO';
    documentos.push(
      doc({
        tipo: 'movimiento_caja', origen: 'banco', tipoFuente: 'cash_transactions', idFuente: String(m.id), fecha: fechaRDDeInstante(m.created_at),
        referencia: `${entrada ? 'Entrada' : 'Salida'} de caja ${corto(m.id)}`, importeC, omitir: importeC <= 0, sinEfectoSiMismaCuenta: true,
        concepto: `${entrada ? 'Entrada' : 'Salida'} manual de efectivo de caja${descripcion ? `: ${descripcion}` : ''}`,
        partidas: entrada
          ? [d('caja', importeC, descripcion), h('caja.entrada_manual', importeC, 'Entrada de efectivo sin documento')]
          : [d('caja.salida_manual', importeC, descripcion), h('caja', importeC, 'Salida de efectivo sin documento')],
      }),
    );
  }
  return { documentos, anulados: [] };
}

// ---------------------------------------------------------------------------------------------
// Stock that enters or leaves without a purchase or a sale

/** Cents of a quantity at a unit cost in cents, halves away from zero (as the cost of a sale). */
function alCosto(cantidad: number, unitarioC: number): number {
  const milesimas = BigInt(Math.round(Math.abs(cantidad) * 1000));
  return Number((BigInt(unitarioC) * milesimas + 500n) / 1000n);
}

const NOTA_ANULACION_RECEPCION = 'Anulación de la compra ';

/** Two movements in the order they were written: by their second, then by their id. */
function enSecuencia(a: Fila, b: Fila): number {
  const ia = texto(fechaSql(a.created_at as string | Date));
  const ib = texto(fechaSql(b.created_at as string | Date));
  if (ia !== ib) return ia < ib ? -1 : 1;
  const xa = texto(a.id).toLowerCase();
  const xb = texto(b.id).toLowerCase();
  return xa < xb ? -1 : xa > xb ? 1 : 0;
}

/**
 * Each movement's unit cost in cents when it happened. The average cost only moves with a receipt
 * (the received units at their order cost) and with a voided receipt's outflow, so the cost of an
 * earlier moment is the product's cost now with every later receipt and void undone, newest first,
 * over the stock each found. Valued this way, an opening stock or a count posted after the goods
 * were bought at another price still adds to the ledger what it added to stock × cost.
 */
async function costosAlMomento(q: Runner, e: Empresa, objetivos: readonly Fila[], productos: ReadonlyMap<string, Fila>): Promise<Map<string, number>> {
  const costos = new Map<string, number>();
  if (objetivos.length === 0) return costos;
  const instante = (v: unknown): string => texto(fechaSql(v as string | Date));
  const desde = objetivos.map((f) => instante(f.created_at)).sort()[0]!;
  const posteriores = await enLotes([...productos.keys()], (lote) =>
    q(`SELECT id, product_id, quantity, type, reference_id, notes, created_at FROM inventory_movements WHERE ${oGlobal} AND product_id IN (${marcas(lote.length)}) AND created_at >= ?`, [e.id, ...lote, desde]),
  );
  const deCompra = (m: Fila) => (texto(m.type) === 'ENTRADA' && texto(m.notes).startsWith(NOTA_DE_RECEPCION)) || (texto(m.type) === 'SALIDA' && texto(m.notes).startsWith(NOTA_ANULACION_RECEPCION));
  const ordenes = [...new Set(posteriores.filter(deCompra).map((m) => texto(m.reference_id)).filter((o) => o !== ''))];
  const lineas = await enLotes(ordenes, (lote) => q(`SELECT purchase_order_id, product_id, cost, factor_compra FROM purchase_order_items WHERE ${oGlobal} AND purchase_order_id IN (${marcas(lote.length)})`, [e.id, ...lote]));
  const unitario = (orden: string, producto: string): number | null => {
    const l = lineas.find((x) => texto(x.purchase_order_id) === orden && texto(x.product_id) === producto);
    if (!l) return null;
    const factor = Number(l.factor_compra) > 0 ? Number(l.factor_compra) : 1;
    return Number(l.cost) / factor;
  };
  const porProducto = new Map<string, Fila[]>();
  for (const m of posteriores) alGrupo(porProducto, texto(m.product_id), m);
  for (const [productoId, movimientos] of porProducto) {
    const p = productos.get(productoId);
    if (!p) continue;
    // Newest first by the order of writing: within one second, by the id (see `idDeMovimiento`).
    const orden = [...movimientos].sort((a, b) => -enSecuencia(a, b));
    let stock = Number(p.stock) || 0;
    let costo = Number(p.cost) || 0;
    for (const m of orden) {
      costos.set(String(m.id), Math.round(costo * 100));
      const cantidad = Number(m.quantity) || 0;
      const antes = stock - cantidad;
      const u = deCompra(m) ? unitario(texto(m.reference_id), productoId) : null;
      if (u !== null && cantidad > 0 && antes > 1e-9) costo = (costo * stock - cantidad * u) / antes;
      else if (u !== null && cantidad < 0 && antes > 1e-9) costo = stock > 1e-9 ? (stock * costo - cantidad * u) / antes : costo;
      stock = antes;
    }
  }
  return costos;
}

/** The products of some movements, by id, with the columns their valuation reads. */
async function productosDe(q: Runner, e: Empresa, filas: readonly Fila[]): Promise<Map<string, Fila>> {
  return new Map(
    (await enLotes(filas.map((f) => f.product_id), (lote) => q(`SELECT id, name, cost, stock FROM products WHERE ${oGlobal} AND id IN (${marcas(lote.length)})`, [e.id, ...lote]))).map((p) => [String(p.id), p]),
  );
}

/** A movement's value in cents at the cost its product had when it happened (see `costosAlMomento`). */
const valorAlMomento = (f: Fila, costos: ReadonlyMap<string, number>, productos: ReadonlyMap<string, Fila>): number => {
  const cantidad = Number(f.quantity);
  return Number.isFinite(cantidad) ? alCosto(cantidad, Math.max(0, costos.get(String(f.id)) ?? C(productos.get(texto(f.product_id))?.cost))) : 0;
};

/** What a single movement read by `_ajustesDeInventario` is: its label, the key of its counterpart. */
function claseDeMovimiento(f: Fila, apertura: boolean): { tipo: string; nombre: string; contrapartida: string; descripcion: string } {
  const notas = texto(f.notes);
  if (apertura) return { tipo: 'ajuste_inventario', nombre: 'Stock inicial', contrapartida: 'inventario.apertura', descripcion: 'Stock inicial' };
  if (texto(f.type) === 'SALIDA' && notas.startsWith(NOTA_CONSUMO_SALON)) return { tipo: 'consumo_inventario', nombre: 'Consumo', contrapartida: 'inventario.consumo', descripcion: 'Insumo consumido en servicios' };
  if (texto(f.type) === 'SALIDA') return { tipo: 'ajuste_inventario', nombre: 'Merma', contrapartida: 'inventario.ajuste', descripcion: 'Merma' };
  return { tipo: 'ajuste_inventario', nombre: 'Ajuste', contrapartida: 'inventario.ajuste', descripcion: 'Ajuste de inventario' };
}

/**
 * The positive counts that are their product's first movement (a product created without stock and
 * counted later), by id: what such a count brings is stock the shop already owned, as the stock typed
 * with a product is.
 */
async function primerosMovimientos(q: Runner, e: Empresa, conteos: readonly Fila[]): Promise<Set<string>> {
  const primeros = new Set<string>();
  if (conteos.length === 0) return primeros;
  const hasta = conteos.map((f) => texto(fechaSql(f.created_at as string | Date))).sort().at(-1)!;
  const anteriores = await enLotes(conteos.map((f) => f.product_id), (lote) =>
    q(`SELECT id, product_id, created_at FROM inventory_movements WHERE ${oGlobal} AND product_id IN (${marcas(lote.length)}) AND created_at <= ?`, [e.id, ...lote, hasta]),
  );
  const porProducto = new Map<string, Fila[]>();
  for (const m of anteriores) alGrupo(porProducto, texto(m.product_id), m);
  const ids = new Set(conteos.map((f) => String(f.id)));
  for (const movimientos of porProducto.values()) {
    const primero = [...movimientos].sort(enSecuencia)[0];
    if (primero && ids.has(String(primero.id))) primeros.add(String(primero.id));
  }
  return primeros;
}

/**
 * Whether the shop posted its opening by hand with its goods in it: a posted manual entry dated on or
 * before the start of the automatic posting with a line on the inventory account (the account the
 * inventory key resolves to: the company's rule, else the chart's inventory account). Its opening
 * stock is then in that entry, and the stock typed with the products is not posted a second time.
 */
async function hayAperturaManualDeInventario(q: Runner, e: Empresa, inicio: string | null): Promise<boolean> {
  if (inicio === null) return false;
  const [f] = await q(
    `SELECT COUNT(*) AS n FROM acc_entry_lines l JOIN acc_entries a ON a.id = l.entry_id
      WHERE ${w(e, 'a')} AND a.origin = 'manual' AND a.status = 'CONTABILIZADO' AND a.entry_date <= ?
        AND (HEX(l.account_id) IN (SELECT HEX(account_id) FROM acc_rules WHERE ${w(e)} AND rule_key = 'inventario' AND account_id IS NOT NULL)
          OR (HEX(l.account_id) IN (SELECT HEX(id) FROM acc_accounts WHERE ${w(e)} AND system_key = 'inventario')
            AND NOT EXISTS (SELECT 1 FROM acc_rules WHERE ${w(e)} AND rule_key = 'inventario' AND account_id IS NOT NULL)))`,
    [e.id, inicio, e.id, e.id, e.id],
  );
  return Number(f?.n ?? 0) > 0;
}

/**
 * The cents a change of a product's average cost moved its stock's value by beyond the document
 * that posts it (the rounding of the average to cents at a receipt or at a voided receipt, what a
 * voided invoice's join had put into units sold since), each written with its change: they move
 * between the inventory and the cost of sales, so that the inventory account is the stock at cost.
 */
export async function _ajustesDeCosto(q: Runner, e: Empresa, filtro: Filtro): Promise<Lectura> {
  const cond = condicion(filtro, 'created_at', true);
  const filas = await siExiste(() =>
    q(`SELECT id, request_id, resultado, created_at FROM purchase_receipts WHERE ${oGlobal} AND (request_id LIKE ? OR request_id LIKE ?) AND ${cond.sql}`, [e.id, `${PREFIJO_AJUSTE_DE_COSTO}%`, `${PREFIJO_CAMBIO_DE_COSTO}%`, ...cond.params]),
  );
  const documentos: Documento[] = [];
  for (const f of filas) {
    const a = leerAjuste(f.resultado);
    if (!a) continue;
    const importeC = Math.abs(a.inventarioC);
    const referencia = referenciaDeDocumento(a.concepto);
    // A cost edited by hand revalues goods still on hand: its counterpart is the inventory adjustments', never the cost of sales.
    const cambio = texto(f.request_id).startsWith(PREFIJO_CAMBIO_DE_COSTO);
    const [clave, descripcion] = cambio ? ['inventario.ajuste', 'Cambio del costo de la existencia'] : ['costo_ventas', 'Ajuste del costo de lo vendido'];
    documentos.push(
      doc({
        tipo: cambio ? 'cambio_costo' : 'ajuste_costo', origen: 'compra', tipoFuente: 'purchase_receipts', idFuente: String(f.id), fecha: fechaRDDeInstante(f.created_at), referencia, importeC, omitir: importeC === 0, concepto: a.concepto,
        partidas: a.inventarioC > 0
          ? [d('inventario', importeC, 'Ajuste del valor del inventario al costo'), h(clave, importeC, descripcion)]
          : [d(clave, importeC, descripcion), h('inventario', importeC, 'Ajuste del valor del inventario al costo')],
      }),
    );
  }
  return { documentos, anulados: [] };
}

function leerAjuste(v: unknown): AjusteDeCosto | null {
  try {
    const a = JSON.parse(texto(v)) as Partial<AjusteDeCosto>;
    return Number.isInteger(a.inventarioC) && typeof a.concepto === 'string' ? (a as AjusteDeCosto) : null;
  } catch {
    return null;
  }
}

/**
 * The stock typed when a product is created, every adjustment (a count, waste, a correction), the
 * supplies a salon uses up in its services and the food a returned delivery throws away: the
 * inventory grows or shrinks by the quantity at the product's cost when it moved, against the key
 * of each kind, so that the ledger's inventory is the stock at cost. Receipts, sales (a recipe's
 * ingredients with them), returns and a voided receipt's outflow reach the inventory through their
 * own documents; a bakery's batch through `_lotesDeProduccion`.
 */
export async function _ajustesDeInventario(q: Runner, e: Empresa, filtro: Filtro, inicio: string | null): Promise<Lectura> {
  const cond = condicion(filtro, 'created_at', true);
  let filas: Fila[];
  try {
    filas = await q(
      `SELECT id, product_id, quantity, type, notes, unit_cost, created_at FROM inventory_movements
        WHERE ${oGlobal} AND (type = 'AJUSTE' OR (type = 'ENTRADA' AND reference_id IS NULL AND (notes = ? OR notes LIKE ?)) OR (type = 'SALIDA' AND (notes LIKE ? OR notes LIKE ?))) AND ${cond.sql}`,
      [e.id, NOTA_STOCK_INICIAL, `${NOTA_STOCK_INICIAL_AL_COSTO}%`, `${NOTA_CONSUMO_SALON}%`, `${NOTA_MERMA}%`, ...cond.params],
    );
  } catch (error) {
    if (esTablaAusente(error)) return { documentos: [], anulados: [] };
    throw error;
  }
  const productos = await productosDe(q, e, filas);
  const costos = await costosAlMomento(q, e, filas, productos);
  const primeros = await primerosMovimientos(q, e, filas.filter((f) => texto(f.type) === 'AJUSTE' && Number(f.quantity) > 0));
  const aperturaManual = await hayAperturaManualDeInventario(q, e, inicio);
  const documentos = filas.map((f): Documento => {
    const id = String(f.id);
    const cantidad = Number(f.quantity);
    const producto = productos.get(texto(f.product_id));
    // An opening stock at the cost it was typed with, kept on its row (or, stored earlier, in its
    // note); else at the cost of its moment.
    const guardadoC = texto(f.type) === 'ENTRADA' ? (vacioTxt(f.unit_cost) ? costoDeStockInicial(f.notes) : C(f.unit_cost)) : null;
    const importeC = guardadoC === null ? valorAlMomento(f, costos, productos) : alCosto(cantidad, guardadoC);
    const inicial = texto(f.type) === 'ENTRADA' || primeros.has(id);
    const clase = claseDeMovimiento(f, inicial);
    const nombre = producto ? texto(producto.name) : `Producto ${corto(f.product_id)}`;
    const referencia = referenciaDeDocumento(`${clase.nombre} ${nombre}`);
    const entra = cantidad > 0;
    return doc({
      tipo: clase.tipo,
      origen: 'compra',
      tipoFuente: 'inventory_movements',
      idFuente: id,
      fecha: fechaRDDeInstante(f.created_at),
      referencia,
      importeC,
      omitir: importeC <= 0 || (inicial && aperturaManual),
      concepto: `${referencia}: ${entra ? '+' : ''}${cantidad} al costo${vacioTxt(f.notes) || inicial ? '' : ` (${texto(f.notes)})`}`.slice(0, 250),
      partidas: entra
        ? [d('inventario', importeC, 'Entrada de inventario al costo'), h(clase.contrapartida, importeC, clase.descripcion)]
        : [d(clase.contrapartida, importeC, clase.descripcion), h('inventario', importeC, 'Salida de inventario al costo')],
    });
  });
  return { documentos, anulados: [] };
}

/**
 * A bakery's production batches, one document each: the products made enter the inventory at
 * their cost and the ingredients their recipes used leave it at theirs, both in the one inventory
 * account. So only the difference moves the ledger (against the production key): none when the
 * products are worth what went into them, which keeps the ledger's inventory the stock at cost.
 * A batch is never deleted, and its movements are written together with it.
 */
export async function _lotesDeProduccion(q: Runner, e: Empresa, filtro: Filtro): Promise<Lectura> {
  const cond = condicion(filtro, 'created_at', true, 'reference_id');
  let filas: Fila[];
  try {
    filas = await q(
      `SELECT id, product_id, quantity, type, reference_id, notes, created_at FROM inventory_movements
        WHERE ${oGlobal} AND reference_id IS NOT NULL AND ((type = 'ENTRADA' AND notes LIKE ?) OR (type = 'SALIDA' AND notes LIKE ?)) AND ${cond.sql}`,
      [e.id, `${NOTA_PRODUCCION}%`, `${NOTA_INSUMO_DE_LOTE}%`, ...cond.params],
    );
  } catch (error) {
    if (esTablaAusente(error)) return { documentos: [], anulados: [] };
    throw error;
  }
  const productos = await productosDe(q, e, filas);
  const costos = await costosAlMomento(q, e, filas, productos);
  const porLote = new Map<string, Fila[]>();
  for (const f of filas) alGrupo(porLote, texto(f.reference_id), f);
  const documentos = [...porLote].map(([lote, movimientos]): Documento => {
    const producidos = movimientos.filter((m) => texto(m.type) === 'ENTRADA');
    const entraC = producidos.reduce((t, m) => t + valorAlMomento(m, costos, productos), 0);
    const saleC = movimientos.filter((m) => texto(m.type) === 'SALIDA').reduce((t, m) => t + valorAlMomento(m, costos, productos), 0);
    const netoC = entraC - saleC;
    const importeC = Math.abs(netoC);
    const numero = texto((producidos[0] ?? movimientos[0])?.notes).replace(NOTA_PRODUCCION, '').replace(NOTA_INSUMO_DE_LOTE, '').split(' ')[0] || corto(lote);
    const referencia = referenciaDeDocumento(`Lote ${numero}`);
    return doc({
      tipo: 'produccion',
      origen: 'compra',
      tipoFuente: 'production_batches',
      idFuente: lote,
      fecha: fechaRDDeInstante(movimientos[0]!.created_at),
      referencia,
      importeC,
      omitir: importeC === 0,
      concepto: `Lote de producción ${numero}: producido RD$${pesosTexto(entraC)} al costo, insumos RD$${pesosTexto(saleC)} al costo`.slice(0, 250),
      partidas:
        netoC > 0
          ? [d('inventario', importeC, 'Producido por encima del costo de sus insumos'), h('inventario.produccion', importeC, 'Diferencia de costo de producción')]
          : [d('inventario.produccion', importeC, 'Diferencia de costo de producción'), h('inventario', importeC, 'Insumos por encima del costo de lo producido')],
    });
  });
  return { documentos, anulados: [] };
}

/**
 * A posting's reference as its column keeps it, 100 characters at most: one cut short ends in «…»
 * and keeps a closing parenthesis it ended with («… (factura B0100000010)» never loses its «)»),
 * and a character is never split in two.
 */
export function referenciaDeDocumento(texto: string, largo = 100): string {
  const letras = Array.from(texto);
  if (letras.length <= largo) return texto;
  const cierre = letras[letras.length - 1] === ')' ? '…)' : '…';
  return letras.slice(0, largo - Array.from(cierre).length).join('').trimEnd() + cierre;
}
