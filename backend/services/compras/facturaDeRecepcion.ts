/**
 * The supplier's invoice of goods received before it. Receiving without the invoice is the receive
 * dialog's default when the order carries no NCF: the goods enter stock and the books wait for the
 * invoice. When that invoice is typed later on the 606 screen it is joined to its order: the one the
 * person names (offered from the supplier's orders received without an invoice), or, when none is
 * named, the one order whose received goods at the order's cost are exactly the invoice's goods.
 *
 * An invoice that says another amount than what was received (a price change) brings its goods in
 * at what it bills: the difference raises or lowers the cost of the goods still in stock, and what
 * was already sold takes its share into the cost of sales. What the joining did is kept beside the
 * order's receipts, so that the books post the invoice's goods exactly as the stock was valued.
 */
import { C, FinanzasError, P, ahoraUtc, crearFinanzas, filasDe, fechaTexto, filasAfectadas, lecturaDelServidor, modoLocal, type ConexionFinanzas, type Fila, type GatewayFinanzas, type Idempotente } from '../finanzas/comun.js';
import { formatearDinero } from '../../utils/formatoMoneda.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { PurchaseService, type PurchaseServiceApi } from './PurchaseService.js';
import { alCambiarCostoDeProducto } from '../opciones/recetas.js';
import { fechaRDDeInstante } from '../fiscal/fechaDominicana.js';
import { numeroDeOrden, ordenDeRegistroDeRecepcion, PREFIJO_RECEPCION, PREFIJO_SOLICITUD_DE_FACTURA, solicitudDeFactura, type UnionDeFactura } from '../../shared/conceptoDeCompra.js';
import { randomUUID } from 'node:crypto';
import { esElProveedor, nombreDeProveedor, proveedoresDeLaFactura } from './proveedorDeFactura.js';
import { anotarAjusteDeCosto, valorDeStockC } from './ajusteDeCosto.js';
import { facturaDeLaEntrada, facturasDeLasEntradas, NOTA_DE_RECEPCION, recepcionDelRegistro, resultadoLiberado } from './entradasConFactura.js';


const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());
const soloDigitos = (v: unknown): string => texto(v).replace(/\D/g, '');
const dma = (dia: string): string => `${dia.slice(8, 10)}/${dia.slice(5, 7)}/${dia.slice(0, 4)}`;

export interface FacturaTecleada {
  ncf: string;
  rnc: unknown;
  nombre: unknown;
  /** The goods the invoice bills before taxes (the billed amount less its services), in cents. */
  bienesC: number;
  /** The services the invoice bills (freight and the like), in cents: they never enter the stock. */
  serviciosC: number;
  /** The order the person named, when one was. */
  orderId?: string;
  /** The person said it is of no goods received (another purchase of the same supplier). */
  sinOrden?: boolean;
  /** Bought on credit: recorded against an order that already owes its supplier, it is that order's payable. */
  credito?: boolean;
  /** What the invoice owes its supplier (its total less what was withheld), in cents. */
  debidoC?: number;
}

export interface OrdenNombrada {
  orderId: string;
  /** The order's number, as a person reads it. */
  numero: string;
  proveedor: string;
  /** The order's own payable, which the invoice was recorded against: what it owed before and owes now. */
  cuentaPorPagar?: CuentaDeLaOrden;
}

/** The received order an invoice is of, found before the invoice is saved; with its own payable when it was received on credit. */
export interface OrdenDeLaFactura {
  orderId: string;
  numero: string;
  proveedor: string;
  cuenta: { id: string; amountC: number; pagadoC: number } | null;
}

/** An order's own payable (received on credit) as an invoice recorded against it changed it, in cents. */
export interface CuentaDeLaOrden {
  id: string;
  antesC: number;
  despuesC: number;
}

/** An order of the supplier received without its invoice, as the 606 form offers it. */
export interface RecepcionSinFactura {
  orderId: string;
  proveedor: string;
  /** The Dominican day of its first entry. */
  fecha: string | null;
  /** What its goods came to at the order's cost, in pesos. */
  recibido: number;
  /** The words the form shows for it. */
  etiqueta: string;
  /** Received on credit: what its own payable owes the supplier, in pesos; the invoice is recorded against it. */
  cuentaPorPagar: number | null;
}

interface OrdenEsperando {
  id: string;
  proveedorId: string;
  recibidoC: number;
  fecha: string | null;
  /** The payable it already owes its supplier by, when it was received on credit ('' when by several). */
  cuenta: { id: string; amountC: number; pagadoC: number } | null;
}

/** A waiting order of the supplier an invoice names; `completarRnc`: that supplier has no tax id yet, and the invoice's completes it. */
type OrdenDelProveedor = OrdenEsperando & { proveedor: string; completarRnc?: string };

export interface DependenciasFacturaDeRecepcion {
  compras?: () => Pick<PurchaseServiceApi, 'completarRncEnTransaccion' | '_alcance' | '_alcanceEscritura'>;
  gateway?: () => GatewayFinanzas & { query(sql: string, params?: unknown[]): Promise<unknown>; queryRemoteOnly?(sql: string, params?: unknown[]): Promise<unknown> };
}

/** A statement runner of reads: the gateway's (the copy may answer a list), or the server's own for a write's decision. */
export type LecturaDeCompras = (sql: string, params: unknown[]) => Promise<Fila[]>;

/** What a join did: the products whose cost it changed and the order's payable it set; answered again by its key. */
type Unido = Idempotente<{ cambiados: string[]; cuentaPorPagar?: CuentaDeLaOrden }>;

/** What a join kept in its row, when it kept it (older joins kept only the costs). */
function leerUnion(v: unknown): (Pick<UnionDeFactura, 'recibidoC' | 'inventarioC'> & { cuentaPorPagar?: CuentaDeLaOrden }) | null {
  try {
    const u = JSON.parse(texto(v)) as Partial<UnionDeFactura> & { cuentaPorPagar?: CuentaDeLaOrden };
    const c = u.cuentaPorPagar;
    const cuenta = c && typeof c.id === 'string' && Number.isInteger(c.antesC) && Number.isInteger(c.despuesC) ? { cuentaPorPagar: c } : {};
    return Number.isInteger(u.recibidoC) && Number.isInteger(u.inventarioC) ? { recibidoC: u.recibidoC!, inventarioC: u.inventarioC!, ...cuenta } : null;
  } catch {
    return null;
  }
}

const rehusar = (mensaje: string, code = 'ORDEN_NO_VALIDA'): never => {
  throw new FinanzasError(mensaje, code);
};

/**
 * The invoice's difference against the received value, spread over the products in proportion to
 * what each received (the remainder cents to the largest shares first, so the parts add up).
 */
export function repartirDiferencia(diferenciaC: number, pesosC: readonly number[]): number[] {
  const total = pesosC.reduce((t, p) => t + p, 0);
  if (total <= 0 || pesosC.length === 0) return pesosC.map(() => 0);
  const signo = diferenciaC < 0 ? -1 : 1;
  const abs = BigInt(Math.abs(diferenciaC));
  const partes = pesosC.map((p) => (abs * BigInt(p)) / BigInt(total));
  let resto = Number(abs - partes.reduce((t, p) => t + p, 0n));
  const orden = pesosC.map((p, i) => ({ i, r: Number((abs * BigInt(p)) % BigInt(total)) })).sort((a, b) => b.r - a.r || a.i - b.i);
  for (const { i } of orden) {
    if (resto <= 0) break;
    partes[i] = partes[i]! + 1n;
    resto -= 1;
  }
  return partes.map((p) => signo * Number(p));
}


export function crearFacturaDeRecepcion(deps: DependenciasFacturaDeRecepcion = {}) {
  const compras = deps.compras ?? (() => PurchaseService);
  const gw = deps.gateway ?? (() => mysqlManager);
  const fin = crearFinanzas({ gateway: gw, columnas: async () => (await import('../sync/hybridSyncService.js')).hybridSyncService });
  const leer: LecturaDeCompras = async (sql, params) => filasDe(await gw().query(sql, params));
  /**
   * The reads a save decides on (whether goods received wait for this invoice, which payable owes it):
   * the shared database's own answer, never this device's copy, which holds no orders and would
   * answer "none" for a slow link.
   */
  const leerServidor: LecturaDeCompras = lecturaDelServidor(gw);

  /** Whether a read failed for a table this store does not have (no payables module). */
  const sinTabla = (e: unknown) => /no such table|doesn't exist/i.test(e instanceof Error ? e.message : String(e));

  /**
   * The suppliers an invoice names: the one of its tax id, and one saved by the same name with no
   * tax id (a supplier is one party however it was typed: its goods waiting under its name are the
   * ones this invoice bills). `sinRnc`: found by its name alone while the invoice names a tax id.
   */
  async function proveedoresDe(rnc: unknown, nombre: unknown, lectura: (sql: string, params: unknown[]) => Promise<Fila[]> = leer): Promise<Array<{ id: string; name: string; sinRnc?: true }>> {
    const digitos = soloDigitos(rnc);
    const hallados = await proveedoresDeLaFactura(lectura, compras()._alcance(), { rnc, nombre });
    return hallados.map((s) => ({ id: s.id, name: s.name, ...(digitos !== '' && s.taxId === '' ? { sinRnc: true as const } : {}) }));
  }

  /** The payable an order already owes its goods by (received on credit), when it has one. */
  async function cuentaPropia(orderId: string, lectura: LecturaDeCompras = leer): Promise<{ id: string; amountC: number; pagadoC: number } | null> {
    const ai = compras()._alcance();
    const cuentas = await lectura(`SELECT id, amount, paid_amount FROM accounts_payable WHERE ${ai.sql} AND purchase_order_id = ? AND (status IS NULL OR status <> 'ANULADA')`, [...ai.p, orderId]).catch((e: unknown) => {
      if (sinTabla(e)) return [];
      throw e;
    });
    // Received in parts on credit, it owes by several: no single one of them is this invoice's.
    if (cuentas.length > 1) return { id: '', amountC: 0, pagadoC: 0 };
    return cuentas.length === 1 ? { id: String(cuentas[0]!.id), amountC: C(cuentas[0]!.amount), pagadoC: C(cuentas[0]!.paid_amount) } : null;
  }

  /** What the order's received goods came to at the order's cost (its services left out), in cents. */
  async function recibidoDe(orderId: string, lectura: LecturaDeCompras = leer): Promise<number> {
    const ai = compras()._alcance('i');
    const lineas = await lectura(
      `SELECT i.received_quantity, i.cost FROM purchase_order_items i JOIN products p ON p.id = i.product_id WHERE ${ai.sql} AND i.purchase_order_id = ? AND COALESCE(p.tipo, 'bien') <> 'servicio'`,
      [...ai.p, orderId],
    );
    return lineas.reduce((t, l) => t + Math.round(Number(l.received_quantity) * C(l.cost) + 1e-7), 0);
  }

  /** The orders of these suppliers that received goods without an invoice, with what they received at cost and the payable they already owe by. */
  async function ordenesSinFactura(proveedores: readonly string[], soloOrden?: string, lectura: LecturaDeCompras = leer): Promise<OrdenEsperando[]> {
    if (proveedores.length === 0) return [];
    const a = compras()._alcance('o');
    const ordenes = await lectura(
      `SELECT o.id, o.supplier_id FROM purchase_orders o WHERE ${a.sql} AND o.supplier_id IN (${proveedores.map(() => '?').join(', ')}) AND o.status <> 'CANCELADA' AND (o.ncf_proveedor IS NULL OR o.ncf_proveedor = '')${soloOrden ? ' AND o.id = ?' : ''}`,
      [...a.p, ...proveedores, ...(soloOrden ? [soloOrden] : [])],
    );
    return esperandoDe(ordenes, lectura);
  }

  /**
   * Of these orders, those with goods received without their invoice: what each received at cost and
   * the payable it owes by, every order's reads at once (one turn of a slow line, not three per order).
   */
  async function esperandoDe(ordenes: readonly Fila[], lectura: LecturaDeCompras): Promise<OrdenEsperando[]> {
    const ai = compras()._alcance();
    const [facturas, vistas] = await Promise.all([
      // The entries a receipt brought with its invoice, as its own row names them.
      facturasDeLasEntradas(lectura, ai, ordenes.map((o) => String(o.id))),
      Promise.all(
        ordenes.map(async (o) => {
          const id = String(o.id);
          const [entradas, cuenta, recibidoC] = await Promise.all([
            lectura(`SELECT id, notes, created_at FROM inventory_movements WHERE ${ai.sql} AND type = 'ENTRADA' AND reference_id = ? AND notes LIKE ?`, [...ai.p, id, `${NOTA_DE_RECEPCION}%`]),
            cuentaPropia(id, lectura),
            recibidoDe(id, lectura),
          ]);
          return { o, id, entradas, cuenta, recibidoC };
        }),
      ),
    ]);
    const esperando: OrdenEsperando[] = [];
    for (const { o, id, entradas, cuenta, recibidoC } of vistas) {
      const sinFactura = entradas.filter((e) => facturaDeLaEntrada(e, facturas) === null);
      if (sinFactura.length === 0 || !(recibidoC > 0)) continue;
      const fecha = sinFactura.map((e) => fechaRDDeInstante(e.created_at)).filter((f): f is string => f !== null).sort()[0] ?? null;
      esperando.push({ id, proveedorId: String(o.supplier_id), recibidoC, fecha, cuenta });
    }
    return esperando;
  }

  /**
   * The waiting orders of every supplier an invoice of this tax id may be of (that tax id's, or one
   * saved without any; with no tax id, any supplier's), read beside the suppliers themselves: which
   * of them is the invoice's is told by `proveedoresDe`, so the two reads go in one turn of the link.
   */
  async function ordenesDeCandidatos(rnc: unknown, lectura: LecturaDeCompras): Promise<Fila[]> {
    const digitos = soloDigitos(rnc);
    const a = compras()._alcance('o');
    const sa = compras()._alcance('s');
    return lectura(
      `SELECT o.id, o.supplier_id FROM purchase_orders o JOIN suppliers s ON s.id = o.supplier_id
        WHERE ${a.sql} AND ${sa.sql}${digitos ? " AND (s.tax_id = ? OR s.tax_id IS NULL OR s.tax_id = '')" : ''} AND o.status <> 'CANCELADA' AND (o.ncf_proveedor IS NULL OR o.ncf_proveedor = '')`,
      [...a.p, ...sa.p, ...(digitos ? [digitos] : [])],
    );
  }

  /**
   * Why a named order cannot take this invoice, in the words the form shows; nothing when it can.
   * An order with a payable of its own already owes its supplier: its invoice is recorded against
   * that payable whatever way it is paid (on credit it is that payable; paid on the spot it settles
   * it), never owed or paid apart, which would pay the goods twice.
   */
  async function comprobarOrden(f: FacturaTecleada & { orderId: string }, lectura: LecturaDeCompras = leer): Promise<OrdenDelProveedor> {
    const a = compras()._alcance('o');
    const [suyos, [orden]] = await Promise.all([
      proveedoresDe(f.rnc, f.nombre, lectura),
      lectura(`SELECT o.id, o.supplier_id, o.status, o.ncf_proveedor FROM purchase_orders o WHERE ${a.sql} AND o.id = ?`, [...a.p, f.orderId]),
    ]);
    if (!orden) return rehusar('La orden de compra nombrada no existe en esta empresa', 'NOT_FOUND');
    const numero = numeroDeOrden(orden.id);
    if (!suyos.some((s) => s.id === String(orden.supplier_id))) return rehusar(`La orden de compra ${numero} es de otro proveedor: elija una de las recepciones de este proveedor`);
    if (texto(orden.ncf_proveedor) !== '') return rehusar(`La orden de compra ${numero} ya tiene su factura (${texto(orden.ncf_proveedor)})`, 'ORDEN_CON_FACTURA');
    const [esperando] = await ordenesSinFactura([String(orden.supplier_id)], String(orden.id), lectura);
    if (!esperando) return rehusar(`La orden de compra ${numero} no tiene mercancía recibida sin factura`, 'ORDEN_SIN_RECEPCION');
    if (esperando.cuenta && esperando.cuenta.id === '') {
      return rehusar(`La orden de compra ${numero} se recibió a crédito en partes y se le debe al proveedor por varias cuentas por pagar: registre la factura contra ellas a mano en Cuentas por pagar`, 'ORDEN_CON_CUENTA');
    }
    if (esperando.cuenta && f.debidoC !== undefined && esperando.cuenta.pagadoC > f.debidoC) {
      return rehusar(`A la cuenta por pagar de la orden ${numero} ya se le pagaron ${formatearDinero(P(esperando.cuenta.pagadoC))}, más de lo que debe esta factura (${formatearDinero(P(f.debidoC))}): registre la nota de crédito del proveedor`, 'ORDEN_CON_CUENTA');
    }
    if (!(f.bienesC > 0)) return rehusar('La factura de una mercancía recibida debe traer mercancía: el monto facturado es todo servicios');
    const suyo = suyos.find((s) => s.id === esperando.proveedorId);
    return { ...esperando, proveedor: suyo?.name ?? '', ...(suyo?.sinRnc ? { completarRnc: soloDigitos(f.rnc) } : {}) };
  }

  /**
   * The received order this invoice is of, before anything is saved: the one named, else the only
   * waiting order of its supplier whose received goods equal the invoice's. An invoice of equal
   * goods that names none is refused, naming the orders, when it cannot be joined by itself (more
   * than one such order, or one owed by several payables): saved apart, its goods would be paid
   * and costed a second time. None when the invoice is of no received order.
   */
  async function ordenDeLaFactura(f: FacturaTecleada, lectura: LecturaDeCompras = leer): Promise<OrdenDelProveedor | null> {
    if (f.orderId) return comprobarOrden({ ...f, orderId: f.orderId }, lectura);
    if (f.sinOrden || texto(f.ncf) === '' || !(f.bienesC > 0)) return null;
    if (soloDigitos(f.rnc) === '' && nombreDeProveedor(f.nombre) === '') return null;
    const [suyos, candidatas] = await Promise.all([proveedoresDe(f.rnc, f.nombre, lectura), ordenesDeCandidatos(f.rnc, lectura)]);
    const ids = new Set(suyos.map((s) => s.id));
    const esperando = await esperandoDe(candidatas.filter((o) => ids.has(String(o.supplier_id))), lectura);
    const iguales = esperando.filter((o) => o.recibidoC === f.bienesC);
    if (iguales.length === 0 && esperando.length > 0) {
      // Goods of this supplier wait for their invoice and this one bills another amount: saved apart,
      // it would pay and cost those goods a second time. Which order it is of, if any, is the person's to say.
      const ordenes = esperando.map((o) => `${numeroDeOrden(o.id)} (${formatearDinero(P(o.recibidoC))} recibido)`);
      const cuales = ordenes.length === 1 ? `la orden ${ordenes[0]}` : `las órdenes ${ordenes.slice(0, -1).join(', ')} y ${ordenes.at(-1)}`;
      return rehusar(
        `Este proveedor tiene mercancía recibida que espera su factura en ${cuales}, y esta factura dice otro monto (${formatearDinero(P(f.bienesC))} de mercancía): ` +
          'si es de esa mercancía, elija su orden en «Orden recibida que paga esta factura» (la factura le da su costo aunque diga otro monto); si no lo es, elija ahí «No es de mercancía recibida»',
        'ORDEN_POR_ELEGIR',
      );
    }
    if (iguales.length > 1) {
      const numeros = iguales.map((o) => numeroDeOrden(o.id));
      return rehusar(
        `Esta factura es igual a lo recibido en las órdenes ${numeros.slice(0, -1).join(', ')} y ${numeros.at(-1)} de este proveedor: elija en «Orden recibida que paga esta factura» la que paga`,
        'ORDEN_POR_ELEGIR',
      );
    }
    const [unica] = iguales;
    return unica ? comprobarOrden({ ...f, orderId: unica.id }, lectura) : null;
  }

  /**
   * Joins the invoice to its order in one transaction: the goods still in stock take the invoice's
   * difference into their cost, the rest of it is what was sold, and the order carries the invoice.
   * A second invoice for the same order loses on the receipts' unique key and changes nothing.
   * `conLaUnion`: written on the join's transaction too (the invoice's 606 record), so that both are
   * there or neither; the join's key settles them when the COMMIT's answer is lost.
   */
  async function unir(orden: OrdenDelProveedor, f: FacturaTecleada, ncf: string, conLaUnion?: (conn: ConexionFinanzas) => Promise<void>): Promise<Unido> {
    const ai = compras()._alcance('i');
    const e = compras()._alcanceEscritura();
    const bloqueo = modoLocal() ? '' : ' FOR UPDATE';
    const hacer = async (conn: ConexionFinanzas): Promise<Unido> => {
      const leerTx = async (sql: string, params: unknown[]) => filasDe(await conn.execute(sql, params));
      const tomada = await conn.execute(`UPDATE purchase_orders SET ncf_proveedor = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND (ncf_proveedor IS NULL OR ncf_proveedor = '') AND ${e.sql}`, [ncf, orden.id, ...e.p]);
      if (filasAfectadas(tomada) === 0) rehusar('Otra factura se unió a esta orden mientras se guardaba', 'CONFLICT');
      // Its supplier saved by its name alone: the invoice's tax id completes it, on the join itself.
      if (orden.completarRnc) await compras().completarRncEnTransaccion(conn, orden.proveedorId, orden.completarRnc);
      const lineas = await leerTx(
        `SELECT i.product_id, i.received_quantity, i.cost, i.factor_compra FROM purchase_order_items i JOIN products p ON p.id = i.product_id
          WHERE ${ai.sql} AND i.purchase_order_id = ? AND i.received_quantity > 0 AND COALESCE(p.tipo, 'bien') <> 'servicio' ORDER BY i.product_id`,
        [...ai.p, orden.id],
      );
      const porProducto = new Map<string, { recibidoC: number; cantidad: number }>();
      for (const l of lineas) {
        const id = String(l.product_id);
        const factor = Number(l.factor_compra) > 0 ? Number(l.factor_compra) : 1;
        const previo = porProducto.get(id) ?? { recibidoC: 0, cantidad: 0 };
        porProducto.set(id, { recibidoC: previo.recibidoC + Math.round(Number(l.received_quantity) * C(l.cost) + 1e-7), cantidad: previo.cantidad + Number(l.received_quantity) * factor });
      }
      const productos = [...porProducto.entries()];
      const recibidoC = productos.reduce((t, [, p]) => t + p.recibidoC, 0);
      const partes = repartirDiferencia(f.bienesC - recibidoC, productos.map(([, p]) => p.recibidoC));
      let inventarioC = 0;
      const costos: Array<{ productId: string; antes: number; despues: number; stock: number }> = [];
      for (const [i, [productId, p]] of productos.entries()) {
        const parteC = partes[i]!;
        if (parteC === 0) continue;
        const [prod] = await leerTx(`SELECT stock, cost FROM products WHERE id = ? AND ${e.sql}${bloqueo}`, [productId, ...e.p]);
        const stock = Number(prod?.stock) || 0;
        const antesC = C(prod?.cost);
        // The received units still on hand; what is missing of them was sold (or left) meanwhile.
        const enExistencia = Math.min(Math.max(stock, 0), p.cantidad);
        if (!prod || enExistencia <= 0 || p.cantidad <= 0) continue;
        const deseadoC = Math.round((parteC * enExistencia) / p.cantidad);
        const despuesC = Math.max(0, Math.round(antesC + deseadoC / stock));
        if (despuesC === antesC) continue;
        await conn.execute(`UPDATE products SET cost = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND ${e.sql}`, [despuesC / 100, productId, ...e.p]);
        // The stock's value moves by exactly what its cost did: the cents the rounding of a unit cost leaves go with the sold part.
        inventarioC += valorDeStockC(stock, despuesC) - valorDeStockC(stock, antesC);
        costos.push({ productId, antes: antesC, despues: despuesC, stock });
      }
      const cuentaPorPagar = orden.cuenta ? await cuentaALaFactura(conn, orden.cuenta.id, ncf, f.debidoC) : undefined;
      if (conLaUnion) await conLaUnion(conn);
      const union: UnionDeFactura & { cuentaPorPagar?: CuentaDeLaOrden } = {
        ncf, bienesC: f.bienesC, serviciosC: f.serviciosC, recibidoC, inventarioC: recibidoC + inventarioC, costoVentasC: f.bienesC - recibidoC - inventarioC,
        ...(cuentaPorPagar ? { cuentaPorPagar } : {}),
      };
      await conn.execute('INSERT INTO purchase_receipts (id, business_id, request_id, purchase_order_id, lineas, resultado, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP)', [
        randomUUID(),
        e.p[0] ?? null,
        solicitudDeFactura(orden.id),
        orden.id,
        JSON.stringify(costos),
        JSON.stringify(union),
        null,
      ]);
      return { cambiados: costos.map((c) => c.productId), ...(cuentaPorPagar ? { cuentaPorPagar } : {}) };
    };
    /** This invoice's join already recorded (a COMMIT whose answer was lost): what it did. */
    const hecha = async (conn: ConexionFinanzas): Promise<Unido | null> => {
      const [fila] = filasDe(await conn.execute(`SELECT lineas, resultado FROM purchase_receipts WHERE ${e.sql} AND request_id = ?`, [...e.p, solicitudDeFactura(orden.id)]));
      const u = fila ? leerUnion(fila.resultado) : null;
      if (!fila || !u || texto((JSON.parse(texto(fila.resultado)) as { ncf?: unknown }).ncf) !== ncf) return null;
      const costos = JSON.parse(texto(fila.lineas) || '[]') as Array<{ productId: string }>;
      return { cambiados: costos.map((c) => c.productId), ...(u.cuentaPorPagar ? { cuentaPorPagar: u.cuentaPorPagar } : {}), idempotente: true };
    };
    return fin.idempotente<Unido>(hecha, hacer, { requestId: solicitudDeFactura(orden.id), que: 'factura_de_recepcion', montoC: f.debidoC ?? null });
  }

  /**
   * The order's own payable takes the invoice recorded against it, on the join's transaction: it owes
   * what the invoice owes (the difference is written in its notes), so that the books post the goods,
   * the invoice's ITBIS and the debt once, through it. Refused when more was already paid on it.
   */
  async function cuentaALaFactura(conn: ConexionFinanzas, id: string, ncf: string, debidoC: number | undefined): Promise<CuentaDeLaOrden> {
    const e = compras()._alcanceEscritura();
    const [c] = filasDe(await conn.execute(`SELECT amount, paid_amount, notes FROM accounts_payable WHERE id = ? AND ${e.sql}${modoLocal() ? '' : ' FOR UPDATE'}`, [id, ...e.p]));
    if (!c) return rehusar('La cuenta por pagar de la orden ya no existe', 'CONFLICT');
    const antesC = C(c.amount);
    const despuesC = debidoC ?? antesC;
    if (C(c.paid_amount) > despuesC) {
      return rehusar(`A la cuenta por pagar de la orden ya se le pagaron ${formatearDinero(P(C(c.paid_amount)))}, más de lo que debe esta factura (${formatearDinero(P(despuesC))}): registre la nota de crédito del proveedor`, 'ORDEN_CON_CUENTA');
    }
    if (despuesC !== antesC) {
      const nota = notaDeFactura(ncf, despuesC, antesC);
      await conn.execute(
        `UPDATE accounts_payable SET amount = ?, status = CASE WHEN paid_amount >= ? THEN 'PAGADA' WHEN paid_amount > 0 THEN 'PARCIAL' ELSE 'PENDIENTE' END, notes = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND ${e.sql}`,
        [P(despuesC), P(despuesC), `${texto(c.notes)}${texto(c.notes) ? ' ' : ''}${nota}`.slice(0, 1000), id, ...e.p],
      );
    }
    return { id, antesC, despuesC };
  }

  /** The line an invoice leaves on its order's payable when it owes other than what the receipt opened it for. */
  const notaDeFactura = (ncf: string, despuesC: number, antesC: number): string =>
    `Factura ${ncf}: debe ${formatearDinero(P(despuesC))}; la cuenta se abrió al recibir por ${formatearDinero(P(antesC))}.`;

  /**
   * Undoes the join of a voided invoice with its order, on the void's own transaction (the one that
   * voids the record on the shared database, or on this device's store), so that the order waits
   * again for its invoice (and can take the right one) exactly when the record is voided: the order
   * no longer carries the NCF, the join's row goes, and each product whose cost is still the one the
   * join gave takes back the cost it had. Answers the products whose cost changed (for what follows
   * the commit), or null when the invoice was joined to none.
   */
  async function soltarEn(conn: ConexionFinanzas, f: Pick<FacturaTecleada, 'ncf' | 'rnc' | 'nombre'>): Promise<string[] | null> {
    const ncf = texto(f.ncf).toUpperCase();
    if (ncf === '') return null;
    const e = compras()._alcanceEscritura();
    const bloqueo = modoLocal() ? '' : ' FOR UPDATE';
    const leerTx = async (sql: string, params: unknown[]) => filasDe(await conn.execute(sql, params));
    // The order that carries this invoice, with its supplier and the join's row, in one look locked for the release.
    const eo = compras()._alcanceEscritura('o');
    const candidatas = await leerTx(
      `SELECT o.id, s.name, s.tax_id, r.id AS union_id, r.lineas, r.resultado FROM purchase_orders o
         JOIN suppliers s ON s.id = o.supplier_id
         LEFT JOIN purchase_receipts r ON r.purchase_order_id = o.id AND r.request_id = ${modoLocal() ? '(? || o.id)' : 'CONCAT(?, o.id)'}
        WHERE ${eo.sql} AND o.ncf_proveedor = ?${bloqueo}`,
      [PREFIJO_SOLICITUD_DE_FACTURA, ...eo.p, ncf],
    );
    const delProveedor = (c: Fila) => esElProveedor({ rnc: f.rnc, nombre: f.nombre }, { rnc: c.tax_id, nombre: c.name }) !== null;
    const union = candidatas.find((c) => delProveedor(c));
    // An order received with its invoice at the receipt keeps it: only a join made here is undone.
    if (!union || union.union_id === null || union.union_id === undefined) return null;
    const id = String(union.id);
    const costos = JSON.parse(texto(union.lineas) || '[]') as Array<{ productId: string; antes: number; despues: number; stock?: number }>;
    const devueltos: string[] = [];
    // What taking the join's rise out of the cost moves the stock's value by, in cents.
    let movidoC = 0;
    for (const c of [...costos].sort((a, b) => (a.productId < b.productId ? -1 : 1))) {
      const [prod] = await leerTx(`SELECT stock, cost FROM products WHERE id = ? AND ${e.sql}${bloqueo}`, [c.productId, ...e.p]);
      if (!prod) continue;
      const stock = Number(prod.stock) || 0;
      const actualC = C(prod.cost);
      // The rise the join gave each unit it found, taken out of those of them still on hand (all of them while the cost is still the join's).
      const deEntonces = Math.min(Math.max(stock, 0), Math.max(Number(c.stock ?? stock), 0));
      const nuevoC = stock > 0 ? Math.max(0, Math.round(actualC - ((c.despues - c.antes) * deEntonces) / stock)) : actualC;
      if (nuevoC === actualC) continue;
      await conn.execute(`UPDATE products SET cost = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND ${e.sql}`, [nuevoC / 100, c.productId, ...e.p]);
      movidoC += valorDeStockC(stock, nuevoC) - valorDeStockC(stock, actualC);
      devueltos.push(c.productId);
    }
    // The record's reversal takes out what the join brought in; the goods wait again at the order's
    // cost. What the join had put into units sold since (their cost of sales) comes back with it, so
    // the books stand as if the invoice had never come and the one typed in its place lands as once.
    const hecho = leerUnion(union.resultado);
    // The order's own payable owes again what it owed before the invoice, while nothing more was paid on it.
    if (hecho?.cuentaPorPagar && hecho.cuentaPorPagar.despuesC !== hecho.cuentaPorPagar.antesC) {
      const c = hecho.cuentaPorPagar;
      // The voided invoice's line leaves the payable's notes with it.
      const [cuenta] = await leerTx(`SELECT notes FROM accounts_payable WHERE id = ? AND ${e.sql}`, [c.id, ...e.p]);
      const notas = texto(cuenta?.notes).replace(notaDeFactura(ncf, c.despuesC, c.antesC), '').replace(/ {2,}/g, ' ').trim();
      await conn.execute(
        `UPDATE accounts_payable SET amount = ?, status = CASE WHEN paid_amount >= ? THEN 'PAGADA' WHEN paid_amount > 0 THEN 'PARCIAL' ELSE 'PENDIENTE' END, notes = ?, updated_at = CURRENT_TIMESTAMP
          WHERE id = ? AND ${e.sql} AND ROUND(amount * 100) = ? AND paid_amount <= ? AND (status IS NULL OR status <> 'ANULADA')`,
        [P(c.antesC), P(c.antesC), notas === '' ? null : notas, c.id, ...e.p, c.despuesC, P(c.antesC)],
      );
    }
    if (hecho) {
      await anotarAjusteDeCosto(conn, {
        biz: e.p[0] === undefined || e.p[0] === null ? null : String(e.p[0]),
        orderId: id,
        inventarioC: movidoC - hecho.recibidoC + hecho.inventarioC,
        concepto: `Factura ${ncf} anulada: su diferencia en lo vendido desde su unión a la orden vuelve al costo de ventas`,
        ahora: ahoraUtc(),
      });
    }
    await conn.execute(`DELETE FROM purchase_receipts WHERE id = ? AND ${e.sql}`, [union.union_id, ...e.p]);
    await conn.execute(`UPDATE purchase_orders SET ncf_proveedor = NULL, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND ncf_proveedor = ? AND ${e.sql}`, [id, ncf, ...e.p]);
    return devueltos;
  }

  /**
   * The record of a receipt on credit voided (the supplier's invoice was wrong): its goods stay in
   * stock, owed once on the order's payable, and wait again for the invoice that replaces it, as an
   * order received on credit without one. On the void's transaction: the receipt's row is marked
   * released (its entries no longer read as invoiced), and the payable and the order no longer name
   * the voided number, so the replacement is offered the order and joins that same payable, never a
   * second one. A repeat finds the row released and changes nothing.
   */
  async function soltarRecepcionACredito(conn: ConexionFinanzas, compra: Record<string, unknown>): Promise<void> {
    const orden = ordenDeRegistroDeRecepcion(compra);
    const ncf = texto(compra.ncf_proveedor).toUpperCase();
    const registro = texto(compra.id);
    if (texto(compra.forma_pago).toLowerCase() !== 'credito' || !orden || ncf === '' || registro === '') return;
    const e = compras()._alcanceEscritura();
    const recepcion = await recepcionDelRegistro(async (sql, params) => filasDe(await conn.execute(sql, params)), e, orden, ncf, registro);
    // A receipt older than the rows, or one already released: nothing to release.
    if (!recepcion || recepcion.factura.liberada || recepcion.factura.retiro) return;
    await conn.execute(`UPDATE purchase_receipts SET resultado = ? WHERE id = ? AND ${e.sql}`, [resultadoLiberado(recepcion, registro), recepcion.id, ...e.p]);
    await conn.execute(
      `UPDATE accounts_payable SET reference = NULL, updated_at = CURRENT_TIMESTAMP WHERE purchase_order_id = ? AND UPPER(TRIM(reference)) = ? AND ${e.sql} AND (status IS NULL OR status <> 'ANULADA')`,
      [orden, ncf, ...e.p],
    );
    await conn.execute(`UPDATE purchase_orders SET ncf_proveedor = NULL, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND UPPER(TRIM(ncf_proveedor)) = ? AND ${e.sql}`, [orden, ncf, ...e.p]);
  }

  /**
   * The release of a voided record's order as the void's transaction runs it: a receipt's own record
   * has no join to undo, and on credit its goods wait again for their invoice. What follows the
   * commit (the recipes' costs) is answered to run after it.
   */
  async function soltarDelRegistro(conn: ConexionFinanzas, compra: Record<string, unknown>): Promise<(() => Promise<void>) | null> {
    if (texto(compra.concepto).startsWith(PREFIJO_RECEPCION)) {
      await soltarRecepcionACredito(conn, compra);
      return null;
    }
    const cambiados = await soltarEn(conn, { ncf: texto(compra.ncf_proveedor), rnc: compra.proveedor_rnc, nombre: compra.proveedor_nombre });
    return cambiados && cambiados.length > 0 ? async () => void (await alCambiarCostoDeProducto(cambiados).catch(() => undefined)) : null;
  }

  return {
    soltarDelRegistro,

    /** The supplier's orders received without an invoice, as the 606 form offers them: those received on credit say so. */
    async recepcionesSinFactura(filtro: { rnc?: unknown; nombre?: unknown }): Promise<RecepcionSinFactura[]> {
      const suyos = await proveedoresDe(filtro.rnc, filtro.nombre);
      const ordenes = (await ordenesSinFactura(suyos.map((s) => s.id))).filter((o) => o.cuenta === null || o.cuenta.id !== '');
      return ordenes.map((o) => {
        const proveedor = suyos.find((s) => s.id === o.proveedorId)?.name ?? '';
        const etiqueta = `Orden ${numeroDeOrden(o.id)} de ${proveedor}${o.fecha ? ` recibida el ${dma(o.fecha)}` : ''}${o.cuenta ? ' a crédito' : ''}`;
        return { orderId: o.id, proveedor, fecha: o.fecha, recibido: o.recibidoC / 100, etiqueta, cuentaPorPagar: o.cuenta ? P(o.cuenta.amountC) : null };
      });
    },

    /**
     * The live payables that already owe an invoice of this NCF, by their reference or by the order that
     * carries it, with their supplier, oldest due first: read on the shared database itself beside the
     * save's other reads (the supplier they must be of is known only once those answer).
     */
    async cuentasConLaFactura(ncfDado: string): Promise<Array<{ id: string; supplierId: string; amount: number; dueDate: string | null }>> {
      const ncf = texto(ncfDado).toUpperCase();
      if (ncf === '') return [];
      const a = compras()._alcance('ap');
      const ao = compras()._alcance('o');
      const filas = await leerServidor(
        `SELECT ap.id, ap.supplier_id, ap.amount, ap.due_date, ap.reference, o.ncf_proveedor AS ncf_de_la_orden FROM accounts_payable ap
           LEFT JOIN purchase_orders o ON o.id = ap.purchase_order_id COLLATE utf8mb4_unicode_ci AND ${ao.sql}
          WHERE ${a.sql} AND (ap.status IS NULL OR ap.status <> 'ANULADA') AND (UPPER(TRIM(ap.reference)) = ? OR UPPER(TRIM(o.ncf_proveedor)) = ?)
          ORDER BY COALESCE(ap.due_date, ap.issue_date) ASC, ap.created_at ASC`,
        [...ao.p, ...a.p, ncf, ncf],
      ).catch((e: unknown) => {
        if (sinTabla(e)) return [];
        throw e;
      });
      // Judged as the payables list is read: its reference as typed, or its order's invoice.
      const debe = (f: Fila) => texto(f.reference).toUpperCase() === ncf || texto(f.ncf_de_la_orden).toUpperCase() === ncf;
      return filas.filter(debe).map((f) => ({ id: String(f.id), supplierId: String(f.supplier_id), amount: P(C(f.amount)), dueDate: fechaTexto(f.due_date) }));
    },

    /** Refuses, before anything is saved, an invoice that names an order it cannot belong to. */
    async comprobarOrden(f: FacturaTecleada & { orderId: string }): Promise<void> {
      await comprobarOrden(f);
    },

    /**
     * The received order this invoice is of, as its save is checked (read on the shared database
     * itself: a link that cannot answer fails the read, never "no order"); refused in words that name the order.
     */
    async ordenDeLaFactura(f: FacturaTecleada): Promise<OrdenDeLaFactura | null> {
      const o = await ordenDeLaFactura(f, leerServidor);
      return o ? { orderId: o.id, numero: numeroDeOrden(o.id), proveedor: o.proveedor, cuenta: o.cuenta } : null;
    },

    /**
     * Joins this invoice to its order: the one named, else the only one of its supplier's waiting
     * orders whose received goods equal the invoice's; answers that order, or null when none.
     */
    async nombrarOrden(f: FacturaTecleada, conLaUnion?: (conn: ConexionFinanzas) => Promise<void>): Promise<(OrdenNombrada & { idempotente?: boolean }) | null> {
      const ncf = texto(f.ncf).toUpperCase();
      if (ncf === '' || !(f.bienesC > 0)) return null;
      const orden = await ordenDeLaFactura(f, leerServidor);
      if (!orden) return null;
      const { cambiados, cuentaPorPagar, idempotente } = await unir(orden, f, ncf, conLaUnion);
      if (cambiados.length > 0) await alCambiarCostoDeProducto(cambiados).catch(() => undefined);
      return { orderId: orden.id, numero: numeroDeOrden(orden.id), proveedor: orden.proveedor, ...(cuentaPorPagar ? { cuentaPorPagar } : {}), ...(idempotente ? { idempotente } : {}) };
    },

    /**
     * The order's own payable an invoice was recorded against (joined to its order received on
     * credit), with what was paid on it; null when the invoice was joined to none or its order owes by none.
     */
    async cuentaDeLaOrdenUnida(f: Pick<FacturaTecleada, 'ncf' | 'rnc' | 'nombre'>): Promise<{ orderId: string; numero: string; pagadoC: number } | null> {
      const ncf = texto(f.ncf).toUpperCase();
      if (ncf === '') return null;
      const a = compras()._alcance('o');
      const ai = compras()._alcance('ap');
      // Its supplier, the orders that carry its NCF and their live payables, read at once: one turn of a slow link.
      const [suyos, ordenes, cuentas] = await Promise.all([
        proveedoresDe(f.rnc, f.nombre, leerServidor),
        leerServidor(`SELECT o.id, o.supplier_id FROM purchase_orders o WHERE ${a.sql} AND o.ncf_proveedor = ?`, [...a.p, ncf]),
        leerServidor(
          `SELECT ap.id, ap.amount, ap.paid_amount, ap.purchase_order_id FROM accounts_payable ap
             JOIN purchase_orders o ON o.id = ap.purchase_order_id COLLATE utf8mb4_unicode_ci AND ${a.sql}
            WHERE ${ai.sql} AND o.ncf_proveedor = ? AND (ap.status IS NULL OR ap.status <> 'ANULADA')`,
          [...a.p, ...ai.p, ncf],
        ).catch((e: unknown) => {
          if (sinTabla(e)) return [];
          throw e;
        }),
      ]);
      const ids = new Set(suyos.map((s) => s.id));
      const orden = ordenes.find((o) => ids.has(String(o.supplier_id)));
      if (!orden) return null;
      const orderId = String(orden.id);
      const suyas = cuentas.filter((c) => String(c.purchase_order_id) === orderId);
      // Received in parts on credit, it owes by several: no single one of them is this invoice's.
      if (suyas.length !== 1) return null;
      return { orderId, numero: numeroDeOrden(orderId), pagadoC: C(suyas[0]!.paid_amount) };
    },
  };
}

export type FacturaDeRecepcionApi = ReturnType<typeof crearFacturaDeRecepcion>;
export const FacturaDeRecepcion = crearFacturaDeRecepcion();
