/**
 * Bakery and pastry: custom orders (engine orders under the key `panaderia`), the day's production
 * batches, which add the finished products to stock and take each product's recipe ingredients out,
 * and waste recorded against a batch line.
 *
 * Batch numbers run on one sequence per business; two devices recording at once meet the unique key
 * on business and number and the later one counts again. A waste entry locks its batch line, so two
 * entries at the same moment cannot together pass what was produced.
 *
 * The batch and the waste are written on the shared database; with the link down a register that
 * keeps its own copy makes the batch there, and it goes up once when the link returns
 * (`lotesSinEnlace`). On a device that keeps its own copy
 * the counter sells from that copy, so their stock movements are copied there by their ids as soon as
 * they commit. Without it the loaves just baked read 0 at this counter until the next
 * synchronisation, and a sale of them would consume their recipe a second time.
 */
import { ESTADOS_PANADERIA } from '../../shared/estadosDeOrdenes.js';
import { dbRubros, fechaIso, filasDe, instanteDeCelda, numeroPositivo, placeholders, r2, RubroError, textoDe, type ConexionRubros, type DbRubros, type FilaLeida, type ProductoRubro } from './dbRubros.js';
import { conNumeroUnico } from './numeracion.js';
import { copiarLotesLeidos, DIAS_DE_COPIA_DE_LOTES, guardarLoteAqui, lotesDeLaCopia, type AlmacenDeLotes } from './lotesSinEnlace.js';
import { escribirLote, LOTE_POR_SUBIR, numeroDeLote, NUMERO_PENDIENTE, type LineaSinEnlace, type LoteSinEnlace } from './lotesDeProduccion.js';
import { anotarRespuestaLocalDeMostrador } from '../../utils/gateway/statementCaps.js';
import { esFalloDeConexion } from '../sync/reglas.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { crearOrdenesServicio, moduloDeOrdenes, type CarritoPOS, type ConfigOrdenes, type OrdenServicio } from './ordenesServicioBase.js';
import { insertarMovimiento, sumarStock, type Movimiento } from './stockRubros.js';
import { NOTA_INSUMO_DE_LOTE, NOTA_PRODUCCION } from '../stock/movimientosStock.js';
import { espejarEnLocal, espejarTodos, type EspejarMovimiento } from './espejoDeStock.js';

export const MODULE_KEY = 'panaderia';
export const PREFIJO_PANADERIA = 'EN-';
export { ESTADOS_PANADERIA };
export const CONFIG_PANADERIA: ConfigOrdenes = Object.freeze({ moduleKey: MODULE_KEY, prefix: PREFIJO_PANADERIA, estados: ESTADOS_PANADERIA, estadoInicial: 'PENDIENTE' });

const MAX_LINEAS_LOTE = 200;

type Registro = Record<string, unknown>;
const registro = (v: unknown): Registro => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Registro) : {});
const textoONull = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));
const dado = (v: unknown) => !(v === undefined || v === null || (typeof v === 'string' && v.trim() === ''));

export interface LineaLote {
  id: string;
  business_id: string;
  batch_id: string;
  product_id: string;
  product_name: string | null;
  planned_qty: number;
  produced_qty: number;
  spoiled_qty: number;
  spoilage_notes: string | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface Lote {
  /** Made on this register with the link down and not on the server yet. */
  pendienteDeSubir?: true;
  id: string;
  business_id: string;
  batch_number: string;
  batch_date: string | null;
  status: string;
  notes: string | null;
  user_id: string | null;
  created_at: string | null;
  updated_at: string | null;
  items: LineaLote[];
}

function lineaLote(f: FilaLeida): LineaLote {
  return {
    id: String(f.id),
    business_id: String(f.business_id),
    batch_id: String(f.batch_id),
    product_id: String(f.product_id),
    product_name: textoONull(f.product_name),
    planned_qty: r2(f.planned_qty),
    produced_qty: r2(f.produced_qty),
    spoiled_qty: r2(f.spoiled_qty),
    spoilage_notes: textoONull(f.spoilage_notes),
    created_at: instanteDeCelda(f.created_at),
    updated_at: instanteDeCelda(f.updated_at),
  };
}

function usuarioReal(userId: string | null, mensaje: string): string {
  if (!userId) throw new RubroError(mensaje, 'USER_REQUIRED');
  return userId;
}

interface ItemValidado {
  producto: ProductoRubro;
  produced: number;
  planned: number;
}

/** Where a batch goes while the link is down: this register's own store, when it keeps one. */
export interface LotesSinEnlace {
  aqui(): boolean;
  local(): AlmacenDeLotes;
}

const LOTES_EN_ESTE_EQUIPO: LotesSinEnlace = { aqui: () => mysqlManager.currentMode === 'hybrid', local: () => sqliteManager };

export function crearPanaderiaService(db: DbRubros = dbRubros, espejar: EspejarMovimiento = espejarEnLocal, sinEnlace: LotesSinEnlace | null = LOTES_EN_ESTE_EQUIPO) {
  const encargos = moduloDeOrdenes(CONFIG_PANADERIA, crearOrdenesServicio(db));

  /**
   * The batches as the page lists them: the server's, with the ones this register made with the link
   * down and has not uploaded yet (their number pending) ahead of them. A register that keeps its own
   * copy keeps what it read of the last days; with the link down (or silent) the reply is that copy
   * (marked as the device's copy), with the batches it made offline, uploaded since or not: never an
   * empty list passed off as the server's.
   */
  async function listarLotes(payload: unknown = {}): Promise<Lote[]> {
    const biz = db.exigirEmpresa();
    const p = registro(payload);
    const desde = dado(p.fechaDesde) ? String(p.fechaDesde).trim().slice(0, 10) : null;
    const hasta = dado(p.fechaHasta) ? String(p.fechaHasta).trim().slice(0, 10) : null;
    const aqui = sinEnlace && sinEnlace.aqui() ? sinEnlace.local() : null;
    const desdeCopia = db.sumarDias(db.hoyRD(), -DIAS_DE_COPIA_DE_LOTES);
    let delServidor: Lote[];
    let deLaCopia = false;
    try {
      delServidor = await lotesDelServidor(biz, desde, hasta);
    } catch (e) {
      if (!aqui || !esFalloDeConexion(e)) throw e;
      anotarRespuestaLocalDeMostrador();
      delServidor = await lotesDeLaCopia<Lote>(aqui, biz, desde, hasta);
      deLaCopia = true;
    }
    if (aqui && !deLaCopia) await copiarLotesLeidos(aqui, biz, delServidor.filter((l) => (l.batch_date ?? '') >= desdeCopia), desdeCopia);
    const listados = new Set(delServidor.map((l) => l.id));
    return [...(await lotesSinSubir(biz, desde, hasta, deLaCopia)).filter((l) => !listados.has(l.id)), ...delServidor];
  }

  /**
   * The batches this register made with the link down, still in its synchronisation's queue; read
   * for the copy's list, those it uploaded since as well (with the number the server gave them).
   */
  async function lotesSinSubir(biz: string, desde: string | null, hasta: string | null, conSubidos = false): Promise<Lote[]> {
    if (!sinEnlace || !sinEnlace.aqui()) return [];
    let filas: FilaLeida[];
    try {
      filas = filasDe(
        await sinEnlace
          .local()
          .query(`SELECT data, status, error_message FROM sync_queue WHERE entity_type = ? AND status IN ('PENDING', 'ERROR'${conSubidos ? ", 'SYNCED'" : ''}) ORDER BY created_at DESC, id DESC`, [LOTE_POR_SUBIR]),
      );
    } catch {
      return [];
    }
    const lotes: Lote[] = [];
    for (const f of filas) {
      let l: LoteSinEnlace;
      try {
        l = JSON.parse(String(f.data)) as LoteSinEnlace;
      } catch {
        continue;
      }
      if (l.business_id !== biz || (desde && l.batch_date < desde) || (hasta && l.batch_date > hasta)) continue;
      const subido = String(f.status) === 'SYNCED' && dado(f.error_message);
      const { pendienteDeSubir: _pendiente, ...resto } = loteSinNumero(l);
      lotes.push(subido ? { ...resto, batch_number: String(f.error_message) } : loteSinNumero(l));
    }
    return lotes;
  }

  /**
   * A batch made here with the link down as the list shows it: its number pending until the server
   * gives one, and nothing to record on it (its waste) until the server holds it.
   */
  function loteSinNumero(l: LoteSinEnlace): Lote {
    return {
      pendienteDeSubir: true,
      id: l.id,
      business_id: l.business_id,
      batch_number: NUMERO_PENDIENTE,
      batch_date: l.batch_date,
      status: 'COMPLETADO',
      notes: l.notes,
      user_id: l.user_id,
      created_at: l.created_at,
      updated_at: l.created_at,
      items: l.items.map((it) => ({ id: it.id, business_id: l.business_id, batch_id: l.id, product_id: it.product_id, product_name: it.product_name, planned_qty: it.planned_qty, produced_qty: it.produced_qty, spoiled_qty: 0, spoilage_notes: null, created_at: l.created_at, updated_at: l.created_at })),
    };
  }

  async function lotesDelServidor(biz: string, desde: string | null, hasta: string | null): Promise<Lote[]> {
    const donde = ['business_id = ?'];
    const params: unknown[] = [biz];
    if (desde) {
      donde.push('batch_date >= ?');
      params.push(desde);
    }
    if (hasta) {
      donde.push('batch_date <= ?');
      params.push(hasta);
    }
    const lotes = await db.query(`SELECT id, business_id, batch_number, batch_date, status, notes, user_id, created_at, updated_at FROM production_batches WHERE ${donde.join(' AND ')} ORDER BY batch_date DESC, created_at DESC, batch_number DESC LIMIT 100`, params, {
      tolerarTablaFaltante: true,
    });
    if (lotes.length === 0) return [];
    const ids = lotes.map((l) => String(l.id));
    const lineas = await db.query(
      `SELECT id, business_id, batch_id, product_id, product_name, planned_qty, produced_qty, spoiled_qty, spoilage_notes, created_at, updated_at FROM production_batch_items WHERE business_id = ? AND batch_id IN (${placeholders(ids.length)}) ORDER BY created_at ASC, sort_order ASC, id ASC`,
      [biz, ...ids],
      { tolerarTablaFaltante: true },
    );
    const porLote = new Map<string, LineaLote[]>();
    for (const f of lineas) {
      const l = lineaLote(f);
      porLote.set(l.batch_id, [...(porLote.get(l.batch_id) ?? []), l]);
    }
    return lotes.map((f) => ({
      id: String(f.id),
      business_id: String(f.business_id),
      batch_number: String(f.batch_number),
      batch_date: fechaIso(f.batch_date),
      status: String(f.status),
      notes: textoONull(f.notes),
      user_id: textoONull(f.user_id),
      created_at: instanteDeCelda(f.created_at),
      updated_at: instanteDeCelda(f.updated_at),
      items: porLote.get(String(f.id)) ?? [],
    }));
  }

  async function recetaDe(c: ConexionRubros, biz: string, productId: string): Promise<FilaLeida[]> {
    try {
      return filasDe(await c.execute('SELECT insumo_id, cantidad FROM product_recipes WHERE business_id = ? AND product_id = ? ORDER BY insumo_id', [biz, productId]));
    } catch {
      // A recipe that cannot be read leaves the product produced without consuming ingredients.
      return [];
    }
  }

  async function registrarLote(payload: unknown, userIdBruto: string | null): Promise<Lote & { recetas_descontadas: number; pendienteDeSubir?: true }> {
    const biz = db.exigirEmpresa();
    const userId = usuarioReal(userIdBruto, 'Se requiere un usuario de caja real para registrar lotes de inventario');
    const p = registro(payload);
    if (!Array.isArray(p.items) || p.items.length === 0) throw new RubroError('Agregue al menos un producto al lote de producción');
    if (p.items.length > MAX_LINEAS_LOTE) throw new RubroError(`Un lote admite como máximo ${MAX_LINEAS_LOTE} productos`);
    let fecha = db.hoyRD();
    if (dado(p.batchDate)) {
      const t = textoDe(p.batchDate, 20) ?? '';
      const dia = /^\d{4}-\d{2}-\d{2}$/.test(t) ? fechaIso(t) : null;
      if (!dia) throw new RubroError('Fecha del lote inválida (use AAAA-MM-DD)');
      fecha = dia;
    }
    const items: ItemValidado[] = [];
    for (const bruto of p.items) {
      const it = registro(bruto);
      const producto = await db.verificarProducto(it.product_id ?? it.productId, biz);
      const produced = numeroPositivo(it.produced_qty, `Cantidad producida de ${producto.name}`);
      const planned = dado(it.planned_qty) ? numeroPositivo(it.planned_qty, `Cantidad planificada de ${producto.name}`, { permitirCero: true }) : produced;
      items.push({ producto, produced, planned });
    }
    const notas = textoDe(p.notes, 400);
    const id = db.uuid();
    const lineas: LineaSinEnlace[] = items.map((it) => ({ id: db.uuid(), product_id: it.producto.id, product_name: it.producto.name, planned_qty: it.planned, produced_qty: it.produced }));
    let descontadas = 0;
    let movimientos: Movimiento[] = [];
    const mover = async (c: ConexionRubros, m: Movimiento) => {
      await sumarStock(c, m.businessId, m.productId, m.cantidad, m.ahora);
      await insertarMovimiento(c, m);
      movimientos.push(m);
    };
    try {
      await conNumeroUnico(() =>
        db.transaction(async (c) => {
          descontadas = 0;
          movimientos = [];
          const numero = await numeroDeLote(c, biz, fecha);
          const ahora = db.ahoraUtc();
          await escribirLote(c, { id, business_id: biz, batch_date: fecha, notes: notas, user_id: userId, created_at: ahora, items: lineas }, numero, ahora);
          for (const it of items) {
            await mover(c, { id: db.uuid(), businessId: biz, productId: it.producto.id, cantidad: it.produced, tipo: 'ENTRADA', referencia: id, notas: `${NOTA_PRODUCCION}${numero}`, userId, ahora });
            for (const r of await recetaDe(c, biz, it.producto.id)) {
              const consumo = r2(Number(r.cantidad) * it.produced);
              if (!(consumo > 0)) continue;
              const insumo = String(r.insumo_id);
              await mover(c, { id: db.uuid(), businessId: biz, productId: insumo, cantidad: -consumo, tipo: 'SALIDA', referencia: id, notas: `${NOTA_INSUMO_DE_LOTE}${numero} (${it.producto.name})`, userId, ahora });
              descontadas++;
            }
          }
        }),
      );
    } catch (e) {
      // With the link down a register that keeps its own copy makes the batch there, as it sells.
      if (!sinEnlace || !sinEnlace.aqui() || !esFalloDeConexion(e)) throw e;
      const lote: LoteSinEnlace = { id, business_id: biz, batch_date: fecha, notes: notas, user_id: userId, created_at: db.ahoraUtc(), items: lineas };
      const r = await guardarLoteAqui(sinEnlace.local(), lote, { produccion: `${NOTA_PRODUCCION}${NUMERO_PENDIENTE}`, insumo: (producto) => `${NOTA_INSUMO_DE_LOTE}${NUMERO_PENDIENTE} (${producto})` }, db.uuid);
      return { ...loteSinNumero(lote), recetas_descontadas: r.descontadas, pendienteDeSubir: true };
    }
    await espejarTodos(movimientos, espejar, 'panaderia');
    const lote = (await listarLotes({ fechaDesde: fecha, fechaHasta: fecha })).find((l) => l.id === id);
    if (!lote) throw new RubroError('Lote no encontrado', 'NOT_FOUND');
    return { ...lote, recetas_descontadas: descontadas };
  }

  async function registrarMerma(payload: unknown, userIdBruto: string | null) {
    const biz = db.exigirEmpresa();
    const userId = usuarioReal(userIdBruto, 'Se requiere un usuario de caja real para registrar merma');
    const p = registro(payload);
    const lineaId = textoDe(p.batchItemId ?? p.batch_item_id, 60);
    if (!lineaId) throw new RubroError('Línea de lote requerida');
    const cantidad = numeroPositivo(p.spoiledQty ?? p.spoiled_qty, 'Cantidad de merma');
    const motivo = textoDe(p.notes, 200) ?? 'Merma del día';
    let movimientos: Movimiento[] = [];
    const linea = await db.transaction(async (c) => {
      movimientos = [];
      // Locked: a second entry on this line waits and sees this one's total.
      const [f] = filasDe(await c.execute('SELECT id, batch_id, product_id, product_name, produced_qty, spoiled_qty FROM production_batch_items WHERE id = ? AND business_id = ? FOR UPDATE', [lineaId, biz]));
      if (!f) throw new RubroError('Línea de lote no encontrada', 'NOT_FOUND');
      const acumulada = r2(r2(f.spoiled_qty) + cantidad);
      const producido = r2(f.produced_qty);
      if (acumulada > producido + 0.001) throw new RubroError(`La merma acumulada (${acumulada}) supera lo producido (${producido})`);
      const ahora = db.ahoraUtc();
      await c.execute('UPDATE production_batch_items SET spoiled_qty = ?, spoilage_notes = ?, updated_at = ? WHERE id = ? AND business_id = ?', [acumulada, motivo, ahora, lineaId, biz]);
      const productId = String(f.product_id);
      const movimiento: Movimiento = { id: db.uuid(), businessId: biz, productId, cantidad: -cantidad, tipo: 'AJUSTE', referencia: String(f.batch_id), notas: `Merma panadería: ${motivo}`, userId, ahora };
      await sumarStock(c, biz, productId, -cantidad, ahora);
      await insertarMovimiento(c, movimiento);
      movimientos = [movimiento];
      return { id: lineaId, product_id: productId, product_name: textoONull(f.product_name), spoiled_qty: acumulada, spoilage_notes: motivo };
    });
    await espejarTodos(movimientos, espejar, 'panaderia');
    return linea;
  }

  return {
    listarEncargos: (filtros?: unknown): Promise<OrdenServicio[]> => encargos.listarOrdenes(filtros),
    obtenerEncargo: (id: unknown): Promise<OrdenServicio> => encargos.obtenerOrden(id),
    guardarEncargo: (payload: unknown, userId: string | null): Promise<OrdenServicio> => encargos.guardarOrden(payload, userId),
    abonarEncargo: (payload: unknown, userId: string | null): Promise<OrdenServicio> => encargos.registrarAbono(payload, userId),
    cambiarEstadoEncargo: (payload: unknown): Promise<OrdenServicio> => encargos.cambiarEstado(payload),
    prepararEncargoParaPOS: (id: unknown): Promise<CarritoPOS> => encargos.prepararParaPOS(id),
    listarLotes,
    registrarLote,
    registrarMerma,
  };
}

export type PanaderiaService = ReturnType<typeof crearPanaderiaService>;
export const panaderiaService: PanaderiaService = crearPanaderiaService();
