/**
 * One sale's shared transaction: the sale row inserted by its local id (a duplicate ignored), then,
 * only when it was new, its lines, movements, stock, serials, the day's statistics and its NCF's
 * registry row. A lost answer of the commit is settled by reading the sale row back.
 *
 * On a slow line each answer waited for is a round trip, and a return asked right after the sale
 * waits for this upload: it goes as two batches (`loteDeSentencias.ts`), the sale with the locks of
 * its products and their stock and cost, then everything else with the COMMIT. Each check the steps
 * made on an answer is a write's condition in the batch; a sale the batches cannot take as they are
 * (a movement or serial already there, a key another sale holds, the day's row missing) is undone
 * and goes up step by step, as before.
 *
 * The cash a document of the sale handed back out of its register on this device (a credit note in
 * cash) goes in the same transaction, whichever way: its movement and the register's figure commit
 * with the sale or not at all, so a link or a process lost between them never leaves the server's
 * drawer figure off its movements.
 */
import crypto from 'node:crypto';
import { ordenarPorProducto } from '../stock/movimientosStock.js';
import { esColumnaInexistente, esConflictoClientSaleId, SQL_ESTAMPAR_CLAVE } from '../ventas/saleEntry.js';
import { resolverSesionDeVenta, estamparSesion, type ConexionDeVenta } from '../caja/sesionDeVentaDb.js';
import { sesionesCajaDisponibles } from '../caja/cashSessionsSchema.js';
import { crearContextoCaja, type GatewayCaja } from '../caja/contexto.js';
import { TIEMPO_MAXIMO_SENTENCIA_VENTA_MS, type ConexionRemota } from './tipos.js';
import { toMysqlDatetime, esFalloDeConexion, filasDe, afectadas, esTablaRemotaInexistente, type Fila, mensaje, errorCon, texto, numero } from './reglas.js';
import { SalidasSync } from './salidas.js';
import { esServicioSql } from '../stock/tipoProducto.js';
import { cantidadDeStock } from '../ventas/limitesDeVenta.js';
import { costoDeSalida, costoDeSalidaDeLineas, type EstadoDeCosto, estadoDeCosto, reingresarAlCostoDeSalida, sentenciasDelCosto } from '../compras/ajusteDeCosto.js';
import { CondicionDeLote, loteUnoAUno, type Lote, type ResultadoDeLote, type SentenciaDeLote } from '../../database/gateway/loteDeSentencias.js';
import { consultaDelNcfEnviado, juzgarNcfEnviado, type FilaEnviada } from '../fiscal/choqueRegistroCompartido.js';
import { NCF_REGISTRY_SELECT_PUSH } from './reglas.js';

/** The server chose this transaction as a deadlock victim and has rolled it back whole. */
const esInterbloqueo = (e: unknown) => {
  const x = e as { code?: unknown; errno?: unknown } | null;
  return x?.code === 'ER_LOCK_DEADLOCK' || Number(x?.errno) === 1213;
};
/** The server waited for a lock longer than it allows and gave the statement up. */
const esEsperaDeBloqueoAgotada = (e: unknown) => {
  const x = e as { code?: unknown; errno?: unknown } | null;
  return x?.code === 'ER_LOCK_WAIT_TIMEOUT' || Number(x?.errno) === 1205;
};
/** The UTC calendar day of a sale, the key of its statistics row. */
const diaDeLaVenta = (venta: Fila) => String(toMysqlDatetime(venta.date) ?? venta.date).slice(0, 10);

interface Movimiento {
  id: string;
  product_id: string | null;
  quantity: number;
  sale_item_id: string | null;
  usado: boolean;
}

/** What one sale's upload takes to the shared database, read from this device before its transaction. */
interface DatosDeLaVenta {
  venta: Fila;
  lineas: Fila[];
  movimientos: Movimiento[];
  servicios: Set<string>;
  seriales: Fila[];
  biz: string;
  costo: boolean;
  credito: boolean;
  vendedor: boolean;
  clave: boolean;
  /** The sale's columns the shared database has of those written only when the sale carries them. */
  columnas: Set<string>;
  /** The cash a document of the sale handed back out of its register here (a credit note in cash). */
  salidas: Fila[];
}

/** A sale's upload: whether it was new on the shared database, and whether its NCF's row went in its transaction. */
export interface SubidaDeVenta {
  nueva: boolean;
  conSuNcf: boolean;
}

/** The NCF's registry row, sent in the sale's last batch. */
interface NcfDeLaVenta {
  sql: string;
  params: unknown[];
  enviada: FilaEnviada;
}

/** A product's stock change of the sale: what one of its movements takes (or a recipe's ingredient). */
interface Cambio {
  product_id: string;
  delta: number;
  insumo: boolean;
}

/** The sale's statements in the order its transaction sends them (`_planDeLaVenta`). */
interface PlanDeVenta {
  fila: SentenciaDeLote;
  /** The products to lock, in the one lock order. */
  bloquear: string[];
  /** Those only a recipe's ingredients take. */
  insumos: Set<string>;
  /** Each line and its movements; a movement with the stock change it makes when it is new. */
  pasos: Array<{ sql: string; params: unknown[]; cambio?: Cambio }>;
}

/** The sale's columns written only when it carries them, each group with what a sale goes up without. */
const DATOS_OPCIONALES = [
  ['order_type', ['order_type'], 'la modalidad'],
  ['obra', ['obra'], 'la obra'],
  ['vehiculo', ['vehiculo'], 'el vehículo'],
  ['invoice_number', ['invoice_number'], 'su número de factura interno'],
  ['receta_numero', ['receta_numero', 'receta_medico'], 'la receta'],
] as const;
const COLUMNAS_OPCIONALES = ['due_date', 'paid_amount', 'seller_id', 'client_sale_id', 'session_id', ...DATOS_OPCIONALES.flatMap(([, c]) => c)];

const conDato = (v: unknown) => v !== null && v !== undefined && v !== '';

/** Batches on a connection that sends none (a gateway without them) go one statement at a time, with the same checks. */
const enLoteDe = (conn: ConexionRemota & { lote?(l: Lote): Promise<ResultadoDeLote> }, l: Lote): Promise<ResultadoDeLote> =>
  conn.lote ? conn.lote(l) : loteUnoAUno(async (sql, params, opciones) => (await conn.execute(sql, params, opciones))[0], l);

/**
 * A failure of the batched upload that the step-by-step one settles (a check that did not hold, a
 * statement the server refused, its NCF's row among them): not the link, not the sale's own fault,
 * and not a lock the server gave up on or undid (the sale waits for the next push, as any other).
 */
const pideLaSubidaPasoAPaso = (e: unknown): boolean => {
  if (esFalloDeConexion(e) || esInterbloqueo(e) || esEsperaDeBloqueoAgotada(e)) return false;
  const code = (e as { code?: unknown } | null)?.code;
  return code !== 'STOCK_NO_DESCONTADO' && code !== 'VENTA_INCOHERENTE';
};

export abstract class TransaccionDeVentaSync extends SalidasSync {
  /** Reads one sale's local rows and runs its shared transaction; answers whether it was new there and its NCF went with it. */
  protected async _subirUnaVenta(venta: Fila, biz: string): Promise<SubidaDeVenta> {
    const id = String(venta.id);
    const lineas = await this.filasLocales('SELECT * FROM sale_items WHERE sale_id = ? ORDER BY rowid', [id]);
    const movimientos = await this._movimientosLocalesDeVenta(id);
    const servicios = await this._serviciosLocales(lineas);
    // Every local row the copy needs is read before the shared transaction: a read of this device's
    // store inside it would wait, holding the products' locks, on a local transaction that waits for
    // those same locks (a purchase's void at the same moment).
    const seriales = await this._serialesLocalesDeVenta(id);
    for (const l of lineas) {
      const lb = texto(l.business_id);
      if (lb !== null && lb !== '' && lb !== biz) {
        throw errorCon('VENTA_INCOHERENTE', `venta ${id}: la línea ${String(l.id)} lleva la empresa ${lb} y la venta ${biz}; no se sube (todo con la misma empresa o nada)`);
      }
    }
    const conCredito = venta.due_date != null || venta.paid_amount != null;
    const columnas = await this._columnasF4bRemotas('sales', COLUMNAS_OPCIONALES);
    const costo = lineas.some((l) => l.unit_cost != null) && (await this._columnasF4bRemotas('sale_items', ['unit_cost'])).has('unit_cost');
    const credito = conCredito && columnas.has('due_date') && columnas.has('paid_amount');
    if (conCredito && !credito) this.log.warn(`[HybridSync] venta ${id}: la compartida aún no tiene las columnas de crédito (due_date, paid_amount); sube sin ellas hasta que se agreguen.`);
    const salidas = await this._salidasDeCajaLocales(id);
    const datos: DatosDeLaVenta = { venta, lineas, movimientos, servicios, seriales, biz, costo, credito, vendedor: venta.seller_id != null && columnas.has('seller_id'), clave: venta.client_sale_id != null && columnas.has('client_sale_id'), columnas, salidas };
    const ncf = await this._ncfDeLaVenta(venta, biz);
    await this._filaDelDia(biz, diaDeLaVenta(venta));
    let subida: SubidaDeVenta;
    try {
      subida = await this._enLaCompartida(id, biz, (conn) => this._subidaEnDosLotes(conn, datos, ncf), true);
    } catch (error) {
      if (!pideLaSubidaPasoAPaso(error)) throw error;
      this.log.warn(`[HybridSync] venta ${id}: sus lotes no la tomaron como venía (${mensaje(error)}); sube paso a paso.`);
      subida = await this._enLaCompartida(id, biz, async (conn) => ({ nueva: await this._transaccionDeVenta(conn, datos), conSuNcf: false }), false);
    }
    // A sale found there already may have gone up before its cash went with it (an earlier version
    // sent that after the sale's own transaction): what is missing goes now, before the sale counts
    // as sent, in one transaction of its own.
    if (!subida.nueva && salidas.length > 0) await this._salidasQueFaltan(id, biz, salidas);
    return subida;
  }

  /**
   * The cash a document of the sale handed back out of its register on this device (a credit note
   * in cash), read before the sale's transaction: it goes up with the sale, once, by its id, to the
   * register's session it left; without it the server's drawer would expect the cash the cashier
   * gave back.
   */
  private async _salidasDeCajaLocales(saleId: string): Promise<Fila[]> {
    for (const columnas of ['id, register_id, amount, description, user_id, session_id, created_at', 'id, register_id, amount, description, user_id, created_at']) {
      try {
        return await this.filasLocales(`SELECT ${columnas} FROM cash_transactions WHERE reference_id = ? AND type = 'EGRESO' ORDER BY id`, [saleId]);
      } catch (error) {
        if (!esColumnaInexistente(error)) throw error;
      }
    }
    return [];
  }

  /**
   * One outflow's row (by its id) and the register's figure it takes the cash from, with the sale's
   * `sesion` on the server where the copy did not know the register's session. In a batch each must
   * touch its row; a movement found there already undoes the batch, and the steps take it.
   */
  private _sentenciasDeSalida(f: Fila, saleId: string, biz: string, sesion: string | null): [SentenciaDeLote, SentenciaDeLote] {
    const s = texto(f.session_id ?? null) || sesion;
    const monto = numero(f.amount);
    return [
      {
        sql: `INSERT IGNORE INTO cash_transactions (id, register_id, amount, type, description, reference_id, user_id, business_id${s ? ', session_id' : ''}, created_at)
         VALUES (?, ?, ?, 'EGRESO', ?, ?, ?, ?${s ? ', ?' : ''}, ?)`,
        params: [f.id, f.register_id, monto, f.description, saleId, f.user_id ?? null, biz, ...(s ? [s] : []), toMysqlDatetime(f.created_at) ?? toMysqlDatetime(Date.now())],
        minimo: 1,
      },
      {
        sql: 'UPDATE cash_registers SET calculated_amount = COALESCE(calculated_amount, 0) - ?, updated_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ?',
        params: [monto, f.register_id, biz],
        // An amount of nothing changes no figure: the server counts its row as untouched.
        ...(monto !== 0 ? { minimo: 1 } : {}),
      },
    ];
  }

  /** The outflows one statement at a time in the caller's transaction: a movement there already is left as it is, with the figure it moved then. */
  private async _salidasPasoAPaso(conn: ConexionRemota, salidas: readonly Fila[], saleId: string, biz: string, sesion: string | null): Promise<void> {
    for (const f of salidas) {
      const [fila, cifra] = this._sentenciasDeSalida(f, saleId, biz, sesion);
      const [r] = await conn.execute(fila.sql, fila.params);
      if (afectadas(r) === 0) continue;
      await conn.execute(cifra.sql, cifra.params);
    }
  }

  /** What is missing of a sale's outflows on the server where the sale is already, in one transaction, with the session the sale was placed in there. */
  private async _salidasQueFaltan(saleId: string, biz: string, salidas: readonly Fila[]): Promise<void> {
    await this.getRemoteManager().transaction(
      async (conn: ConexionRemota) => {
        let sesion: string | null = null;
        if (salidas.some((f) => !texto(f.session_id ?? null))) {
          try {
            const [r] = await conn.execute('SELECT session_id FROM sales WHERE id = ? AND business_id = ?', [saleId, biz]);
            sesion = texto(filasDe(r)[0]?.session_id ?? null);
          } catch (error) {
            if (!esColumnaInexistente(error)) throw error;
          }
        }
        await this._salidasPasoAPaso(conn, salidas, saleId, biz, sesion);
      },
      { tiempoMaximoMs: this.deps.tiempoMaximoSentenciaVentaMs ?? TIEMPO_MAXIMO_SENTENCIA_VENTA_MS },
    );
  }

  /** The sale's transaction on the shared database; a COMMIT whose answer was lost is settled by the sale row. */
  private async _enLaCompartida(id: string, biz: string, cuerpo: (conn: ConexionRemota) => Promise<SubidaDeVenta>, enLotes: boolean): Promise<SubidaDeVenta> {
    const gw = this.getRemoteManager();
    try {
      return await gw.transaction(cuerpo, { tiempoMaximoMs: this.deps.tiempoMaximoSentenciaVentaMs ?? TIEMPO_MAXIMO_SENTENCIA_VENTA_MS, comienzoDiferido: enLotes });
    } catch (error) {
      if (!esFalloDeConexion(error)) throw error;
      // The COMMIT's answer may have been lost after the server applied it: the sale row tells.
      let filas: Fila[];
      try {
        filas = filasDe(await gw.queryRemoteOnly('SELECT id FROM sales WHERE id = ? AND business_id = ?', [id, biz]));
      } catch {
        throw error;
      }
      if (filas.length === 0) throw error;
      this.log.warn(`[HybridSync] venta ${id}: la respuesta de la base compartida se perdió, pero la venta está allí; se marca subida.`);
      // Everything of a batched upload commits at once, its NCF's row with it.
      return { nueva: true, conSuNcf: enLotes };
    }
  }

  /**
   * The registry row of the sale's NCF, built before its transaction to go in its last batch; null
   * when it has none, the fiscal rule keeps it here or its row cannot be built (the push's own step
   * after the sale then tries it, and tells why).
   */
  private async _ncfDeLaVenta(venta: Fila, biz: string): Promise<NcfDeLaVenta | null> {
    const ncf = String(venta.ncf ?? '');
    if (!ncf) return null;
    const regla = this._reglaEmpresaFiscal(biz);
    if (regla.bloqueo) return null;
    try {
      const [fila] = await this.filasLocales(`SELECT ${NCF_REGISTRY_SELECT_PUSH.join(', ')} FROM ncf_registry WHERE ncf = ? AND ${regla.filtro} LIMIT 1`, [ncf, ...regla.params]);
      return fila ? await this._sentenciaNcfRegistryRemoto(fila, biz, this._deviceFingerprint()) : null;
    } catch {
      return null;
    }
  }

  protected readonly _diasConFila = new Set<string>();

  /**
   * Makes the day's statistics row (all zeros) in its own statement, outside any sale's
   * transaction, once per business and day in this process. A sale that then rolls back leaves
   * only that empty row; the counts stay those of the committed sales.
   */
  protected async _filaDelDia(biz: string, dia: string): Promise<void> {
    const clave = `${biz}|${dia}`;
    if (this._diasConFila.has(clave)) return;
    await this.getRemoteManager().queryRemoteOnly(
      'INSERT IGNORE INTO sales_stats (id, date, total_sales, total_tax, transactions_count, average_sale, business_id, created_at, updated_at) VALUES (?, ?, 0, 0, 0, 0, ?, UTC_TIMESTAMP(), UTC_TIMESTAMP())',
      [crypto.randomUUID(), dia, biz],
      { allowCrossTenant: true },
    );
    this._diasConFila.add(clave);
  }

  async _movimientosLocalesDeVenta(saleId: string): Promise<Movimiento[]> {
    for (const columnas of ['id, product_id, quantity, sale_item_id', 'id, product_id, quantity']) {
      try {
        const filas = await this.filasLocales(`SELECT ${columnas} FROM inventory_movements WHERE reference_id = ? AND type = 'VENTA' ORDER BY id`, [saleId]);
        return filas.map((f) => ({ id: String(f.id), product_id: texto(f.product_id), quantity: numero(f.quantity), sale_item_id: texto(f.sale_item_id ?? null), usado: false }));
      } catch {
        // try the next form
      }
    }
    return [];
  }

  async _serviciosLocales(lineas: Fila[]): Promise<Set<string>> {
    const ids = [...new Set(lineas.map((l) => texto(l.product_id)).filter((v): v is string => !!v))];
    if (ids.length === 0) return new Set();
    try {
      const filas = await this.filasLocales(`SELECT id FROM products WHERE id IN (${ids.map(() => '?').join(', ')}) AND ${esServicioSql()}`, ids);
      return new Set(filas.map((f) => String(f.id)));
    } catch (error) {
      this.log.warn(`[HybridSync] no se pudo leer products.tipo local; la venta sube como bienes: ${mensaje(error)}`);
      return new Set();
    }
  }

  _tomarMovimientoLocal(movs: Movimiento[], linea: Fila): string | null {
    const m = movs.find((x) => !x.usado && !x.sale_item_id && x.product_id === texto(linea.product_id) && x.quantity === -cantidadDeStock(numero(linea.quantity)));
    if (!m) return null;
    m.usado = true;
    return m.id;
  }

  /** The session the sale was stamped with where it was made; only an unstamped one is placed by its instant. */
  private async _sesionDeLaVenta(conn: ConexionRemota, venta: Fila): Promise<{ sesion: string | null; caja: ReturnType<typeof crearContextoCaja> }> {
    const caja = this.deps.caja?.() ?? crearContextoCaja({ db: this.getRemoteManager() as unknown as GatewayCaja, logger: this.log as never });
    const sesion = texto(venta.session_id) && (await sesionesCajaDisponibles(caja)) ? texto(venta.session_id) : await resolverSesionDeVenta(conn as ConexionDeVenta, texto(venta.cash_register_id), venta.date, caja);
    return { sesion, caja };
  }

  /**
   * The sale's statements, in the order its transaction sends them, whichever way it goes up: its
   * row (with `extra` columns), the products to lock (in the one lock order), each line with its
   * movements, and the stock each movement changes when it is new there.
   */
  private _planDeLaVenta(a: DatosDeLaVenta, extra: Array<[string, unknown]>): PlanDeVenta {
    const { venta, biz } = a;
    const id = String(venta.id);
    const cols: Array<[string, unknown]> = [
      ['id', id],
      ['total', numero(venta.total)],
      ['tax', numero(venta.tax)],
      ['tip_amount', numero(venta.tip_amount)],
      ['date', toMysqlDatetime(venta.date)],
      ['cashier_id', venta.cashier_id ?? null],
      ['cash_register_id', venta.cash_register_id ?? null],
      ['synced', 1],
      ['payment_method', venta.payment_method ?? null],
      ['cash_amount', venta.cash_amount ?? null],
      ['card_amount', venta.card_amount ?? null],
      ['customer_id', venta.customer_id ?? null],
      ['customer_name', venta.customer_name ?? null],
      ['company_rnc', venta.company_rnc ?? null],
      ['company_name', venta.company_name ?? null],
      ['notes', venta.notes ?? null],
      ['status', venta.status ?? null],
      ['invoice_type', venta.invoice_type ?? null],
      ['ncf', venta.ncf ?? null],
      ['business_id', biz],
      ['created_at', toMysqlDatetime(venta.created_at) ?? toMysqlDatetime(venta.date)],
    ];
    if (a.credito) cols.push(['due_date', venta.due_date ?? null], ['paid_amount', venta.paid_amount ?? null]);
    cols.push(...extra);
    // `updated_at` is the shared server's time of arrival: the other devices pull by it against
    // a cursor on that same clock, so a sale pushed hours after it was made (an offline device)
    // still comes down to them in their next cycle.
    const fila: SentenciaDeLote = {
      sql: `INSERT IGNORE INTO sales (${cols.map(([c]) => `\`${c}\``).join(', ')}, \`updated_at\`) VALUES (${cols.map(() => '?').join(', ')}, UTC_TIMESTAMP())`,
      params: cols.map(([, v]) => v),
    };

    // The product rows are locked for writing before any line or movement is inserted: their
    // foreign keys alone take shared locks on them, and two devices holding those and then both
    // asking to write the stock deadlock each other. One order for all (plain code-unit order).
    const aBloquear = new Set<string>();
    const insumos = new Set<string>();
    for (const l of a.lineas) if (texto(l.product_id)) aBloquear.add(String(l.product_id));
    for (const m of a.movimientos) {
      if (m.product_id && m.sale_item_id) {
        aBloquear.add(m.product_id);
        if (!a.lineas.some((l) => texto(l.product_id) === m.product_id)) insumos.add(m.product_id);
      }
    }
    // Each plan takes the local movements afresh: a batch undone leaves them for the steps.
    const movs = a.movimientos.map((m) => ({ ...m, usado: false }));
    const pasos: PlanDeVenta['pasos'] = [];
    const movimiento = (movId: string, productId: string, cantidad: number, receta: string | null) => {
      const nota = `${receta ? 'Venta (receta) sincronizada' : 'Venta sincronizada'} desde SQLite local - sale:${id.slice(0, 8)}`;
      const campos = ['id', 'product_id', 'quantity', 'type', 'reference_id', 'notes', 'user_id', 'business_id', 'created_at', ...(receta ? ['sale_item_id'] : [])];
      const valores = [movId, productId, cantidad, 'VENTA', id, nota, venta.cashier_id ?? null, biz, toMysqlDatetime(venta.created_at) ?? toMysqlDatetime(venta.date), ...(receta ? [receta] : [])];
      pasos.push({ sql: `INSERT IGNORE INTO inventory_movements (${campos.join(', ')}) VALUES (${campos.map(() => '?').join(', ')})`, params: valores, cambio: { product_id: productId, delta: cantidad, insumo: !!receta } });
    };
    for (const l of a.lineas) {
      const productId = texto(l.product_id);
      const base: Array<[string, unknown]> = [
        ['id', l.id],
        ['sale_id', id],
        ['product_id', productId],
        ['quantity', numero(l.quantity)],
        ['price', numero(l.price)],
        ['subtotal', numero(l.subtotal)],
        ['tax', numero(l.tax)],
        ['discount', numero(l.discount)],
        ['business_id', biz],
        ['created_at', toMysqlDatetime(l.created_at) ?? toMysqlDatetime(venta.date)],
      ];
      if (!productId) base.push(['description', l.description ?? null]);
      else if (a.costo && l.unit_cost != null) base.push(['unit_cost', l.unit_cost]);
      pasos.push({ sql: `INSERT IGNORE INTO sale_items (${base.map(([c]) => c).join(', ')}) VALUES (${base.map(() => '?').join(', ')})`, params: base.map(([, v]) => v) });
      if (!productId) continue;
      const deLaLinea = movs.filter((m) => !m.usado && m.sale_item_id === String(l.id));
      if (deLaLinea.length > 0) {
        for (const m of deLaLinea) {
          m.usado = true;
          if (m.product_id) movimiento(m.id, m.product_id, m.quantity, String(l.id));
        }
        continue;
      }
      const movId = this._tomarMovimientoLocal(movs, l);
      if (!movId && a.servicios.has(productId)) continue;
      // A weighed line keeps its label's 3 decimals; the stock moves at its own 2, as the sale moved it here.
      movimiento(movId ?? crypto.randomUUID(), productId, -cantidadDeStock(numero(l.quantity)), null);
    }
    return { fila, bloquear: ordenarPorProducto([...aBloquear].map((product_id) => ({ product_id }))).map((p) => p.product_id), insumos, pasos };
  }

  /** The stock's move of one product, which must find its row. */
  private _sentenciaDeStock(c: Cambio, biz: string): SentenciaDeLote {
    return { sql: 'UPDATE products SET stock = stock + ?, updated_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ?', params: [c.delta, c.product_id, biz], minimo: 1 };
  }

  /**
   * The day's row exists already (made before the transaction): a plain update by its unique key
   * locks that one record, where an upsert would take gap locks that two devices cross.
   */
  private _sentenciaDelDia(venta: Fila, biz: string): SentenciaDeLote {
    return {
      sql: 'UPDATE sales_stats SET total_sales = total_sales + ?, total_tax = total_tax + ?, transactions_count = transactions_count + 1, average_sale = total_sales / transactions_count, updated_at = UTC_TIMESTAMP() WHERE business_id = ? AND date = ?',
      params: [numero(venta.total), numero(venta.tax), biz, diaDeLaVenta(venta)],
      minimo: 1,
    };
  }

  /**
   * The sale in two batches: its row (which must be new, else it was there already) with the lock
   * and the stock and cost of each of its products, in one round trip with the BEGIN; then its
   * lines, its movements (each of which must be new), its serials (each still in stock or this
   * sale's), each product's stock and the cost it leaves at (worked out from what the lock read), the
   * day's figures, its NCF's registry row and the COMMIT, in another.
   */
  private async _subidaEnDosLotes(conn: ConexionRemota, a: DatosDeLaVenta, ncf: NcfDeLaVenta | null): Promise<SubidaDeVenta> {
    const { venta, biz } = a;
    const id = String(venta.id);
    const { sesion } = await this._sesionDeLaVenta(conn, venta);
    const extra: Array<[string, unknown]> = [];
    if (a.vendedor) extra.push(['seller_id', venta.seller_id]);
    for (const [local, columnas, falta] of DATOS_OPCIONALES) {
      if (!conDato(venta[local])) continue;
      if (columnas.every((c) => a.columnas.has(c))) extra.push(...columnas.map((c): [string, unknown] => [c, venta[c] ?? null]));
      else this.log.warn(`[HybridSync] venta ${id}: la compartida no tiene sales.${local}; sube sin ${falta}.`);
    }
    // A session found for the sale is on the server (stamped, or placed by its instant there): its
    // column goes with the row even where the kept list of columns is older than the server's
    // (columns added since); a server that refuses it undoes the batch, and the sale goes one
    // statement at a time, stamping its session as that way does.
    if (sesion) extra.push(['session_id', sesion]);
    const plan = this._planDeLaVenta(a, extra);
    const primero: SentenciaDeLote[] = [{ ...plan.fila, minimo: 1 }];
    if (a.clave) primero.push({ sql: SQL_ESTAMPAR_CLAVE, params: [venta.client_sale_id, id, biz] });
    const lecturas = primero.length;
    for (const p of plan.bloquear) primero.push({ sql: 'SELECT id, stock, cost FROM products WHERE id = ? AND business_id = ? FOR UPDATE', params: [p, biz] });
    let bloqueo: ResultadoDeLote;
    try {
      bloqueo = await enLoteDe(conn, { sentencias: primero });
    } catch (error) {
      // Its row was there already: nothing of this transaction stays.
      if (error instanceof CondicionDeLote && error.indice === 0) return { nueva: false, conSuNcf: false };
      throw error;
    }
    const estados = new Map<string, EstadoDeCosto>();
    for (const [i, p] of plan.bloquear.entries()) {
      const fila = bloqueo.filas[lecturas + i]?.[0];
      // A product the shared database lacks for this business is a permanent failure of the sale
      // (the line's own reference would refuse it as an ordinary error, retried at the head of
      // every batch for ever).
      if (!fila) throw this._sinStockCompartido(id, p, plan.insumos.has(p), biz);
      estados.set(p, estadoDeCosto(fila));
    }

    const segundo: SentenciaDeLote[] = [];
    const cambios: Cambio[] = [];
    for (const p of plan.pasos) {
      segundo.push(p.cambio ? { sql: p.sql, params: p.params, minimo: 1 } : { sql: p.sql, params: p.params });
      if (p.cambio) cambios.push(p.cambio);
    }
    for (const f of a.seriales) segundo.push({ ...this._sentenciaDeSerial(f, venta, biz), minimo: 1 });
    const ahora = new Date().toISOString().slice(0, 19).replace('T', ' ');
    // One lock order for every transaction that changes several products: two devices never cross.
    for (const c of ordenarPorProducto(cambios)) {
      segundo.push(this._sentenciaDeStock(c, biz));
      const antes = estados.get(c.product_id)!;
      const costoC = c.insumo || !a.costo || !(c.delta < 0) ? null : costoDeSalidaDeLineas(a.lineas.filter((l) => texto(l.product_id) === c.product_id));
      const stock = antes.stock + c.delta;
      if (!costoC || !(costoC > 0) || c.delta === 0) {
        estados.set(c.product_id, { stock, costoC: antes.costoC });
        continue;
      }
      const costo = sentenciasDelCosto(antes, c.delta, costoC, {
        stock,
        biz,
        orderId: id,
        productId: c.product_id,
        concepto: `Redondeo del costo promedio al salir con la venta ${id.slice(0, 8)}`,
        userId: texto(venta.cashier_id) || null,
        ahora,
      });
      estados.set(c.product_id, { stock, costoC: costo.costoC });
      segundo.push(...costo.sentencias);
    }
    segundo.push(this._sentenciaDelDia(venta, biz));
    for (const f of a.salidas) segundo.push(...this._sentenciasDeSalida(f, id, biz, sesion));
    const choque = segundo.length + 1;
    if (ncf) segundo.push({ sql: ncf.sql, params: ncf.params, opciones: { allowCrossTenant: true } }, { ...consultaDelNcfEnviado(biz, ncf.enviada), opciones: { allowCrossTenant: true } });
    const escrito = await enLoteDe(conn, { sentencias: segundo, confirmar: true });
    if (ncf) juzgarNcfEnviado(escrito.filas[choque], ncf.enviada, this.log);
    return { nueva: true, conSuNcf: ncf !== null };
  }

  /** The sale one statement at a time, each check on its answer: what the batches could not take as it came. */
  protected async _transaccionDeVenta(conn: ConexionRemota, a: DatosDeLaVenta): Promise<boolean> {
    const { venta, biz } = a;
    const id = String(venta.id);
    const { sesion, caja } = await this._sesionDeLaVenta(conn, venta);
    const plan = this._planDeLaVenta(a, []);
    const [ins] = await conn.execute(plan.fila.sql, plan.fila.params);
    if (afectadas(ins) === 0) return false;

    if (a.vendedor) await conn.execute('UPDATE sales SET seller_id = ? WHERE id = ? AND business_id = ?', [venta.seller_id, id, biz]);
    for (const [local, columnas, falta] of DATOS_OPCIONALES) {
      if (!conDato(venta[local])) continue;
      try {
        await conn.execute(`UPDATE sales SET ${columnas.map((c) => `\`${c}\` = ?`).join(', ')} WHERE id = ? AND business_id = ?`, [...columnas.map((c) => venta[c] ?? null), id, biz]);
      } catch (error) {
        if (!esColumnaInexistente(error)) throw error;
        this.log.warn(`[HybridSync] venta ${id}: la compartida no tiene sales.${local}; sube sin ${falta}.`);
      }
    }
    const sesionEstampada = await estamparSesion(conn as ConexionDeVenta, { saleId: id, sessionId: sesion }, caja);
    if (a.clave) {
      try {
        await conn.execute(SQL_ESTAMPAR_CLAVE, [venta.client_sale_id, id, biz]);
      } catch (error) {
        if (esColumnaInexistente(error)) {
          this._olvidarColumnas();
          throw error;
        }
        if (!esConflictoClientSaleId(error)) throw error;
        this.log.error(`[HybridSync] venta ${id}: su clave de cobro ${String(venta.client_sale_id)} ya la tiene otra venta de la empresa en la compartida; sube sin la clave.`, error, { saleId: id });
      }
    }
    for (const p of plan.bloquear) {
      const [f] = await conn.execute('SELECT id FROM products WHERE id = ? AND business_id = ? FOR UPDATE', [p, biz]);
      if (filasDe(f).length === 0) throw this._sinStockCompartido(id, p, plan.insumos.has(p), biz);
    }
    const cambios: Cambio[] = [];
    for (const p of plan.pasos) {
      const [r] = await conn.execute(p.sql, p.params);
      if (p.cambio && afectadas(r) > 0) cambios.push(p.cambio);
    }
    await this._subirSerialesDeVenta(conn, venta, biz, a.seriales);
    // One lock order for every transaction that changes several products: two devices never cross.
    for (const c of ordenarPorProducto(cambios)) {
      const mover = async () => {
        const s = this._sentenciaDeStock(c, biz);
        const [r] = await conn.execute(s.sql, s.params);
        if (afectadas(r) === 0) throw this._sinStockCompartido(id, c.product_id, c.insumo, biz);
      };
      await this._salirAlCostoDeLaVenta(conn, { saleId: id, productId: c.product_id, delta: c.delta, insumo: c.insumo, biz, costo: a.costo, userId: texto(venta.cashier_id) || null }, mover);
    }
    const dia = this._sentenciaDelDia(venta, biz);
    const [u] = await conn.execute(dia.sql, dia.params);
    if (afectadas(u) === 0) {
      const total = numero(venta.total);
      await conn.execute(
        'INSERT INTO sales_stats (id, date, total_sales, total_tax, transactions_count, average_sale, business_id, created_at, updated_at) VALUES (?, ?, ?, ?, 1, ?, ?, UTC_TIMESTAMP(), UTC_TIMESTAMP()) ' +
          'ON DUPLICATE KEY UPDATE total_sales = total_sales + VALUES(total_sales), total_tax = total_tax + VALUES(total_tax), transactions_count = transactions_count + 1, ' +
          'average_sale = total_sales / transactions_count, updated_at = UTC_TIMESTAMP()',
        [crypto.randomUUID(), diaDeLaVenta(venta), total, numero(venta.tax), total, biz],
      );
    }
    await this._salidasPasoAPaso(conn, a.salidas, id, biz, sesionEstampada);
    return true;
  }

  /**
   * A product's units of the sale leave the server's stock at the cost the sale froze on its lines,
   * the one the books take out of inventory: a receipt that moved the average since the sale was made
   * (a register's sale pushed late) would otherwise leave the books off the stock. A recipe's
   * ingredients and a sale whose lines kept no cost move the stock alone.
   */
  protected async _salirAlCostoDeLaVenta(
    conn: ConexionRemota,
    m: { saleId: string; productId: string; delta: number; insumo: boolean; biz: string; costo: boolean; userId: string | null },
    mover: () => Promise<void>,
  ): Promise<void> {
    const ejecutar = async (sql: string, params: unknown[]) => (await conn.execute(sql, params))[0];
    const costoC = m.insumo || !m.costo || !(m.delta < 0) ? null : await costoDeSalida(async (sql, params) => filasDe(await ejecutar(sql, params)), m.saleId, m.productId, m.biz);
    if (!costoC) return mover();
    await reingresarAlCostoDeSalida(
      ejecutar,
      { productId: m.productId, cantidad: m.delta, costoC, biz: m.biz, referencia: m.saleId, concepto: `Redondeo del costo promedio al salir con la venta ${m.saleId.slice(0, 8)}`, userId: m.userId, bloquear: false },
      mover,
    );
  }

  _sinStockCompartido(saleId: string, productId: string, insumo: boolean, biz: string): Error {
    const que = insumo ? 'el insumo' : 'el stock del producto';
    return errorCon('STOCK_NO_DESCONTADO', `venta ${saleId}: no se descontó ${que} ${productId}: no existe en la base compartida o no es de la empresa ${biz}; se revierte la venta completa`);
  }

  /**
   * The sale's serials, marked sold in the shared database inside the sale's copy: a row still in
   * stock or already this sale's is taken; one that another sale or state holds is a clash, which
   * is recorded (`SERIAL_CONFLICTO`) without holding back the sale, sold offline on this device.
   */
  /** The sale's serials on this device; none when they cannot be read (the sale goes up without them). */
  async _serialesLocalesDeVenta(id: string): Promise<Fila[]> {
    try {
      return await this.filasLocales('SELECT id, product_id, serial, sale_item_id, vendido_at, origen, created_by FROM product_serials WHERE sale_id = ?', [id]);
    } catch {
      return [];
    }
  }

  /** A serial of the sale marked sold: the row still in stock, or already this sale's. */
  private _sentenciaDeSerial(f: Fila, venta: Fila, biz: string): SentenciaDeLote {
    const id = String(venta.id);
    return {
      sql:
        "UPDATE product_serials SET estado = 'VENDIDO', sale_id = ?, sale_item_id = ?, return_id = NULL, vendido_at = ?, updated_at = UTC_TIMESTAMP() " +
        "WHERE business_id = ? AND product_id = ? AND serial = ? AND (estado = 'EN_STOCK' OR sale_id = ?)",
      params: [id, f.sale_item_id ?? null, toMysqlDatetime(f.vendido_at) ?? toMysqlDatetime(venta.date), biz, f.product_id, f.serial, id],
    };
  }

  async _subirSerialesDeVenta(conn: ConexionRemota, venta: Fila, biz: string, serialesVenta: Fila[]): Promise<void> {
    const id = String(venta.id);
    for (const f of serialesVenta) {
      const vendido = toMysqlDatetime(f.vendido_at) ?? toMysqlDatetime(venta.date);
      try {
        const s = this._sentenciaDeSerial(f, venta, biz);
        const [u] = await conn.execute(s.sql, s.params);
        if (afectadas(u) > 0) continue;
        const [r] = await conn.execute('SELECT id, estado, sale_id FROM product_serials WHERE business_id = ? AND product_id = ? AND serial = ?', [biz, f.product_id, f.serial]);
        const actual = filasDe(r)[0];
        if (!actual) {
          await conn.execute(
            "INSERT IGNORE INTO product_serials (id, business_id, product_id, serial, estado, origen, sale_id, sale_item_id, vendido_at, created_by) VALUES (?, ?, ?, ?, 'VENDIDO', ?, ?, ?, ?, ?)",
            [f.id, biz, f.product_id, f.serial, f.origen ?? 'VENTA', id, f.sale_item_id ?? null, vendido, f.created_by ?? null],
          );
          continue;
        }
        if (actual.sale_id === id) continue;
        const texto = `El IMEI/serie «${String(f.serial)}» se vendió sin conexión en la venta ${id}, pero la base compartida lo muestra como ${String(actual.estado)}${actual.sale_id ? ` (venta ${String(actual.sale_id)})` : ''}. Verifique qué unidad salió.`;
        this.log.error(`[HybridSync] ${texto}`);
        await conn.execute(
          "INSERT INTO activity_logs (id, user_id, activity_type, description, module, entity_type, entity_id, business_id) VALUES (?, ?, 'SERIAL_CONFLICTO', ?, 'tienda_general', 'product_serials', ?, ?)",
          [crypto.randomUUID(), venta.cashier_id ?? null, texto, actual.id, biz],
        );
      } catch (error) {
        if (esTablaRemotaInexistente(error)) {
          this.log.warn(`[HybridSync] venta ${id}: la compartida no tiene product_serials; sus IMEI/series quedan en este equipo.`);
          return;
        }
        // A deadlock victim's transaction is already undone on the server: every later statement
        // would commit on its own (stock, statistics) while the sale row is gone.
        if (esFalloDeConexion(error) || esInterbloqueo(error)) throw error;
        this.log.error(`[HybridSync] venta ${id}: el IMEI/serie ${String(f.serial)} no se marcó en la compartida: ${mensaje(error)}`);
      }
    }
  }
}
