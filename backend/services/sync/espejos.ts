/**
 * The mirrors of this device's copy. Products are merged by column: a local trigger lists the
 * catalogue columns edited here and not yet uploaded; only those go up, only where they differ,
 * stamped with the shared clock, and stock never travels with the row (it comes down as the shared
 * stock plus this device's pending movements the shared database does not hold yet). Cash registers: every register write goes to the
 * shared database, and the local copy mirrors it. The trade tables the register keeps a copy of come down whole.
 */
import { columnasPendientes } from '../../database/migrateProductsCatalogoPendiente.js';
import { movimientosPendientes, pendientesSinSubirAun, redondear2, sumarPorProducto } from '../stock/movimientosStock.js';
import { copiarSiFalta } from './copiaBajoDemanda.js';
import { toEpoch, toMysqlDatetime, filasDe, afectadas, COLUMNAS_NO_CATALOGO, sinStock, valorDistinto, esColumnaFecha, NOMBRE_COLUMNA, type Fila, mensaje, errorCon, numero } from './reglas.js';
import { FilasSync } from './filas.js';
import { esTablaFaltante } from '../rubros/dbRubros.js';
import { reemplazarCopia, sqlDeLaCopia, type CopiaDeLaEmpresa } from './copiasDeLaEmpresa.js';
import { randomUUID } from 'node:crypto';
import { PREFIJO_RESPUESTA_DE_CAJA } from '../../shared/pedidoDeCierre.js';
import { fingerprintEquipo } from '../../utils/deviceFingerprint.js';

export abstract class EspejosSync extends FilasSync {
  async _productsTieneMarcaDeCatalogo(): Promise<boolean> {
    try {
      return (await this._columnasLocales('products', true)).has('catalogo_pendiente');
    } catch {
      return false;
    }
  }

  _tieneMarca(l: Fila): boolean {
    const p = columnasPendientes(l.catalogo_pendiente);
    return p === undefined || p.length > 0;
  }

  /** The catalogue columns of the local row to upload over the shared one. */
  _columnasPorSubir(local: Fila, remoto: Fila, col: string, conMarca: boolean): string[] {
    const candidatas = Object.keys(local).filter((c) => !COLUMNAS_NO_CATALOGO.includes(c) && c in remoto && NOMBRE_COLUMNA.test(c));
    let elegidas: string[];
    if (conMarca) {
      const pendientes = columnasPendientes(local.catalogo_pendiente);
      elegidas = pendientes === undefined ? candidatas : candidatas.filter((c) => pendientes.includes(c));
    } else {
      const seg = (v: unknown) => Math.floor((toEpoch(v) ?? 0) / 1000);
      elegidas = seg(local[col]) > seg(remoto[col]) ? candidatas : [];
    }
    return elegidas.filter((c) => valorDistinto(local[c], remoto[c]));
  }

  /**
   * Uploads one product's pending edit; true when it wrote to the shared database. An edit whose
   * update matches no shared row (the product is missing there for this business, or is a product
   * without business, which a device never writes) keeps its mark and fails as a rejection of the
   * row, so it is counted and recorded instead of being reported as pushed.
   */
  async _subirProducto(local: Fila, remotoDelLote: Fila | undefined, col: string, conMarca: boolean): Promise<boolean> {
    const id = String(local.id);
    const gw = this.getRemoteManager();
    const biz = gw.getActiveBusiness();
    if (!biz) throw errorCon('SIN_EMPRESA_ACTIVA', `producto ${id}: sin empresa activa el catálogo no se sube (toda escritura compartida necesita una empresa)`);
    const remoto =
      remotoDelLote ?? filasDe(await gw.queryRemoteOnly('SELECT * FROM products WHERE id = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1', [id, biz], { allowCrossTenant: true }))[0];
    if (!remoto) {
      // Created here offline: it enters with the shared default stock; its stock follows as movements.
      await this._upsertRemoteRecord('products', sinStock(local), { updatedAtDelServidor: true });
      await this._limpiarMarcaDeCatalogo(local, [], conMarca);
      return true;
    }
    const cols = this._columnasPorSubir(local, remoto, col, conMarca);
    if (cols.length === 0) {
      await this._limpiarMarcaDeCatalogo(local, [], conMarca);
      return false;
    }
    const valores = cols.map((c) => {
      const v = local[c];
      if (esColumnaFecha(c)) return toMysqlDatetime(v);
      return typeof v === 'boolean' ? (v ? 1 : 0) : (v ?? null);
    });
    const r = await gw.queryRemoteOnly(
      `UPDATE products SET ${cols.map((c) => `\`${c}\` = ?`).join(', ')}, updated_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ?`,
      [...valores, id, biz],
      { allowCrossTenant: true },
    );
    if (afectadas(r) === 0) {
      throw errorCon(
        'PRODUCTO_SIN_FILA_COMPARTIDA',
        `producto ${id}: la edición de ${cols.join(', ')} no encontró su fila en la base compartida para la empresa ${biz} (no existe allí o no tiene empresa); la edición se conserva en este equipo`,
      );
    }
    await this._limpiarMarcaDeCatalogo(local, cols, conMarca);
    return true;
  }

  /**
   * Clears the mark only while the row is as it was read: the same mark, the same local time and
   * the same values in the columns just uploaded. An edit made meanwhile keeps its mark.
   */
  async _limpiarMarcaDeCatalogo(local: Fila, subidas: string[], conMarca: boolean): Promise<void> {
    if (!conMarca || !('catalogo_pendiente' in local) || !this._tieneMarca(local)) return;
    const condiciones = ['id = ?', 'catalogo_pendiente IS ?', 'updated_at IS ?', ...subidas.map((c) => `"${c}" IS ?`)];
    const params = [local.id, local.catalogo_pendiente, local.updated_at ?? null, ...subidas.map((c) => local[c] ?? null)];
    try {
      await this.local().run(`UPDATE products SET catalogo_pendiente = NULL WHERE ${condiciones.join(' AND ')}`, params);
    } catch (error) {
      if (!/no such column/i.test(mensaje(error))) throw error;
    }
  }

  /**
   * The shared stock the local one starts from, with this device's pending movements it already
   * counts. With movements pending, the shared stock is read again under the product's lock with
   * those of them the shared database holds (an upload that committed with its local mark lost is
   * in that stock and is not added again). Read before the local transaction, which must not wait
   * on the link; without pending movements, or when that read fails, the batch's stock, with none.
   */
  protected async _baseDeStock(r: Fila): Promise<{ stock: number; contados: Set<string> }> {
    const id = String(r.id);
    const sinLeer = { stock: numero(r.stock), contados: new Set<string>() };
    const pendientes = await movimientosPendientes(this.local() as never, [id]);
    const gw = this.getRemoteManager();
    const biz = gw.getActiveBusiness();
    if (pendientes.length === 0 || !biz) return sinLeer;
    try {
      return await gw.transaction(async (conn) => {
        const [p] = filasDe(await conn.execute('SELECT stock FROM products WHERE id = ? AND (business_id = ? OR business_id IS NULL) FOR UPDATE', [id, biz]));
        if (!p) return sinLeer;
        const sinSubir = (await pendientesSinSubirAun(conn, pendientes, { sql: 'business_id = ?', p: [biz] })).get(id) ?? 0;
        return { stock: redondear2(numero(p.stock) + sinSubir), contados: new Set(pendientes.map((m) => m.id)) };
      });
    } catch (error) {
      this.log.warn(`[HybridSync] stock de ${id}: no se pudo ver qué movimientos pendientes ya subieron; se suman todos: ${mensaje(error)}`);
      return sinLeer;
    }
  }

  /**
   * The base of a read someone at the counter waits on: with this device's movements of the product
   * pending, the stock this copy holds, which counts them already, instead of the shared stock read
   * again under its lock (a transaction of four waits on the line, past the counter's time on a slow
   * one); the cycle sets the stock from the server. Null when the copy has no row of the product.
   */
  protected async _baseDeLaCopia(r: Fila): Promise<{ stock: number; contados: Set<string> } | null> {
    const id = String(r.id);
    const pendientes = await movimientosPendientes(this.local() as never, [id]);
    if (pendientes.length === 0) return { stock: numero(r.stock), contados: new Set<string>() };
    const [aqui] = await this.filasLocales('SELECT stock FROM products WHERE id = ?', [id]);
    return aqui ? { stock: numero(aqui.stock), contados: new Set(pendientes.map((m) => m.id)) } : null;
  }

  /** Inside the local transaction: the base plus the pending movements it did not count (a sale made since). */
  protected async _stockConPendientes(r: Fila, base: { stock: number; contados: Set<string> }): Promise<number> {
    const nuevos = (await movimientosPendientes(this.local() as never, [r.id])).filter((m) => !base.contados.has(m.id));
    return redondear2(base.stock + (sumarPorProducto(nuevos).get(String(r.id)) ?? 0));
  }

  /** The local stock becomes the shared stock plus this device's pending movements; nothing else changes. */
  async _refrescarStockLocal(r: Fila): Promise<void> {
    const local = this.local();
    const base = await this._baseDeStock(r);
    await local.runTransaction(async () => {
      await local.run('UPDATE products SET stock = ? WHERE id = ?', [await this._stockConPendientes(r, base), String(r.id)]);
    });
  }

  /**
   * Writes the shared product here. Sum and write share one local transaction, so a sale that
   * commits in between is not overwritten; an edit made here since the batch was read wins (only
   * the stock comes down), and the mark the write itself would raise is cleared with it.
   */
  async _bajarProducto(r: Fila, conMarca: boolean, { stockDeLaCopia = false }: { stockDeLaCopia?: boolean } = {}): Promise<void> {
    const local = this.local();
    const base = (stockDeLaCopia ? await this._baseDeLaCopia(r) : null) ?? (await this._baseDeStock(r));
    await local.runTransaction(async () => {
      const [actual] = await this.filasLocales('SELECT * FROM products WHERE id = ?', [String(r.id)]);
      const stock = await this._stockConPendientes(r, base);
      if (actual && conMarca && this._columnasPorSubir(actual, r, 'updated_at', true).length > 0) {
        await local.run('UPDATE products SET stock = ? WHERE id = ?', [stock, String(r.id)]);
        return;
      }
      await this.upsertLocalRecord('products', { ...r, stock });
      if (conMarca) await local.run('UPDATE products SET catalogo_pendiente = NULL WHERE id = ?', [String(r.id)]);
    });
  }

  /**
   * The mirror's marks: for each register, the number of the latest mirror begun after a write of
   * it. A read of the shared registers made before that mark is older than what the mirror brings:
   * a run that read a register just before it was opened must not set the copy back to closed.
   */
  protected readonly _espejosDeCaja = new Map<string, number>();
  protected _ultimoEspejoDeCaja = 0;
  /**
   * The registers this device works, still open: those opened from it, and those its copy or the
   * server holds open and assigned to it (so a restarted device knows them before it writes
   * anything). A month close asks it for their sales.
   */
  protected readonly _cajasDeEsteEquipo = new Set<string>();

  /** A register's row as read: open and assigned to this device, it is one this device works; closed, or another device's, it no longer is. */
  protected _notarCajaDeEsteEquipo(f: Fila): void {
    const id = String(f.id);
    const abierta = String(f.status ?? '').toUpperCase() === 'ABIERTA';
    const dueno = f.assigned_device === null || f.assigned_device === undefined || f.assigned_device === '' ? null : String(f.assigned_device);
    const yo = this.deps.caja?.().dispositivo() ?? fingerprintEquipo();
    if (abierta && dueno !== null && dueno === yo) this._cajasDeEsteEquipo.add(id);
    else if (!abierta || (dueno !== null && dueno !== yo)) this._cajasDeEsteEquipo.delete(id);
  }

  /** At start: the registers this device's copy holds open and assigned to it. A copy without the assignment names none. */
  async _cajasDeLaCopia(): Promise<void> {
    try {
      for (const f of await this.filasLocales("SELECT id, status, assigned_device FROM cash_registers WHERE status = 'ABIERTA'")) this._notarCajaDeEsteEquipo(f);
    } catch (error) {
      this.log.warn(`[HybridSync] no se leyeron las cajas abiertas de esta copia: ${mensaje(error)}`);
    }
  }

  /** Every register of the business comes down in every run (few rows; a cursor could miss one). */
  async _bajarCajas(): Promise<number> {
    const gw = this.getRemoteManager();
    const biz = gw.getActiveBusiness();
    if (!biz) throw errorCon('SIN_EMPRESA_ACTIVA', 'cash_registers: no hay empresa activa; las cajas no se leen de la compartida');
    const leidaTras = this._ultimoEspejoDeCaja;
    const filas = filasDe(await gw.queryRemoteOnly('SELECT * FROM cash_registers WHERE business_id = ? OR business_id IS NULL', [biz], { allowCrossTenant: true }));
    let n = 0;
    for (const f of filas) {
      try {
        // A mirror begun after this read brought a newer state of the register.
        if ((this._espejosDeCaja.get(String(f.id)) ?? 0) > leidaTras) continue;
        this._notarCajaDeEsteEquipo(f);
        if (await this._bajarCaja(f)) n++;
      } catch (error) {
        this.log.warn(`[HybridSync] la caja ${String(f.id)} no bajó al SQLite: ${mensaje(error)}`);
      }
    }
    return n;
  }

  /**
   * One register: a forced close leaves its shared user empty; it comes down closed with its last
   * local user (what a sale looks at), and a register this device never had is not created.
   */
  async _bajarCaja(f: Fila): Promise<boolean> {
    const fila: Fila = { ...f };
    if (fila.user_id === null || fila.user_id === undefined || fila.user_id === '') {
      const [previa] = await this.filasLocales('SELECT user_id FROM cash_registers WHERE id = ?', [String(f.id)]);
      if (!previa) return false;
      fila.user_id = previa.user_id;
    }
    await this.upsertLocalRecord('cash_registers', fila);
    return true;
  }

  /** The registers this device has said on the server that it works. */
  protected readonly _cajasAnunciadas = new Set<string>();

  /**
   * Says on the server, once, that this device works each register it opened: a month close then
   * waits for this device's answer for it. An answer already there stays.
   */
  _anunciarCajas(): void {
    // A device whose cycle does not run would never answer: it says nothing, and is not waited for.
    if (!this._respondeAlCierre()) return;
    const nuevas = [...this._cajasDeEsteEquipo].filter((c) => !this._cajasAnunciadas.has(c));
    if (nuevas.length === 0) return;
    for (const c of nuevas) this._cajasAnunciadas.add(c);
    const gw = this.getRemoteManager();
    void (async () => {
      for (const caja of nuevas) {
        await gw.queryRemoteOnly('INSERT IGNORE INTO app_config (id, name, value, business_id, updated_at) VALUES (?, ?, ?, ?, UTC_TIMESTAMP())', [
          randomUUID(),
          `${PREFIJO_RESPUESTA_DE_CAJA}${caja}`,
          JSON.stringify({ pedido: '', pendientes: 0 }),
          gw.getActiveBusiness(),
        ]);
      }
    })().catch((error) => {
      for (const c of nuevas) this._cajasAnunciadas.delete(c);
      this.log.warn(`[HybridSync] no se pudo anunciar las cajas de este equipo; se intenta en la próxima mirada: ${mensaje(error)}`);
    });
  }

  /** Whether this device's cycle runs, and so answers a month close's request (see the service). */
  protected _respondeAlCierre(): boolean {
    return false;
  }

  /** Mirrors one register right after a write of it in the shared database; never fails its caller. */
  async espejarCajaEnLocal(registerId: string | null | undefined, leida?: Fila): Promise<void> {
    if (!registerId) return;
    const gw = this.getRemoteManager();
    if (gw.currentMode !== 'hybrid') return;
    const marca = ++this._ultimoEspejoDeCaja;
    this._espejosDeCaja.set(String(registerId), marca);
    try {
      const biz = gw.getActiveBusiness();
      // The row as the write's own transaction committed it, when the write read it with its COMMIT.
      const [f] = leida && String(leida.id) === String(registerId) ? [leida] : filasDe(await gw.queryRemoteOnly('SELECT * FROM cash_registers WHERE id = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1', [registerId, biz], { allowCrossTenant: true }));
      // Its user may be a cashier another register created: without the row the copy cannot hold it.
      if (f?.user_id) await copiarSiFalta(this.local(), gw, 'users', [f.user_id], biz);
      // A later mirror of the same register read after this one: its state stands.
      if (f && this._espejosDeCaja.get(String(registerId)) === marca) {
        await this._bajarCaja(f);
        // Opened from this device, it is one this device works (a month close asks it for its sales).
        if (String(f.status ?? '').toUpperCase() === 'ABIERTA') {
          this._cajasDeEsteEquipo.add(String(registerId));
          this._anunciarCajas();
        } else this._cajasDeEsteEquipo.delete(String(registerId));
      }
    } catch (error) {
      this.log.warn(`[HybridSync] espejo local de la caja ${registerId}: ${mensaje(error)} (llegará con el sync)`);
    }
  }

  /**
   * A trade table the register keeps a copy of (the volume tiers, the scale settings, the lots) comes
   * down whole in every run (few rows), so the counter and the trade screens read it with the link
   * down. A shared database without that trade's tables has none.
   */
  async _bajarCopia(copia: CopiaDeLaEmpresa): Promise<number> {
    const gw = this.getRemoteManager();
    const biz = gw.getActiveBusiness();
    if (!biz) throw errorCon('SIN_EMPRESA_ACTIVA', `${copia.tabla}: no hay empresa activa; la copia no se lee de la compartida`);
    let filas: Fila[];
    try {
      filas = filasDe(await gw.queryRemoteOnly(sqlDeLaCopia(copia), [biz], { allowCrossTenant: true }));
    } catch (error) {
      if (esTablaFaltante(error)) return 0;
      throw error;
    }
    return reemplazarCopia(this.local(), copia, biz, filas);
  }
}
