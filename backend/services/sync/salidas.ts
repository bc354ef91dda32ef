/**
 * The outboxes the cycle drains: settings saved offline and the receipt header, the fiscal replica,
 * stock movements (and those from before the outbox), serials a local void returned to stock, and
 * the in-memory queue of offline writes.
 */
import crypto from 'node:crypto';
import { deshacerMarca } from '../tiendaGeneral/ventaSeriales.js';
import { aplicarMovimientoRemoto, SYNCED, type EntradaMovimiento } from '../stock/movimientosStock.js';
import { subirConfigPendiente, refrescarCopiaLocalDeLaEmpresa } from '../../database/appConfigStore.js';
import { CLAVES_DEL_COMPROBANTE } from '../../utils/appConfigClaves.js';
import { MAX_FALLOS_PULL_FILA, LOTE_LEGADOS, MAX_LOTES_LEGADOS, type ResultadoMovimientos, type ConfigEmpresaSync, type ResultadoReplicaFiscal, type ResultadoSeriales, type OperacionOffline, type ItemOffline } from './tipos.js';
import { esFalloDeConexion, datosRedactados, filasDe, afectadas, NOMBRE_COLUMNA, type Fila, mensaje, errorCon, numero, epochToSqlUtc, textoDeFallo } from './reglas.js';
import { ajustarLoteALaReceta } from '../rubros/ajusteDeLote.js';
import { LOTE_POR_SUBIR, numerarMovimientosDeLote, subirLote, type LoteSinEnlace } from '../rubros/lotesDeProduccion.js';
import type { FallosAbiertos } from './base.js';
import { CanalesNcfSync } from './canalesNcf.js';

export abstract class SalidasSync extends CanalesNcfSync {
  protected configEmpresa(): ConfigEmpresaSync {
    return this.deps.configEmpresa ?? { subirConfigPendiente, refrescarCopiaLocalDeLaEmpresa };
  }

  /** Settings saved offline go up; the next cycle tries again after a failure. Never raises. */
  async _subirConfigPendiente(): Promise<void> {
    try {
      const r = await this.configEmpresa().subirConfigPendiente(this.getRemoteManager(), this.local());
      if (r.subidas.length > 0) this.log.info(`[HybridSync] app_config pendiente subida a la compartida: ${r.subidas.join(', ')}`);
    } catch (error) {
      this.log.warn(`[HybridSync] no se pudo subir app_config pendiente: ${mensaje(error)}`);
    }
  }

  /**
   * Receipts are built from the local copy only: the business's identity and receipt settings are
   * copied down from its own shared rows. The manual sync, which has not probed the line, probes
   * it first (short probe) and skips the step when it is down. Never raises.
   */
  async _refrescarFichaDelComprobante(opciones: { sondaCorta?: boolean } = {}): Promise<void> {
    try {
      const gw = this.getRemoteManager();
      if (opciones.sondaCorta && gw.checkConexionRapida) {
        const r = (await gw.checkConexionRapida()) as { connected?: unknown } | null;
        if (r?.connected !== true) return;
      }
      await this.configEmpresa().refrescarCopiaLocalDeLaEmpresa(gw, this.local(), CLAVES_DEL_COMPROBANTE);
    } catch (error) {
      this.log.warn(`[HybridSync] no se pudo refrescar la ficha de la empresa en local: ${mensaje(error)}`);
    }
  }

  /** The voids' pending rows: each run takes them again until they land. */
  async _aplicarPendientesPostVenta(): Promise<void> {
    const aplicar = this.deps.pendientesPostVenta;
    if (!aplicar) return;
    try {
      await aplicar();
    } catch (error) {
      this.log.warn(`[HybridSync] lo pendiente de las anulaciones no se aplicó en este ciclo: ${mensaje(error)}`);
    }
  }

  /** Purchases and authorisations queued offline go up; what did not stays queued. Never raises. */
  async _subirFiscalPendiente(): Promise<ResultadoReplicaFiscal | undefined> {
    const replica = this.deps.replicaFiscal;
    if (!replica) return undefined;
    try {
      return await replica();
    } catch (error) {
      this.log.error(`[HybridSync] no se pudo procesar la cola de compras/Altas pendientes de subir: ${mensaje(error)}`);
      return undefined;
    }
  }

  /**
   * Movements left from before the outbox are never applied blindly (their effect on the shared
   * stock is unknown): each is marked 1 when the shared database has it and 2 when it does not,
   * and the missing ones are gathered into one notice per business. Never raises; what is still 3
   * is checked again next run.
   */
  async _verificarMovimientosLegados(biz: string, propio: boolean): Promise<void> {
    const filtro = propio ? '(business_id = ? OR business_id IS NULL)' : 'business_id = ?';
    const faltan: Fila[] = [];
    try {
      for (let n = 0; n < MAX_LOTES_LEGADOS; n++) {
        const lote = await this.filasLocales(`SELECT id, product_id, created_at FROM inventory_movements WHERE synced = ? AND ${filtro} ORDER BY created_at, id LIMIT ?`, [SYNCED.LEGADO, biz, LOTE_LEGADOS]);
        if (lote.length === 0) break;
        const ids = lote.map((m) => String(m.id));
        const presentes = new Set(
          filasDe(
            await this.getRemoteManager().queryRemoteOnly(`SELECT id FROM inventory_movements WHERE id IN (${ids.map(() => '?').join(', ')}) AND (business_id = ? OR business_id IS NULL)`, [...ids, biz], {
              allowCrossTenant: true,
            }),
          ).map((f) => String(f.id)),
        );
        await this.local().runTransaction(async () => {
          for (const id of ids) await this.local().run('UPDATE inventory_movements SET synced = ? WHERE id = ? AND synced = ?', [presentes.has(id) ? SYNCED.SUBIDO : SYNCED.NO_APLICADO, id, SYNCED.LEGADO]);
        });
        faltan.push(...lote.filter((m) => !presentes.has(String(m.id))));
        if (lote.length < LOTE_LEGADOS) break;
      }
      if (faltan.length > 0) await this._avisoMovimientosLegados(faltan, biz);
    } catch (error) {
      this.log.warn(`[HybridSync] no se pudieron verificar los movimientos legados: ${mensaje(error)}`);
    }
  }

  /** One grouped notice per business, updated while nobody has acknowledged it; its failures reach the caller. */
  async _avisoMovimientosLegados(faltan: Fila[], biz: string | null): Promise<void> {
    const clave = biz ? `legado-${biz}` : 'legado-sin-empresa';
    const [abierto] = await this.filasLocales(
      "SELECT id, data FROM sync_queue_failed WHERE table_name = 'inventory_movements' AND operation = 'push' AND original_id = ? AND acknowledged = 0 ORDER BY id DESC LIMIT 1",
      [clave],
    );
    let previo: { cantidad?: unknown; desde?: unknown; hasta?: unknown; productos?: unknown; ids?: unknown } = {};
    try {
      const leido: unknown = abierto ? JSON.parse(String(abierto.data)) : {};
      if (leido && typeof leido === 'object') previo = leido;
    } catch {
      // an unreadable notice starts from zero
    }
    const productos = new Map<string, string | null>();
    for (const p of Array.isArray(previo.productos) ? previo.productos : []) {
      if (typeof p === 'string') productos.set(p, null);
      else if (p && typeof p === 'object' && 'id' in p) {
        const e = p as { id: unknown; nombre?: unknown };
        productos.set(String(e.id), typeof e.nombre === 'string' ? e.nombre : null);
      }
    }
    for (const m of faltan) if (m.product_id != null && !productos.has(String(m.product_id))) productos.set(String(m.product_id), null);
    const distintos = productos.size;
    const guardados = [...productos.entries()].slice(0, 50);
    const sinNombre = guardados.filter(([, n]) => n === null).map(([id]) => id);
    if (sinNombre.length > 0) {
      const nombres = await this.filasLocales(`SELECT id, name FROM products WHERE id IN (${sinNombre.map(() => '?').join(', ')})`, sinNombre);
      const porId = new Map(nombres.map((f) => [String(f.id), f.name == null ? null : String(f.name)]));
      for (const e of guardados) if (e[1] === null) e[1] = porId.get(e[0]) ?? null;
    }
    const fechas = [...faltan.map((m) => String(m.created_at ?? '')), ...[previo.desde, previo.hasta].filter((v): v is string => typeof v === 'string')].filter((v) => v !== '').sort();
    const datos = {
      cantidad: numero(previo.cantidad) + faltan.length,
      desde: fechas[0] ?? null,
      hasta: fechas[fechas.length - 1] ?? null,
      productos: guardados.map(([id, nombre]) => (nombre === null ? { id } : { id, nombre })),
      ids: [...(Array.isArray(previo.ids) ? previo.ids.map(String) : []), ...faltan.map((m) => String(m.id))].slice(0, 200),
    };
    const mostrados = guardados.slice(0, 10).map(([id, nombre]) => nombre ?? id).join(', ') + (distintos > 10 ? ` y ${distintos - 10} más` : '');
    const textoAviso =
      `[MOVIMIENTO_LEGADO_SIN_SUBIR] ${datos.cantidad} movimiento(s) de inventario hechos con una versión anterior (${datos.desde} a ${datos.hasta}) ` +
      `no están en la base compartida y su efecto en el stock es desconocido: no se aplicaron. Revisar el conteo de: ${mostrados}`;
    if (abierto) await this.local().run('UPDATE sync_queue_failed SET data = ?, last_error = ?, failed_at = ? WHERE id = ?', [JSON.stringify(datos), textoAviso, this.ahora(), abierto.id]);
    else {
      await this.local().run(
        "INSERT INTO sync_queue_failed (original_id, table_name, operation, data, failed_at, attempts, last_error, acknowledged) VALUES (?, 'inventory_movements', 'push', ?, ?, 1, ?, 0)",
        [clave, JSON.stringify(datos), this.ahora(), textoAviso],
      );
    }
    this.log.error(`[HybridSync] ${textoAviso}`, undefined, { cantidad: datos.cantidad });
  }

  /**
   * The bakery batches made here with the link down go up once each, by their id, numbered on the
   * shared database; their movements travel with the other pending movements. A batch that fails
   * for the link waits for the next run; one the server refuses keeps its entry, with the reason.
   */
  async _subirLotesSinEnlace(): Promise<{ subidos: number; fallidos: number }> {
    const res = { subidos: 0, fallidos: 0 };
    let pendientes: Fila[];
    try {
      pendientes = await this.filasLocales("SELECT id, data, attempts FROM sync_queue WHERE entity_type = ? AND status IN ('PENDING', 'ERROR') ORDER BY created_at, id", [LOTE_POR_SUBIR]);
    } catch (error) {
      if (/no such table/i.test(mensaje(error))) return res;
      throw error;
    }
    const gw = this.getRemoteManager();
    for (const p of pendientes) {
      try {
        const lote = JSON.parse(String(p.data)) as LoteSinEnlace;
        const numero = await subirLote((fn) => gw.transaction((conn) => fn({ execute: (sql, params = []) => conn.execute(sql, params) })), lote, epochToSqlUtc(this.ahora()));
        const recetas = filasDe(
          await gw.queryRemoteOnly(`SELECT id, product_id, insumo_id, cantidad, created_at FROM product_recipes WHERE business_id = ? AND product_id IN (${lote.items.map(() => '?').join(', ')})`, [lote.business_id, ...lote.items.map((it) => it.product_id)], { allowCrossTenant: true }),
        );
        // Here too: a movement of the batch that has not gone up yet goes up with the number.
        const numerar = numerarMovimientosDeLote(lote, numero);
        await this.local().runTransaction(async () => {
          await this.local().run(numerar.sql, numerar.params);
          await ajustarLoteALaReceta(this.local(), lote, numero, recetas, () => crypto.randomUUID());
          await this.local().run("UPDATE sync_queue SET status = 'SYNCED', error_message = ?, last_attempt = datetime('now'), updated_at = datetime('now') WHERE id = ?", [numero, p.id]);
        });
        res.subidos++;
      } catch (error) {
        res.fallidos++;
        if (esFalloDeConexion(error)) {
          this._pushConFalloEnCiclo = true;
          break;
        }
        await this.local().run("UPDATE sync_queue SET status = 'ERROR', attempts = ?, error_message = ?, last_attempt = datetime('now'), updated_at = datetime('now') WHERE id = ?", [numero(p.attempts) + 1, textoDeFallo(error), p.id]);
        this.log.warn(`[HybridSync] un lote de producción hecho sin conexión no subió: ${mensaje(error)}`);
      }
    }
    return res;
  }

  async _subirSerialesPendientes(opciones: { lote?: number } = {}): Promise<ResultadoSeriales> {
    const out: ResultadoSeriales = { subidos: 0, fallidos: 0 };
    const ctx = this._contextoEmpresaVentas();
    if (ctx.bloqueo || !ctx.businessId) return out;
    const biz = ctx.businessId;
    const lote = Math.max(1, Math.floor(Number(opciones.lote) || 200));
    if (!(await this._liberarMarcasPendientes(biz, lote, out))) return out;
    let filas: Fila[];
    try {
      filas = await this.filasLocales('SELECT id, product_id, serial, devolver_de_sale_id FROM product_serials WHERE business_id = ? AND devolver_de_sale_id IS NOT NULL LIMIT ?', [biz, lote]);
    } catch (error) {
      this.log.warn(`[HybridSync] cola de seriales no disponible: ${mensaje(error)}`);
      return out;
    }
    for (const s of filas) {
      try {
        // Only while it is still sold by that same sale: a serial another device sold again stays.
        await this.getRemoteManager().queryRemoteOnly(
          "UPDATE product_serials SET estado = 'EN_STOCK', sale_id = NULL, sale_item_id = NULL, return_id = NULL, vendido_at = NULL, updated_at = UTC_TIMESTAMP() " +
            "WHERE business_id = ? AND product_id = ? AND serial = ? AND estado = 'VENDIDO' AND sale_id = ?",
          [biz, s.product_id, s.serial, s.devolver_de_sale_id],
          { allowCrossTenant: true },
        );
        await this.local().run('UPDATE product_serials SET devolver_de_sale_id = NULL WHERE id = ? AND devolver_de_sale_id = ?', [s.id, s.devolver_de_sale_id]);
        out.subidos++;
      } catch (error) {
        out.fallidos++;
        this.log.warn(`[HybridSync] serial ${String(s.serial)} (anulación de ${String(s.devolver_de_sale_id)}) sigue pendiente de devolverse en la compartida: ${mensaje(error)}`);
        if (esFalloDeConexion(error)) break;
      }
    }
    return out;
  }

  /**
   * Shared serial marks of failed sales whose undo could not get through: undone now, each guarded
   * by its sale so that a later sale of the same unit stays. Answers false when the shared database
   * is still out of reach.
   */
  async _liberarMarcasPendientes(biz: string, lote: number, out: ResultadoSeriales): Promise<boolean> {
    let filas: Fila[];
    try {
      filas = await this.filasLocales('SELECT serial_id, sale_id, insertado FROM serial_liberaciones_pendientes WHERE business_id = ? LIMIT ?', [biz, lote]);
    } catch {
      return true;
    }
    for (const m of filas) {
      try {
        await deshacerMarca(
          async (sql, params) => afectadas(await this.getRemoteManager().queryRemoteOnly(sql, params ?? [], { allowCrossTenant: true })),
          biz,
          { id: String(m.serial_id), saleId: String(m.sale_id), insertado: Number(m.insertado) === 1 },
        );
        await this.local().run('DELETE FROM serial_liberaciones_pendientes WHERE serial_id = ? AND sale_id = ?', [m.serial_id, m.sale_id]);
        out.subidos++;
      } catch (error) {
        out.fallidos++;
        await this.local()
          .run('UPDATE serial_liberaciones_pendientes SET attempts = attempts + 1, last_error = ? WHERE serial_id = ? AND sale_id = ?', [mensaje(error).slice(0, 500), m.serial_id, m.sale_id])
          .catch(() => undefined);
        this.log.warn(`[HybridSync] el serial ${String(m.serial_id)} de la venta fallida ${String(m.sale_id)} sigue marcado en la compartida: ${mensaje(error)}`);
        if (esFalloDeConexion(error)) return false;
      }
    }
    return true;
  }

  operationQueue: ItemOffline[] = [];

  queueOfflineOperation(operation: OperacionOffline): string {
    const item: ItemOffline = { id: crypto.randomUUID(), operation, timestamp: new Date(this.ahora()).toISOString(), retries: 0, status: 'pending' };
    this.operationQueue.push(item);
    this.log.info(`[SyncQueue] operación ${operation.type} en ${operation.table} encolada`);
    this.emit('operation-queued', item);
    return item.id;
  }

  async processOfflineQueue(): Promise<void> {
    if (this.operationQueue.length === 0) return;
    let completadas = 0;
    let fallidas = 0;
    // An item appended while an earlier one is waiting is taken in the same pass.
    for (let i = 0; i < this.operationQueue.length; i++) {
      const item = this.operationQueue[i];
      if (item.status === 'completed' || item.status === 'failed') continue;
      try {
        await this.executeQueuedOperation(item);
        item.status = 'completed';
        completadas++;
      } catch (error) {
        this.log.error(`❌ Error procesando operación ${item.id}:`, error);
        item.retries++;
        item.lastError = mensaje(error);
        item.status = item.retries >= this.config.maxRetries ? 'failed' : 'retry';
        if (item.status === 'failed') {
          fallidas++;
          await this._archivarItemOffline(item);
        }
      }
    }
    this.operationQueue = this.operationQueue.filter((i) => i.status !== 'completed' && i.status !== 'failed');
    this.log.info(`[SyncQueue] Cola procesada: ${completadas} exitosas, ${fallidas} archivadas como fallidas permanentes`);
    this.emit('queue-processed', { processed: completadas, failed: fallidas, remaining: this.operationQueue.length });
  }

  protected async _archivarItemOffline(item: ItemOffline): Promise<void> {
    const op = item.operation;
    try {
      await this.local().run(
        'INSERT INTO sync_queue_failed (original_id, table_name, operation, data, failed_at, attempts, last_error, acknowledged) VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
        [item.id, op?.table || 'unknown', op?.type || 'unknown', datosRedactados(op?.data ?? op), this.ahora(), item.retries, item.lastError ?? null],
      );
      this.log.warn(`[SyncQueue] Item ${item.id} archivado en sync_queue_failed tras ${item.retries} intentos: ${item.lastError ?? ''}`);
    } catch (error) {
      this.log.error(`[SyncQueue] Error archivando item fallido ${item.id}:`, error);
    }
  }

  async executeQueuedOperation(item: ItemOffline): Promise<void> {
    const { type, table, data, where } = item.operation;
    const gw = this.getRemoteManager();
    // Names come from the caller's own constants; anything else is refused, never spliced.
    const nombreValido = (n: unknown): n is string => typeof n === 'string' && NOMBRE_COLUMNA.test(n);
    if (!nombreValido(table)) throw errorCon('TABLA_NO_VALIDA', `Tabla no válida en la cola: ${String(table)}`);
    if (type === 'insert') await gw.insert(table, data ?? {});
    else if (type === 'update') await gw.update(table, data ?? {}, where ?? {});
    else if (type === 'delete') {
      const cols = Object.keys(where ?? {});
      if (cols.length === 0 || !cols.every(nombreValido)) throw errorCon('CONDICION_NO_VALIDA', `Borrado sin condición válida en ${table}`);
      await gw.query(`DELETE FROM \`${table}\` WHERE ${cols.map((c) => `\`${c}\` = ?`).join(' AND ')}`, cols.map((c) => where![c]));
    } else throw new Error(`Tipo de operación no soportado: ${String(type)}`);
  }

  clearQueue(): number {
    const n = this.operationQueue.length;
    this.operationQueue = [];
    this.log.info(`[SyncQueue] cola vaciada: ${n} operaciones`);
    this.emit('queue-cleared', { clearedOperations: n });
    return n;
  }

  /**
   * Movements recorded here other than those of a sale still waiting: each goes up in its own
   * shared transaction (the movement row by its id, the stock changed only when it was new), then
   * is marked 1 locally. A lost connection stops the outbox for this run without counting against
   * the row; any other failure counts, and the third archives the movement.
   */
  async _subirMovimientosPendientes(opciones: { lote?: number; maxLotes?: number } = {}): Promise<ResultadoMovimientos> {
    const out: ResultadoMovimientos = { subidos: 0, yaEstaban: 0, fallidos: 0, archivados: 0, parcial: false };
    const ctx = this._contextoEmpresaVentas();
    if (ctx.bloqueo) return { ...out, bloqueado: ctx.bloqueo };
    const biz = ctx.businessId!;
    await this._verificarMovimientosLegados(biz, ctx.propio);
    const lote = Math.max(1, Math.floor(Number(opciones.lote) || 200));
    const maxLotes = Math.max(1, Math.floor(Number(opciones.maxLotes) || 20));
    const vistos = new Set<string>();
    let abiertos: FallosAbiertos | null | undefined;
    const marcar = (id: string, valor: number) => this.local().run('UPDATE inventory_movements SET synced = ? WHERE id = ?', [valor, id]);
    try {
      for (let n = 0; ; n++) {
        if (n >= maxLotes) {
          out.parcial = true;
          break;
        }
        const filas = await this.filasLocales(
          `SELECT m.* FROM inventory_movements m WHERE m.synced = 0 AND ${ctx.propio ? '(m.business_id = ? OR m.business_id IS NULL)' : 'm.business_id = ?'} ` +
            // A sale's own movements travel with their sale.
            'AND NOT EXISTS (SELECT 1 FROM sales s WHERE s.id = m.reference_id AND (s.synced = 0 OR s.synced IS NULL)) ORDER BY m.created_at, m.id LIMIT ?',
          [biz, lote + vistos.size],
        );
        const nuevos = filas.filter((m) => !vistos.has(String(m.id)));
        if (nuevos.length === 0) break;
        if (abiertos === undefined) abiertos = await this._fallosDePull('inventory_movements', 'push');
        for (const m of nuevos) {
          const id = String(m.id);
          vistos.add(id);
          try {
            const guardado = m.type === 'AJUSTE' && numero(m.quantity) < 0;
            const { aplicado } = await this.getRemoteManager().transaction((conn) => aplicarMovimientoRemoto(conn, m as EntradaMovimiento, biz, { noNegativo: guardado }));
            await marcar(id, SYNCED.SUBIDO);
            await this._cerrarFalloDePull('inventory_movements', id, abiertos);
            if (aplicado) {
              out.subidos++;
              this.stats.recordsSynced++;
            } else out.yaEstaban++;
          } catch (error) {
            if (esFalloDeConexion(error)) {
              this.log.error(`[HybridSync] movimiento de inventario ${id}: sin conexión con la compartida; se reintenta: ${mensaje(error)}`);
              this._pushConFalloEnCiclo = true;
              out.fallidos++;
              out.parcial = true;
              return this._resumenMovimientos(out);
            }
            const code = (error as { code?: unknown } | null)?.code;
            // A guarded adjustment that would take the shared stock below zero cannot heal by retrying.
            const archivar = code === 'STOCK_INSUFICIENTE' || (await this._registrarFalloDePull('inventory_movements', id, m, error, abiertos, 'push')) === 'archivada';
            if (archivar && (await this._archivarMovimiento(m, error, abiertos))) {
              await marcar(id, SYNCED.NO_APLICADO);
              out.archivados++;
            } else out.fallidos++;
          }
        }
        if (filas.length < lote + vistos.size - nuevos.length) break;
      }
    } catch (error) {
      this.log.error(`[HybridSync] cola de movimientos de inventario no disponible: ${mensaje(error)}`);
      out.parcial = true;
    }
    return this._resumenMovimientos(out);
  }

  protected _resumenMovimientos(out: ResultadoMovimientos): ResultadoMovimientos {
    if (out.subidos + out.fallidos + out.archivados > 0) {
      this.log.info(`[HybridSync] movimientos de inventario: ${out.subidos} subidos, ${out.yaEstaban} ya estaban, ${out.fallidos} fallidos, ${out.archivados} archivados en «Sync fallidos»`);
    }
    return out;
  }

  /** Archives a movement the shared database will not apply; true only when its record was written. */
  async _archivarMovimiento(m: Fila, error: unknown, abiertos: FallosAbiertos | null | undefined): Promise<boolean> {
    const id = String(m.id);
    const code = (error as { code?: unknown } | null)?.code;
    const textoArchivo = `[${typeof code === 'string' && code ? code : 'RECHAZADO'}] ${mensaje(error)}`;
    try {
      const previo = abiertos?.mapa.get(id);
      if (previo) {
        await this.local().run('UPDATE sync_queue_failed SET attempts = ?, last_error = ?, failed_at = ?, data = ? WHERE id = ?', [MAX_FALLOS_PULL_FILA, textoArchivo, this.ahora(), datosRedactados(m), previo.id]);
      } else {
        await this.local().run(
          "INSERT INTO sync_queue_failed (original_id, table_name, operation, data, failed_at, attempts, last_error, acknowledged) VALUES (?, 'inventory_movements', 'push', ?, ?, ?, ?, 0)",
          [id, datosRedactados(m), this.ahora(), MAX_FALLOS_PULL_FILA, textoArchivo],
        );
      }
      this.log.error(
        `[HybridSync] movimiento de inventario ${id} (${String(m.type)} ${String(m.quantity)} de ${String(m.product_id)}) NO se aplica en la compartida y queda en «Sync fallidos» para revisión: ${textoArchivo}`,
        undefined,
        { id, code },
      );
      return true;
    } catch (e) {
      this.log.error(`[HybridSync] movimiento ${id}: no se pudo archivar (${mensaje(e)}); sigue pendiente`);
      return false;
    }
  }
}
