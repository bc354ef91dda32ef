/**
 * Rows pulled from the shared database: the lines and movements of sales that arrived there, the
 * append-only fiscal tables by natural key, and the whole-table pass of the initial and manual
 * syncs (shared database down only, nothing ever deleted here).
 */
import { isTenantTable } from '../../database/tenancy.js';
import { clavesPendientesDeSubir } from '../../database/appConfigStore.js';
import { esClavePorEquipo, esClaveSoloCompartida } from '../../utils/appConfigClaves.js';
import { TABLAS_CRITICAS, TABLAS_OPERATIVAS, LOTE_TABLA_COMPLETA, type ResultadoAppendPull } from './tipos.js';
import { toEpoch, toMysqlDatetime, filasDe, esTablaRemotaInexistente, epochToSqlUtc, NOMBRE_COLUMNA, cederTurno, type Fila, errorCon } from './reglas.js';
import { tablaFija, type FallosAbiertos } from './base.js';
import { FilasSync } from './filas.js';
import { BidireccionalSync } from './bidireccional.js';

/**
 * Tables whose rows are matched by another key than `id`: a setting by its business and name (a
 * device seeds its defaults under ids of its own), a role's permission by its pair.
 */
const CLAVE_NATURAL: Readonly<Record<string, readonly string[]>> = Object.freeze({ app_config: ['business_id', 'name'], role_permissions: ['role_id', 'permission_id'] });

const CONFIG_APPEND_PULL: Readonly<Record<string, { cursor: string; clave: string; columnas: readonly string[] }>> = Object.freeze({
  ncf_registry: {
    cursor: 'emitido_at',
    clave: 'ncf',
    columnas: ['ncf', 'tipo', 'sale_id', 'customer_rnc', 'customer_name', 'monto_base', 'itbis_18', 'itbis_16', 'itbis_0', 'total', 'estado', 'anulacion_motivo', 'anulado_por', 'anulado_at', 'anulacion_codigo', 'ecf_estado', 'ecf_timbre', 'ecf_enviado_at', 'emitido_at', 'created_at', 'business_id', 'device_id'],
  },
  cancelled_sales: {
    cursor: 'cancellation_date',
    clave: 'id',
    columnas: ['id', 'original_sale_id', 'cancellation_reason', 'cancelled_by', 'approved_by', 'original_total', 'items_returned_to_stock', 'cancellation_date', 'created_at', 'business_id'],
  },
  facturador_documentos: { cursor: 'created_at', clave: 'sale_id', columnas: ['sale_id', 'idempotency_key', 'ncf', 'documento_json', 'advertencias_json', 'created_at', 'business_id'] },
  fiscal_audit_log: { cursor: 'created_at', clave: 'uuid', columnas: ['uuid', 'device_id', 'event_type', 'ncf', 'user_id', 'detail', 'data_json', 'resultado', 'created_at', 'business_id'] },
});

export abstract class BajadasSync extends BidireccionalSync {
  /**
   * The lines and sale movements of the sales that arrived in the shared database since `desde`
   * (by their server-stamped `updated_at`). Their own `created_at` is the time of the sale, which
   * for a sale pushed late by an offline device lies behind the cursor: read by `created_at`
   * alone they would never come down. Pages of sale ids by (`updated_at`, id); answers false when
   * it stopped early (a row still retried, the batch cap).
   */
  async _bajarHijosDeVentasLlegadas(desde: number, lote = 100, maxLotes = 50): Promise<boolean> {
    const gw = this.getRemoteManager();
    const biz = gw.getActiveBusiness();
    if (!biz) return false;
    this.resetAvisoDeTabla('sale_items');
    this.resetAvisoDeTabla('inventory_movements');
    let t = epochToSqlUtc(desde);
    let k = '';
    for (let n = 0; n < maxLotes; n++) {
      const ventas = filasDe(
        await gw.queryRemoteOnly(
          'SELECT id, updated_at FROM sales WHERE (updated_at > ? OR (updated_at = ? AND id > ?)) AND (business_id = ? OR business_id IS NULL) ORDER BY updated_at, id LIMIT ?',
          [t, t, k, biz, lote + 1],
          { allowCrossTenant: true },
        ),
      );
      const batch = ventas.slice(0, lote);
      if (batch.length === 0) return true;
      const ids = batch.map((v) => String(v.id));
      const marcas = ids.map(() => '?').join(', ');
      for (const [tabla, sql] of [
        ['sale_items', `SELECT * FROM sale_items WHERE sale_id IN (${marcas}) AND (business_id = ? OR business_id IS NULL) ORDER BY id`],
        ['inventory_movements', `SELECT * FROM inventory_movements WHERE reference_id IN (${marcas}) AND type = 'VENTA' AND (business_id = ? OR business_id IS NULL) ORDER BY id`],
      ] as const) {
        const filas = filasDe(await gw.queryRemoteOnly(sql, [...ids, biz], { allowCrossTenant: true }));
        const fallos = await this._bajarPagina(tabla, filas);
        let abiertos: FallosAbiertos | null | undefined;
        let retiene = false;
        for (const f of filas) {
          if (abiertos === undefined) abiertos = await this._fallosDePull(tabla);
          if (!fallos.has(f)) {
            this.stats.recordsSynced++;
            await this._cerrarFalloDePull(tabla, String(f.id), abiertos);
          } else if ((await this._registrarFalloDePull(tabla, String(f.id), f, fallos.get(f), abiertos)) === 'reintentar') retiene = true;
        }
        if (retiene) {
          this._pullConFalloEnCiclo = true;
          return false;
        }
      }
      const ultima = batch[batch.length - 1];
      t = toMysqlDatetime(ultima.updated_at) ?? t;
      k = String(ultima.id);
      if (ventas.length <= lote) return true;
      await cederTurno();
    }
    return false;
  }

  async appendOnlyPullByKey(tabla: string, opciones: { cursor?: unknown; businessId?: string; batchSize?: number; maxBatches?: number } = {}): Promise<ResultadoAppendPull> {
    const biz = opciones.businessId ?? this.getRemoteManager().getActiveBusiness();
    if (!biz) throw new Error(`appendOnlyPullByKey(${tabla}) sin empresa activa`);
    const conf = CONFIG_APPEND_PULL[tabla];
    if (!conf) throw new Error(`appendOnlyPullByKey no soporta la tabla ${tabla}`);
    this.resetAvisoDeTabla(tabla);
    const lote = Math.max(1, Math.floor(Number(opciones.batchSize) || 500));
    const maxLotes = Math.max(1, Math.floor(Number(opciones.maxBatches) || 200));
    const desde = toEpoch(opciones.cursor) ?? 0;
    const res: ResultadoAppendPull = { pulled: 0, updated: 0, parcial: false, cursorAlcanzado: new Date(desde).toISOString() };
    const gw = this.getRemoteManager();
    let abiertos: FallosAbiertos | null | undefined;
    let t = epochToSqlUtc(desde);
    let k: unknown = null;
    let alcanzado = desde;
    for (let n = 0; ; n++) {
      if (n >= maxLotes) {
        res.parcial = true;
        break;
      }
      let filas: Fila[];
      try {
        const despues = k === null ? `\`${conf.cursor}\` > ?` : `(\`${conf.cursor}\` > ? OR (\`${conf.cursor}\` = ? AND \`${conf.clave}\` > ?))`;
        filas = filasDe(
          await gw.queryRemoteOnly(
            `SELECT ${conf.columnas.map((c) => `\`${c}\``).join(', ')} FROM \`${tabla}\` WHERE ${despues} AND (business_id = ? OR business_id IS NULL) ORDER BY \`${conf.cursor}\`, \`${conf.clave}\` LIMIT ?`,
            [...(k === null ? [t] : [t, t, k]), biz, lote + 1],
            { allowCrossTenant: true },
          ),
        );
      } catch (error) {
        if ((tabla === 'facturador_documentos' || tabla === 'fiscal_audit_log') && esTablaRemotaInexistente(error)) {
          res.tablaRemotaAusente = true;
          res.parcial = true;
          break;
        }
        throw error;
      }
      const lleno = filas.length > lote;
      const batch = filas.slice(0, lote);
      if (batch.length === 0) break;
      let retiene = false;
      for (const r of batch) {
        const clave = String(r[conf.clave]);
        try {
          const fila: Fila = { ...r, business_id: biz };
          const cols = conf.columnas.filter((c) => c in fila);
          await this.local().run(
            `INSERT OR IGNORE INTO "${tabla}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
            cols.map((c) => FilasSync._pullRowParams(fila[c])),
          );
          res.pulled++;
          if (tabla === 'ncf_registry' && (r.estado === 'anulado' || r.estado === 'corregido')) {
            const u = await this.local().run(
              "UPDATE ncf_registry SET estado = ?, anulacion_motivo = ?, anulado_por = ?, anulado_at = ?, anulacion_codigo = ? WHERE ncf = ? AND estado = 'emitido'",
              [r.estado, r.anulacion_motivo ?? null, r.anulado_por ?? null, FilasSync._pullRowParams(r.anulado_at), r.anulacion_codigo ?? null, clave],
            );
            res.updated += u.changes;
          }
          if (abiertos === undefined) abiertos = await this._fallosDePull(tabla);
          await this._cerrarFalloDePull(tabla, clave, abiertos);
        } catch (error) {
          if (abiertos === undefined) abiertos = await this._fallosDePull(tabla);
          if ((await this._registrarFalloDePull(tabla, clave, r, error, abiertos)) === 'archivada') res.pullArchivadas = (res.pullArchivadas ?? 0) + 1;
          else retiene = true;
        }
      }
      if (retiene) {
        res.parcial = true;
        this._pullConFalloEnCiclo = true;
        break;
      }
      const ultima = batch[batch.length - 1];
      const ms = toEpoch(ultima[conf.cursor]);
      if (ms !== null) {
        t = epochToSqlUtc(ms);
        alcanzado = Math.max(alcanzado, Math.floor(ms / 1000) * 1000);
      }
      k = ultima[conf.clave];
      if (!lleno) break;
    }
    // A stop before the end hands back one second before the last time read: that second is read again.
    res.cursorAlcanzado = new Date(res.parcial ? Math.max(desde, alcanzado - 1000) : alcanzado).toISOString();
    this.emit('append-only-pull-completed', { table: tabla, ...res });
    return res;
  }

  async syncCriticalTables(): Promise<void> {
    for (const t of TABLAS_CRITICAS) await this.syncTable(t);
  }

  async syncOperationalTables(): Promise<void> {
    for (const t of TABLAS_OPERATIVAS) await this.syncTable(t);
  }

  /**
   * Rows of a shared table, through the remote-only path (never answered from the local store),
   * scoped to the active business for a business table. `where` is composed by the calling step
   * from fixed column names; its values are bound.
   */
  async getRemoteTableData(tabla: string, opciones: { where?: string; params?: unknown[]; orderBy?: string; limit?: number } = {}): Promise<Fila[]> {
    const t = tablaFija(tabla);
    const gw = this.getRemoteManager();
    const condiciones: string[] = [];
    const params: unknown[] = [...(opciones.params ?? [])];
    if (opciones.where) condiciones.push(`(${opciones.where})`);
    if (isTenantTable(t)) {
      const biz = gw.getActiveBusiness();
      if (!biz) throw errorCon('TENANCY_NO_ACTIVE_BUSINESS', `${t}: no hay empresa activa; no se lee de la compartida`);
      condiciones.push('(business_id = ? OR business_id IS NULL)');
      params.push(biz);
    }
    const orden = opciones.orderBy && NOMBRE_COLUMNA.test(opciones.orderBy) ? ` ORDER BY \`${opciones.orderBy}\`` : '';
    const limite = opciones.limit ? ` LIMIT ${Math.max(1, Math.trunc(opciones.limit))}` : '';
    const sql = `SELECT * FROM \`${t}\`${condiciones.length ? ` WHERE ${condiciones.join(' AND ')}` : ''}${orden}${limite}`;
    return filasDe(await gw.queryRemoteOnly(sql, params, { allowCrossTenant: true }));
  }

  /** The keys of `app_config` the whole-table pass leaves alone: this device's, those waiting to go up, shared-only ones. */
  protected async _clavesQueNoBajan(): Promise<(nombre: unknown) => boolean> {
    const pendientes = await clavesPendientesDeSubir(this.getRemoteManager(), this.local());
    return (nombre) => esClavePorEquipo(nombre) || esClaveSoloCompartida(nombre) || pendientes.has(String(nombre));
  }

  protected static claveDe(t: string, f: Fila): string {
    return (CLAVE_NATURAL[t] ?? ['id']).map((c) => String(f[c] ?? '')).join('|');
  }

  /** Time of a row for the whole-table comparison: `updated_at`, else `created_at`; none counts as 0. */
  protected static tiempoDe(f: Fila | undefined): number {
    if (!f) return 0;
    const v = f.updated_at !== null && f.updated_at !== undefined && f.updated_at !== '' ? f.updated_at : f.created_at;
    return toEpoch(v) ?? 0;
  }

  /**
   * One table from the shared database down: rows missing here are added, rows newer there are
   * written over the local ones (only the columns they carry), and nothing is ever deleted here —
   * a sale or user made offline is not in the shared database until its push reaches it. The
   * shared side is read in pages by id, and each page's partners are read by key, so a table with
   * years of history never sits in memory at once.
   */
  async syncTable(tabla: string): Promise<void> {
    const t = tablaFija(tabla);
    this.resetAvisoDeTabla(t);
    let nuevas = 0;
    let actualizadas = 0;
    try {
      const noBaja = t === 'app_config' ? await this._clavesQueNoBajan() : null;
      const porId = !CLAVE_NATURAL[t] || t === 'app_config';
      let ultimo: string | null = null;
      for (;;) {
        const remotas: Fila[] = porId
          ? await this.getRemoteTableData(t, { ...(ultimo === null ? {} : { where: 'id > ?', params: [ultimo] }), orderBy: 'id', limit: LOTE_TABLA_COMPLETA })
          : await this.getRemoteTableData(t);
        if (remotas.length === 0) break;
        const candidatas = noBaja ? remotas.filter((r) => !noBaja(r.name)) : remotas;
        const locales = await this._partnersLocales(t, candidatas);
        for (const r of candidatas) {
          const l = locales.get(BajadasSync.claveDe(t, r));
          if (l && BajadasSync.tiempoDe(r) <= BajadasSync.tiempoDe(l)) continue;
          if (await this._escribirFilaCompleta(t, r, l)) {
            if (l) actualizadas++;
            else nuevas++;
          }
        }
        if (!porId || remotas.length < LOTE_TABLA_COMPLETA) break;
        ultimo = String(remotas[remotas.length - 1].id);
      }
      this.stats.recordsSynced += nuevas + actualizadas;
      // A table that brought nothing is no news: a cycle's log says what changed.
      if (nuevas > 0 || actualizadas > 0) this.log.info(`[HybridSync] tabla ${t}: ${nuevas} nuevas, ${actualizadas} actualizadas`);
    } catch (error) {
      this.log.error(`❌ Error sincronizando tabla ${t}:`, error);
      throw error;
    }
  }

  /** The local partners of a page of shared rows, by the table's key. */
  protected async _partnersLocales(t: string, remotas: Fila[]): Promise<Map<string, Fila>> {
    const mapa = new Map<string, Fila>();
    if (remotas.length === 0) return mapa;
    let filas: Fila[];
    if (t === 'app_config') {
      const nombres = [...new Set(remotas.map((r) => String(r.name)))];
      filas = await this.filasLocales(`SELECT * FROM app_config WHERE name IN (${nombres.map(() => '?').join(', ')})`, nombres);
    } else if (CLAVE_NATURAL[t]) filas = await this.filasLocales(`SELECT * FROM "${t}"`);
    else {
      const ids = remotas.map((r) => String(r.id));
      filas = await this.filasLocales(`SELECT * FROM "${t}" WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
    }
    for (const f of filas) mapa.set(BajadasSync.claveDe(t, f), f);
    return mapa;
  }

  /** Writes one shared row here; false when a register this device never had stays unmade. */
  protected async _escribirFilaCompleta(t: string, r: Fila, l: Fila | undefined): Promise<boolean> {
    if (t === 'cash_registers') return this._bajarCaja(r);
    if (t === 'role_permissions') {
      await this.local().run('INSERT OR IGNORE INTO role_permissions (role_id, permission_id, created_at) VALUES (?, ?, ?)', [
        FilasSync._pullRowParams(r.role_id),
        FilasSync._pullRowParams(r.permission_id),
        FilasSync._pullRowParams(r.created_at ?? new Date(this.ahora())),
      ]);
      return true;
    }
    // A setting keeps the local row's own id: the pair business and name is what matches.
    await this.upsertLocalRecord(t, t === 'app_config' && l ? { ...r, id: l.id } : r);
    return true;
  }
}
