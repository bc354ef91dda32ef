/**
 * Changes to a sale already recorded: the modification (customer and company data, notes,
 * invoice type, added product lines) and the correction of the payment method within the open
 * shift of the sale's register. Both check everything that can refuse before the supervisor's
 * authorisation is spent, then write in one transaction with a `sale_modifications` row.
 *
 * A sale with an NCF keeps its fiscal content: lines, RNC and invoice type of an issued fiscal
 * document change only through a credit or debit note. Added lines of other sales are priced from
 * the catalogue (price and ITBIS), never from what the screen sends.
 *
 * They run on the data gateway's transaction connection: the local store in `local` mode, the
 * shared database in the shared modes, so that there both need the shared database.
 */
import { randomUUID } from 'node:crypto';
import { filasDe, type ConexionCaja, type Consulta, type ContextoCaja } from '../caja/contexto.js';
import { sesionesCajaDisponibles } from '../caja/cashSessionsSchema.js';
import { leerCaja, sesionActualDeCaja } from '../caja/efectivoEsperado.js';
import { calcularEsperado, calcularEsperadoMixto, efectivoDeVenta, type VentaCaja } from '../caja/sesionCaja.js';
import { exigirSalidaDeCaja } from '../caja/movimientoCajaDocumento.js';
import { esFinanzasError } from '../finanzas/FinanzasError.js';
import { evaluarCredito } from '../facturador/creditoCliente.js';
import { ordenarPorProducto } from '../stock/movimientosStock.js';
import { computeBreakdown } from '../ventas/saleBreakdown.js';
import { repartirCobro } from '../ventas/saleNormalizer.js';
import { validarLineaDeMostrador } from '../ventas/saleDetail.js';
import { redondear2 } from '../ventas/dinero.js';
import type { Parametros } from '../ventas/autorizacionSupervisor.js';
import { esperarVentaEnLaCompartida } from './ventaEnLaCompartida.js';
import { copiarStockAlLocal, moverStockPostVenta, type CopiaLocalDeStock } from './devolucion.js';
import type { EntradaMovimiento } from '../stock/movimientosStock.js';
import { prepararVenta, RecetaError, type Empresa } from '../opciones/recetas.js';
import { empresaDeSentencia, type EmpresaDeSentencia } from '../../database/empresaDeSentencia.js';
import { leerMarcaFidelidad, marcaFidelidad, quitarMarcasFidelidad } from '../opciones/marcaFidelidad.js';
import { rechazoPorPeriodoCerrado } from '../contabilidad/periodos.js';
import { fechaRDDeInstante, hoyRD } from '../fiscal/fechaDominicana.js';
import { fechaParaMotor, type RecetaDeLinea } from '../ventas/saleRecords.js';
import { conexionDeEscritura } from './conexionDeEscritura.js';
import { respuestaDelFallo, type DatosModificacionVenta } from './desenlaceModificacion.js';
import { esFalloDelEnlace } from '../caja/desenlace.js';
import { cambiosDeCabecera } from '../ventas/cabeceraDeVenta.js';

const MODOS_COMPARTIDOS = new Set(['hybrid', 'complete']);
const ES_ECF = /^E\d{2}/;

/** The methods a correction may set; a credit is never a target. */
export const METODOS_DE_PAGO = Object.freeze(['EFECTIVO', 'TRANSFERENCIA', 'CHEQUE', 'DEPOSITO', 'TARJETA', 'VALE', 'OTROS', 'MIXTO'] as const);

/** The sale as the post-sale requests read it (and as a modification keeps it in `old_values`). */
export const SALE_COLUMNS = [
  'id',
  'total',
  'tax',
  'date',
  'status',
  'ncf',
  'payment_method',
  'customer_id',
  'customer_name',
  'company_rnc',
  'company_name',
  'invoice_type',
  'notes',
  'cashier_id',
  'business_id',
] as const;

export interface Rechazo {
  success: false;
  code: string;
  error: string;
  message: string;
}
export const rechazoCorreccion = (code: string, texto: string): Rechazo => ({ success: false, code, error: texto, message: texto });

type Autorizar = (parametros?: Parametros | null) => Promise<{ ok: true; autorizacionId: string } | { ok: false; code: string; message: string }>;

/** What the sale-option and delivery subsystems lend these requests; absent, the safe default. */
export interface ServiciosModificacion {
  ctx: ContextoCaja;
  /** The session user: actor and approver of every row. */
  userId: string;
  autorizar: Autorizar;
  /**
   * The ingredients each added line consumes when recipes with ingredients are open for the
   * business (null for a line sold as itself). Without it, every line moves its own stock.
   */
  recetas?: (conn: ConexionCaja, biz: Empresa | null, lineas: ReadonlyArray<{ productId: string; quantity: number }>) => Promise<Array<Array<{ insumoId: string; cantidad: number }> | null> | null>;
  /** Recomputes what the driver of an unsettled delivery order of the sale must bring back; null when none. */
  pendienteDeReparto?: (conn: ConexionCaja, saleId: string, biz: string | null) => Promise<number | null>;
  /** Copies a stock movement applied on the shared database to the local store after the commit (shared modes). */
  copiaLocalDeStock?: CopiaLocalDeStock;
}

/**
 * The delivery hook unless one is lent: the process's delivery service recomputes the driver's cash
 * due inside this transaction (null outside the shared modes or without a delivery order).
 */
const pendienteDelProceso: NonNullable<ServiciosModificacion['pendienteDeReparto']> = async (conn, saleId, biz) => {
  const { deliveryService } = await import('../restaurante/instancia.js');
  return deliveryService().recalcularPendienteDeVenta(conn, saleId, biz);
};

/**
 * The recipe hook the modification uses unless one is lent: the sale's own resolution, so an added
 * dish takes its ingredients out of stock exactly as it would at the counter, while recipes are in
 * force for the business (the whole fleet knows them); otherwise every line moves its own stock.
 */
export function consumoDeRecetas(flota?: (biz: string) => boolean): NonNullable<ServiciosModificacion['recetas']> {
  return async (conn, biz, lineas) => {
    const items: Array<{ productId: string; quantity: number; receta?: RecetaDeLinea | null }> = lineas.map((l) => ({ productId: l.productId, quantity: l.quantity }));
    const q = consultaDe(conn);
    const marcadas = await prepararVenta({ items }, { biz, consultar: (sql, params) => q(sql, params), flota });
    if (marcadas === 0) return null;
    return items.map((i) => (i.receta?.consumo ? i.receta.consumo.map((c) => ({ insumoId: String(c.insumoId), cantidad: Number(c.cantidad) })) : null));
  };
}

const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const lleno = (v: unknown): v is string | number => (typeof v === 'string' && v.trim() !== '') || (typeof v === 'number' && Number.isFinite(v));
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));
const dos = (n: number) => n.toFixed(2);
const consultaDe =
  (conn: ConexionCaja): Consulta =>
  async (sql, params = [], options) =>
    filasDe(options ? await conn.query(sql, params, options) : await conn.query(sql, params));

/** The loyalty marker of the old notes stays at the end of the new ones, so a later void still gives the points back. */
export function conservarMarca(nuevas: string, anteriores: unknown): string {
  // Only the back end's own (last) mark of the old notes counts; any mark typed into the new ones goes.
  const previa = leerMarcaFidelidad(anteriores);
  const marca = previa ? marcaFidelidad(previa) : '';
  const limpio = quitarMarcasFidelidad(nuevas);
  return marca ? (limpio ? `${limpio} ${marca}` : marca) : limpio;
}

/**
 * Whether the sale's NCF is void in the registry. A void on another device reaches the registry
 * before the sale's own status may, and a voided document takes no further change.
 */
async function facturaAnulada(q: Consulta, ncf: string, biz: string | null): Promise<boolean> {
  if (!ncf) return false;
  const [reg] = await q('SELECT estado FROM ncf_registry WHERE ncf = ? AND (business_id = ? OR business_id IS NULL)', [ncf, biz]);
  return reg?.estado === 'anulado';
}

async function leerVenta(q: Consulta, saleId: string, biz: string | null): Promise<Record<string, unknown> | undefined> {
  return (await q(`SELECT ${SALE_COLUMNS.join(', ')} FROM sales WHERE id = ? AND (business_id = ? OR business_id IS NULL)`, [saleId, biz]))[0];
}

interface LineaNueva {
  productId: string;
  quantity: number;
  price: number;
  subtotal: number;
  tax: number;
}

/** The added lines priced from the catalogue of the business; a text when a product is not there. */
async function preciarLineas(q: Consulta, biz: string | null, lineas: ReadonlyArray<{ productId: string; quantity: number }>): Promise<LineaNueva[] | string> {
  const salida: LineaNueva[] = [];
  for (const l of lineas) {
    const [p] = await q('SELECT id, price, tax_rate FROM products WHERE id = ? AND (business_id = ? OR business_id IS NULL)', [l.productId, biz]);
    if (!p) return `El producto ${l.productId} no existe en esta empresa`;
    const price = redondear2(p.price);
    const b = computeBreakdown({ items: [{ price, quantity: l.quantity, taxRate: p.tax_rate }] });
    salida.push({ productId: l.productId, quantity: l.quantity, price, subtotal: b.total, tax: b.tax });
  }
  return salida;
}

/** The write's connection, or the words of a link that did not give one (nothing was sent). */
async function conexionConFallo(ctx: ContextoCaja, que: string): Promise<ConexionCaja | Rechazo> {
  try {
    return await conexionDeEscritura(ctx);
  } catch (e) {
    if (!esFalloDelEnlace(e)) throw e;
    return rechazoCorreccion('REQUIERE_CONEXION', `No hay conexión con el servidor de la empresa, donde se hace ${que}: no se registró nada. Vuelva a intentarlo cuando regrese la conexión.`);
  }
}

const fallaModificacion = (error: string) => ({ success: false as const, error, message: 'Error al modificar la venta' });

export async function modificarVenta(datos: unknown, s: ServiciosModificacion) {
  const d = registro(datos);
  const saleId = typeof d.saleId === 'string' ? d.saleId.trim() : '';
  const changes = d.changes && typeof d.changes === 'object' && !Array.isArray(d.changes) ? (d.changes as Record<string, unknown>) : null;
  if (!saleId || !changes) return fallaModificacion('Faltan la venta o los cambios');
  const { ctx, userId } = s;
  // A sale of this counter asked for right after it is made may still be on its way up.
  const sinSubir = await esperarVentaEnLaCompartida(ctx, saleId, 'la modificación');
  if (sinSubir) return rechazoCorreccion(sinSubir.code, sinSubir.message);
  const biz = ctx.db.getActiveBusiness() || null;
  const modo = ctx.db.currentMode;
  const conn = await conexionConFallo(ctx, 'la modificación de la venta');
  if ('success' in conn) return conn;
  const q = consultaDe(conn);
  let enTx = false;
  let enCommit = false;
  const movidos: EntradaMovimiento[] = [];
  // The modification's key is the id of its record: one whose answer was lost is asked for by it.
  const modificationId = randomUUID();
  const desenlace: DatosModificacionVenta = { saleId, nombre: saleId, biz, correccion: null, movidos };
  try {
    const venta = await leerVenta(q, saleId, biz);
    if (!venta) return fallaModificacion('Venta no encontrada');
    const estado = String(venta.status ?? '');
    if (estado !== 'COMPLETADA' && estado !== 'MODIFICADA') {
      const t = `Una venta ${estado.toLowerCase()} no se puede modificar.`;
      return rechazoCorreccion('ESTADO_NO_PERMITIDO', t);
    }
    const ncfVenta = String(venta.ncf ?? '').trim().toUpperCase();
    desenlace.nombre = ncfVenta || saleId;
    if (await facturaAnulada(q, ncfVenta, biz)) return rechazoCorreccion('ESTADO_NO_PERMITIDO', `La factura ${ncfVenta} está anulada: no se puede modificar.`);
    const crudas = Array.isArray(changes.newItems) ? changes.newItems : [];
    let validadas: Array<{ productId: string; quantity: number }>;
    try {
      validadas = crudas.map((l) => validarLineaDeMostrador(l));
    } catch (e) {
      return fallaModificacion(mensaje(e));
    }
    // The header as the sale keeps it, refused where only a note may change an issued document.
    const cabecera = cambiosDeCabecera(venta, changes, { lineas: validadas.length > 0 });
    if (!cabecera.ok) return rechazoCorreccion(cabecera.code, cabecera.error);
    const lineas = await preciarLineas(q, biz, validadas);
    if (typeof lineas === 'string') return fallaModificacion(lineas);
    const agregado = redondear2(lineas.reduce((t, l) => t + l.subtotal, 0));
    const nuevoTotal = redondear2(Number(venta.total) + agregado);
    if (String(venta.payment_method ?? '').toUpperCase() === 'CREDITO') {
      const rechazo = await revisarModificacionCredito(q, { saleId, biz, empresa: empresaDeSentencia(ctx.db), customerId: venta.customer_id, nuevoTotal });
      if (rechazo) return rechazo;
    }

    // What each added dish consumes, resolved before the authorisation: a recipe that cannot be
    // expanded (a cycle, a level too deep) refuses and leaves the authorisation unspent.
    let consumos: Awaited<ReturnType<NonNullable<ServiciosModificacion['recetas']>>> = null;
    if (lineas.length) {
      try {
        consumos = await (s.recetas ?? consumoDeRecetas())(conn, empresaDeSentencia(ctx.db), validadas);
      } catch (e) {
        if (e instanceof RecetaError) return rechazoCorreccion(e.code, e.message);
        throw e;
      }
    }

    // The change rewrites the sale in its own month's 607 and ledger: neither that month nor today's may be closed.
    const cerrado = await rechazoPorPeriodoCerrado('La modificación de la venta', [fechaRDDeInstante(venta.date), hoyRD(ctx.ahora())], ctx.db);
    if (cerrado) return rechazoCorreccion(cerrado.code, cerrado.error);

    const a = await s.autorizar(null);
    if (!a.ok) return rechazoCorreccion(a.code, a.message);

    await conn.beginTransaction();
    enTx = true;
    // The document first: a posting of the sale running meanwhile waits and then reads it whole.
    if (MODOS_COMPARTIDOS.has(modo)) await q('SELECT id FROM sales WHERE id = ? AND (business_id = ? OR business_id IS NULL) FOR UPDATE', [saleId, biz]);
    await q(
      `INSERT INTO sale_modifications (id, sale_id, modification_type, description, old_values, new_values, user_id, approver_id, supervisor_code, status, business_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, 'APLICADA', ?)`,
      [modificationId, saleId, String(d.modificationType ?? ''), String(d.reason ?? ''), JSON.stringify(venta), JSON.stringify(changes), userId, userId, biz],
    );
    // The shared DATETIME columns refuse an ISO instant with its T and Z.
    const ahora = fechaParaMotor(new Date(ctx.ahora()).toISOString(), MODOS_COMPARTIDOS.has(modo) ? 'mysql' : 'sqlite');
    const columnas = cabecera.columnas.map(([c, v]): [string, string] => [c, c === 'notes' ? conservarMarca(v, venta.notes) : v]);
    if (columnas.length) {
      await q(`UPDATE sales SET ${columnas.map(([c]) => `${c} = ?`).join(', ')}, status = 'MODIFICADA', updated_at = ? WHERE id = ? AND (business_id = ? OR business_id IS NULL)`, [...columnas.map(([, v]) => v), ahora, saleId, biz]);
    }
    if (lineas.length) {
      const [cobro] = await q('SELECT payment_method, cash_amount, card_amount FROM sales WHERE id = ? AND (business_id = ? OR business_id IS NULL)', [saleId, biz]);
      const movimientos: Array<{ product_id: string; cantidad: number; notas: string; saleItemId: string | null }> = [];
      for (const [i, l] of lineas.entries()) {
        const itemId = randomUUID();
        await q('INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, tax, business_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
          itemId,
          saleId,
          l.productId,
          l.quantity,
          l.price,
          l.subtotal,
          l.tax,
          biz,
        ]);
        const insumos = consumos?.[i] ?? null;
        if (insumos) {
          for (const c of insumos) movimientos.push({ product_id: c.insumoId, cantidad: c.cantidad, notas: `Línea agregada a la venta ${saleId} (insumo de receta)`, saleItemId: itemId });
        } else {
          movimientos.push({ product_id: l.productId, cantidad: l.quantity, notas: `Línea agregada a la venta ${saleId}`, saleItemId: null });
        }
      }
      // Ascending product order, the one every shared transaction takes, so none waits on another in a cycle.
      for (const m of ordenarPorProducto(movimientos)) {
        const mov = await moverStockPostVenta(conn, modo, { productId: m.product_id, cantidad: -m.cantidad, tipo: 'VENTA', referencia: saleId, notas: m.notas, userId, biz, saleItemId: m.saleItemId });
        if (mov) movidos.push(mov);
      }
      let cash: number | null = cobro?.cash_amount === null || cobro?.cash_amount === undefined ? null : Number(cobro.cash_amount);
      let card: number | null = cobro?.card_amount === null || cobro?.card_amount === undefined ? null : Number(cobro.card_amount);
      if (cash !== null || card !== null) {
        const r = repartirCobro(String(cobro?.payment_method ?? '').toUpperCase(), nuevoTotal, card ?? 0);
        cash = r.cash;
        card = r.card;
      }
      await q('UPDATE sales SET total = ?, cash_amount = ?, card_amount = ?, updated_at = ? WHERE id = ? AND (business_id = ? OR business_id IS NULL)', [nuevoTotal, cash, card, ahora, saleId, biz]);
    }
    await (s.pendienteDeReparto ?? pendienteDelProceso)(conn, saleId, biz);
    enCommit = true;
    await conn.commit();
    enTx = false;
    // The counter sells from the local copy: what the added lines took off the shared shelf leaves its shelf too.
    await copiarStockAlLocal(movidos, s.copiaLocalDeStock, ctx, `la modificación de la venta ${saleId}`);
    return {
      success: true as const,
      data: { modificationId, modificationType: d.modificationType, appliedChanges: Object.keys(changes).length },
      message: 'Venta modificada exitosamente',
    };
  } catch (e) {
    if (enTx) await conn.rollback().catch(() => undefined);
    if (!esFalloDelEnlace(e)) return fallaModificacion(mensaje(e));
    return respuestaDelFallo(ctx, { clave: modificationId, datos: desenlace }, e, enCommit, 'modificar la venta');
  } finally {
    conn.release();
  }
}

/** A credit sale's new total against what was collected and the customer's limit; null when it may go ahead. */
/**
 * A credit sale's change checked against its customer's limit. The customer is looked for in the
 * statement's business of this mode (`empresa`): on the device's own workspace that is its rows or
 * those without a business, so a local sale to a registered customer keeps its customer.
 */
async function revisarModificacionCredito(
  q: Consulta,
  p: { saleId: string; biz: string | null; empresa: EmpresaDeSentencia | null; customerId: unknown; nuevoTotal: number },
): Promise<Rechazo | null> {
  const [fila] = await q('SELECT COALESCE(paid_amount, 0) AS cobrado FROM sales WHERE id = ? AND (business_id = ? OR business_id IS NULL)', [p.saleId, p.biz]);
  const cobrado = redondear2(fila?.cobrado);
  if (p.nuevoTotal < cobrado) {
    return rechazoCorreccion('CREDITO_TOTAL_MENOR_QUE_COBRADO', `El total quedaría en RD$${dos(p.nuevoTotal)} y ya se cobraron RD$${dos(cobrado)} de esta factura`);
  }
  const e = await evaluarCredito(q, { customerId: p.customerId, biz: p.empresa, total: redondear2(p.nuevoTotal - cobrado), excluirVentaId: p.saleId });
  if (!e.ok) return rechazoCorreccion(e.code, e.error);
  if (e.excede) return rechazoCorreccion('CREDITO_EXCEDIDO', `Con el cambio el cliente debería RD$${dos(redondear2(e.saldo + e.total))} y su límite de crédito es RD$${dos(e.limite)}`);
  return null;
}

// ---------------------------------------------------------------------------------------------
// The payment-method correction

export interface CasoCorreccion {
  venta: Record<string, unknown> | undefined;
  caja: Record<string, unknown> | null;
  consulta: Consulta;
  nuevo: string;
  tarjeta: number;
  modo: string;
  ctx: ContextoCaja;
}

/** The first rule that refuses the correction, or null when it may go ahead. */
export async function problemaDeCorreccion({ venta, caja, consulta, nuevo, tarjeta, modo, ctx }: CasoCorreccion): Promise<Rechazo | null> {
  if (!venta) {
    return rechazoCorreccion(
      'VENTA_NO_ENCONTRADA',
      MODOS_COMPARTIDOS.has(modo) ? 'Venta no encontrada en la base compartida. Si se acaba de hacer sin conexión, espere a que se sincronice.' : 'Venta no encontrada.',
    );
  }
  const estado = String(venta.status ?? '');
  if (estado !== 'COMPLETADA' && estado !== 'MODIFICADA') return rechazoCorreccion('ESTADO_NO_PERMITIDO', `Una venta ${estado.toLowerCase()} no admite corregir el método de pago.`);
  const ncf = String(venta.ncf ?? '').trim().toUpperCase();
  if (await facturaAnulada(consulta, ncf, ctx.db.getActiveBusiness() || null)) {
    return rechazoCorreccion('ESTADO_NO_PERMITIDO', `La factura ${ncf} está anulada: no admite corregir el método de pago.`);
  }
  if (ncf.startsWith('B11')) return rechazoCorreccion('ESTADO_NO_PERMITIDO', 'Un comprobante de compras (B11) no tiene método de pago que corregir.');
  const actual = String(venta.payment_method ?? '').toUpperCase();
  if (actual === 'CREDITO') return rechazoCorreccion('ESTADO_NO_PERMITIDO', 'Una venta a crédito no admite corregir el método de pago: su cobro se registra con un recibo.');
  if (ES_ECF.test(ncf)) {
    return rechazoCorreccion('VENTA_CON_ECF', 'Esta venta tiene un comprobante electrónico (e-CF): la forma de pago va en el comprobante enviado a la DGII y no se corrige desde aquí.');
  }
  const total = redondear2(venta.total);
  if (nuevo === 'MIXTO' && !(tarjeta > 0 && tarjeta < total)) return rechazoCorreccion('MONTO_INVALIDO', 'En un pago mixto, lo pagado con tarjeta debe ser mayor que 0 y menor que el total.');
  if (actual === nuevo && (nuevo !== 'MIXTO' || redondear2(venta.card_amount) === tarjeta)) return rechazoCorreccion('SIN_CAMBIOS', 'El método de pago nuevo es igual al que ya tiene la venta.');
  if (!caja || String(caja.status ?? '') !== 'ABIERTA') {
    return rechazoCorreccion('CAJA_CERRADA', 'La caja de esta venta ya cerró: el método de pago solo se corrige mientras su turno sigue abierto.');
  }
  // The very rule the closing counts cash by, applied to this one sale.
  const sesion = await sesionActualDeCaja(caja, consulta, ctx);
  const contadas = sesion ? calcularEsperadoMixto({ sesion, caja, ventas: [venta] }).ventasContadas : calcularEsperado({ caja, ventas: [venta] }).ventasContadas;
  if (contadas !== 1) return rechazoCorreccion('FUERA_DEL_TURNO', 'La venta no es del turno abierto de su caja: ese turno ya cerró.');
  return null;
}

const fallaCorreccion = (error: string) => ({ success: false as const, error, message: 'Error al corregir el método de pago' });

/**
 * A correction that moves a sale's payment away from cash takes that cash out of the drawer of the
 * sale's open session (its close counts the sale by the new method): the drawer must hold it, by
 * the one rule of a drawer's outflows. `conn`: inside the correction's transaction, under the
 * register's lock, when it writes; before it for the first look.
 */
async function exigirCajonDeCorreccion(
  conn: Pick<ConexionCaja, 'query'>,
  { venta, caja, nuevo, tarjeta, consulta, ctx }: { venta: Record<string, unknown>; caja: Record<string, unknown>; nuevo: string; tarjeta: number; consulta: Consulta; ctx: ContextoCaja },
): Promise<void> {
  const antesC = Math.round(efectivoDeVenta(venta as VentaCaja).monto * 100);
  const despuesC = Math.round(Number(repartirCobro(nuevo, venta.total, tarjeta).cash ?? 0) * 100);
  if (!(antesC > despuesC)) return;
  const sesion = await sesionActualDeCaja(caja, consulta, ctx);
  await exigirSalidaDeCaja(conn, { fila: caja, sesion: sesion as { id: string; status: string; opening_time: unknown; opening_amount: unknown } | null }, antesC - despuesC, { ctx });
}

export async function corregirMetodoDePago(datos: unknown, s: ServiciosModificacion) {
  const d = registro(datos);
  const nuevo = typeof d.metodo === 'string' ? d.metodo.trim().toUpperCase() : '';
  const motivo = typeof d.motivo === 'string' ? d.motivo.trim().slice(0, 500) : '';
  const tarjeta = nuevo === 'MIXTO' ? redondear2(d.montoTarjeta) : 0;
  const saleId = typeof d.saleId === 'string' ? d.saleId.trim() : '';
  if (!saleId || !(METODOS_DE_PAGO as readonly string[]).includes(nuevo) || !motivo) {
    return rechazoCorreccion('DATOS_INVALIDOS', 'Faltan la venta, un método de pago válido o el motivo de la corrección.');
  }
  const { ctx, userId } = s;
  const sinSubir = await esperarVentaEnLaCompartida(ctx, saleId, 'la corrección del pago');
  if (sinSubir) return rechazoCorreccion(sinSubir.code, sinSubir.message);
  const biz = ctx.db.getActiveBusiness() || null;
  const modo = ctx.db.currentMode;
  const conn = await conexionConFallo(ctx, 'la corrección del pago');
  if ('success' in conn) return conn;
  const q = consultaDe(conn);
  let enTx = false;
  let enCommit = false;
  // The correction's key is the id of its record: one whose answer was lost is asked for by it.
  const modificationId = randomUUID();
  const desenlace: DatosModificacionVenta = { saleId, nombre: saleId, biz, correccion: null, movidos: [] };
  try {
    const conSesiones = await sesionesCajaDisponibles(ctx);
    const leer = async () =>
      (
        await q(
          `SELECT id, total, date, payment_method, cash_amount, card_amount, status, ncf, cash_register_id${conSesiones ? ', session_id' : ''} FROM sales
            WHERE id = ? AND (business_id = ? OR business_id IS NULL)`,
          [saleId, biz],
        )
      )[0] as Record<string, unknown> | undefined;
    const cajaDe = (v: Record<string, unknown> | undefined, bloquear: boolean) =>
      v && lleno(v.cash_register_id) ? leerCaja(String(v.cash_register_id), { paraEscritura: true, consulta: q, bloquear: bloquear && MODOS_COMPARTIDOS.has(modo), ctx }) : Promise.resolve(null);
    let venta = await leer();
    let caja = await cajaDe(venta, false);
    const antes = await problemaDeCorreccion({ venta, caja, consulta: q, nuevo, tarjeta, modo, ctx });
    if (antes) return antes;
    // Cash taken back out of a drawer that does not hold it: refused before the supervisor's code too.
    await exigirCajonDeCorreccion({ query: (sql: string, params?: unknown[]) => q(sql, params ?? []) }, { venta: venta!, caja: caja!, nuevo, tarjeta, consulta: q, ctx });
    const cerrado = await rechazoPorPeriodoCerrado('La corrección del pago de la venta', [fechaRDDeInstante(venta?.date), hoyRD(ctx.ahora())], ctx.db);
    if (cerrado) return rechazoCorreccion(cerrado.code, cerrado.error);

    const a = await s.autorizar({ metodo: nuevo, montoTarjeta: nuevo === 'MIXTO' ? dos(tarjeta) : '' });
    if (!a.ok) return rechazoCorreccion(a.code, a.message);

    await conn.beginTransaction();
    enTx = true;
    // The register's row lock is the one both closings take: a closing either waits or has already run.
    venta = await leer();
    caja = await cajaDe(venta, true);
    const bajoCerrojo = await problemaDeCorreccion({ venta, caja, consulta: q, nuevo, tarjeta, modo, ctx });
    if (bajoCerrojo || !venta) {
      await conn.rollback();
      enTx = false;
      return bajoCerrojo ?? rechazoCorreccion('VENTA_NO_ENCONTRADA', 'Venta no encontrada.');
    }
    // Under the register's lock (this device's store holds its write lock): the drawer's cash as it stands now.
    await exigirCajonDeCorreccion(conn, { venta, caja: caja!, nuevo, tarjeta, consulta: q, ctx });
    const previo = lleno(venta.payment_method) ? String(venta.payment_method) : null;
    desenlace.nombre = String(venta.ncf ?? '').trim().toUpperCase() || saleId;
    desenlace.correccion = { de: previo ?? 'sin método', a: nuevo };
    const numero = (v: unknown) => (v === null || v === undefined ? null : Number(v));
    const antesDe = { payment_method: previo, cash_amount: numero(venta.cash_amount), card_amount: numero(venta.card_amount) };
    const r = repartirCobro(nuevo, venta.total, tarjeta);
    const despues = { payment_method: nuevo, cash_amount: r.cash, card_amount: r.card };
    await q('UPDATE sales SET payment_method = ?, cash_amount = ?, card_amount = ?, updated_at = ? WHERE id = ? AND (business_id = ? OR business_id IS NULL)', [nuevo, r.cash, r.card, fechaParaMotor(new Date(ctx.ahora()).toISOString(), MODOS_COMPARTIDOS.has(modo) ? 'mysql' : 'sqlite'), saleId, biz]);
    const nombrePrevio = previo ?? 'sin método';
    await q(
      `INSERT INTO sale_modifications (id, sale_id, modification_type, description, old_values, new_values, user_id, approver_id, supervisor_code, status, business_id)
       VALUES (?, ?, 'OTROS', ?, ?, ?, ?, ?, NULL, 'APLICADA', ?)`,
      [
        modificationId,
        saleId,
        `Corrección de método de pago: ${nombrePrevio} → ${nuevo}. Motivo: ${motivo}`,
        JSON.stringify({ tipo: 'METODO_PAGO', ...antesDe }),
        JSON.stringify({ tipo: 'METODO_PAGO', ...despues, motivo, autorizacionId: a.autorizacionId }),
        userId,
        userId,
        biz,
      ],
    );
    const cashDue = await (s.pendienteDeReparto ?? pendienteDelProceso)(conn, saleId, biz);
    enCommit = true;
    await conn.commit();
    enTx = false;
    return {
      success: true as const,
      data: { modificationId, antes: antesDe, despues, cashDue },
      message: `Método de pago corregido: ${nombrePrevio} → ${nuevo}.`,
    };
  } catch (e) {
    if (enTx) await conn.rollback().catch(() => undefined);
    // The drawer's refusal, in its words: nothing of the correction was kept.
    if (esFinanzasError(e) && !enCommit) return rechazoCorreccion(e.code, e.message);
    if (!esFalloDelEnlace(e)) return fallaCorreccion(mensaje(e));
    return respuestaDelFallo(ctx, { clave: modificationId, datos: desenlace }, e, enCommit, 'corregir el método de pago');
  } finally {
    conn.release();
  }
}
