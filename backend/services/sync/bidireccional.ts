/**
 * Two-way synchronisation of a table: paging by (cursor column, id) on both sides, the last writer
 * winning against its partner read by id; products take their merge by column.
 */
import { isTenantTable } from '../../database/tenancy.js';
import { SOLAPE_CURSOR_PRODUCTOS_MS, type OpcionesBidi, type ResultadoBidi } from './tipos.js';
import { toEpoch, esFalloDeConexion, filasDe, NOMBRE_COLUMNA, cederTurno, type Fila, mensaje, errorCon } from './reglas.js';
import { tablaFija, type FallosAbiertos } from './base.js';
import { EspejosSync } from './espejos.js';

export abstract class BidireccionalSync extends EspejosSync {
  /**
   * Two-way synchronisation of one table. Each side pages by (cursor column, id) from where its
   * last batch ended, so rows sharing one second are never skipped and a full batch never moves a
   * side past its own last row. Every row is compared with its partner read by id on the other
   * side (not only within the batch), at whole seconds; the later one wins, an equal second is
   * settled by the tie-break.
   */
  async syncBidirectional(tabla: string, opciones: OpcionesBidi = {}): Promise<ResultadoBidi> {
    const t = tablaFija(tabla);
    this.resetAvisoDeTabla(t);
    const col = opciones.cursorColumn ?? 'updated_at';
    if (!NOMBRE_COLUMNA.test(col)) throw errorCon('COLUMNA_NO_VALIDA', `columna de cursor no válida: ${col}`);
    const direccion = opciones.direction === 'push' || opciones.direction === 'pull' ? opciones.direction : 'both';
    const lote = Math.max(1, Math.trunc(Number(opciones.batchSize) || 100));
    const maxLotes = Math.max(1, Math.trunc(Number(opciones.maxBatches) || 50));
    const remotoGana = opciones.tieBreaker === 'remote';
    const inicio = toEpoch(opciones.lastSync) ?? 0;
    const textoInicio = new Date(Math.floor(inicio / 1000) * 1000).toISOString().slice(0, 19).replace('T', ' ');
    const res: ResultadoBidi = { pushedToRemote: 0, pulledFromRemote: 0, conflictsResolved: 0, parcial: false, cursorAlcanzado: new Date(inicio).toISOString() };
    const gw = this.getRemoteManager();
    const biz = gw.getActiveBusiness();
    const inquilino = isTenantTable(t);
    if (inquilino && !biz) {
      this.log.error(`[HybridSync] Pull abortado ${t}: no se pudo leer la compartida — no hay empresa activa`, undefined, { tabla: t, columna: col });
      return { ...res, parcial: true };
    }
    const filtroEmpresa = inquilino ? ' AND (business_id = ? OR business_id IS NULL)' : '';
    const paramsEmpresa = inquilino ? [biz] : [];
    const segundos = (v: unknown) => {
      const ms = toEpoch(v);
      return ms === null ? 0 : Math.floor(ms / 1000);
    };
    const textoDe = (v: unknown) => {
      const ms = toEpoch(v);
      return ms === null ? null : new Date(Math.floor(ms / 1000) * 1000).toISOString().slice(0, 19).replace('T', ' ');
    };
    const pos = { local: { t: textoInicio, id: '', fin: direccion === 'pull' }, remoto: { t: textoInicio, id: '', fin: direccion === 'push' } };
    let abiertos: FallosAbiertos | null | undefined;
    let abiertosPush: FallosAbiertos | null | undefined;
    let maxRemoto: number | null = null;
    const esProductos = t === 'products';
    const conMarca = esProductos ? await this._productsTieneMarcaDeCatalogo() : false;
    /** One local row up; false when it failed in a way that must hold the cursor. */
    const subir = async (l: Fila, r: Fila | undefined): Promise<boolean> => {
      const id = String(l.id);
      if (opciones.skipDeletedPush && (l.deleted_at != null || r?.deleted_at != null)) return true;
      try {
        const escrito = esProductos ? await this._subirProducto(l, r, col, conMarca) : (await this._upsertRemoteRecord(t, l, { dateColumns: opciones.dateColumns }), true);
        if (escrito) {
          if (opciones.markSyncedAfterPush && (await this._columnasLocales(t)).has('synced')) await this.local().run(`UPDATE "${t}" SET synced = 1 WHERE id = ?`, [l.id]);
          res.pushedToRemote++;
          if (r) res.conflictsResolved++;
          this.stats.recordsSynced++;
        }
        if (abiertosPush === undefined) abiertosPush = await this._fallosDePull(t, 'push');
        await this._cerrarFalloDePull(t, id, abiertosPush);
        return true;
      } catch (error) {
        this.log.error(`[HybridSync] Push fallido ${t}.${id}: ${mensaje(error)}`, undefined, { tabla: t, id, columna: col, motivo: mensaje(error) });
        if (esFalloDeConexion(error)) {
          this._pushConFalloEnCiclo = true;
          return false;
        }
        // A rejection of the row is counted: it holds the cursor twice, the third archives it.
        if (abiertosPush === undefined) abiertosPush = await this._fallosDePull(t, 'push');
        return (await this._registrarFalloDePull(t, id, l, error, abiertosPush, 'push')) === 'archivada';
      }
    };
    let falloPushMarcados = false;
    const yaSubidos = new Set<string>();
    if (esProductos && conMarca && direccion !== 'pull') {
      // A pending mark never expires: an edit made during a run, or under a clock behind, still goes up.
      const marcados = await this.filasLocales("SELECT * FROM products WHERE catalogo_pendiente IS NOT NULL AND TRIM(catalogo_pendiente) NOT IN ('', '0') ORDER BY id LIMIT ?", [lote * maxLotes]);
      for (const l of marcados) {
        yaSubidos.add(String(l.id));
        if (!(await subir(l, undefined))) falloPushMarcados = true;
      }
    }
    for (let n = 0; ; n++) {
      if (pos.local.fin && pos.remoto.fin) break;
      if (n >= maxLotes) {
        res.parcial = true;
        break;
      }
      const locales = pos.local.fin
        ? []
        : await this.filasLocales(
            `SELECT * FROM "${t}" WHERE (datetime("${col}") > ? OR (datetime("${col}") = ? AND id > ?)) ORDER BY datetime("${col}"), id LIMIT ?`,
            [pos.local.t, pos.local.t, pos.local.id, lote + 1],
          );
      let remotas: Fila[] = [];
      if (!pos.remoto.fin) {
        try {
          remotas = filasDe(
            await gw.queryRemoteOnly(`SELECT * FROM \`${t}\` WHERE (\`${col}\` > ? OR (\`${col}\` = ? AND id > ?))${filtroEmpresa} ORDER BY \`${col}\`, id LIMIT ?`, [pos.remoto.t, pos.remoto.t, pos.remoto.id, ...paramsEmpresa, lote + 1], {
              allowCrossTenant: true,
            }),
          );
        } catch (error) {
          this.log.error(`[HybridSync] Pull abortado ${t}: no se pudo leer la compartida — ${mensaje(error)}`, undefined, { tabla: t, columna: col, motivo: mensaje(error) });
          if (esFalloDeConexion(error)) this._pushConFalloEnCiclo = true;
          res.parcial = true;
          break;
        }
      }
      const llenoLocal = locales.length > lote;
      const llenoRemoto = remotas.length > lote;
      const batchLocal = locales.slice(0, lote);
      const batchRemoto = remotas.slice(0, lote);
      // Partners by id on the other side, wherever their cursor value lies.
      let pareja: { remoto: Map<string, Fila>; local: Map<string, Fila> };
      try {
        pareja = { remoto: new Map(), local: new Map() };
        const idsL = batchLocal.map((f) => String(f.id));
        if (idsL.length > 0 && direccion !== 'pull') {
          const filas = filasDe(await gw.queryRemoteOnly(`SELECT * FROM \`${t}\` WHERE id IN (${idsL.map(() => '?').join(', ')})${filtroEmpresa}`, [...idsL, ...paramsEmpresa], { allowCrossTenant: true }));
          for (const f of filas) pareja.remoto.set(String(f.id), f);
        }
        const idsR = batchRemoto.map((f) => String(f.id));
        if (idsR.length > 0) {
          const filas = await this.filasLocales(`SELECT * FROM "${t}" WHERE id IN (${idsR.map(() => '?').join(', ')})`, idsR);
          for (const f of filas) pareja.local.set(String(f.id), f);
        }
      } catch (error) {
        this.log.error(`[HybridSync] Pull abortado ${t}: no se pudo leer la compartida — ${mensaje(error)}`, undefined, { tabla: t, columna: col, motivo: mensaje(error) });
        if (esFalloDeConexion(error)) this._pushConFalloEnCiclo = true;
        res.parcial = true;
        break;
      }
      let falloPush = falloPushMarcados;
      let falloPull = false;
      if (direccion !== 'pull') {
        for (const l of batchLocal) {
          const r = pareja.remoto.get(String(l.id));
          if (yaSubidos.has(String(l.id))) continue;
          // Products decide by their pending columns, the rest by the later second.
          if (esProductos ? conMarca && !this._tieneMarca(l) && r : r && segundos(l[col]) <= segundos(r[col])) continue;
          if (!(await subir(l, r))) falloPush = true;
        }
      }
      if (direccion !== 'push') {
        const ganadoras: Fila[] = [];
        for (const r of batchRemoto) {
          const ms = toEpoch(r[col]);
          if (ms !== null && (maxRemoto === null || ms > maxRemoto)) maxRemoto = ms;
          const id = String(r.id);
          const l = pareja.local.get(id);
          if (esProductos) {
            // The shared row wins unless the local one still has columns of its own to upload;
            // then only the stock comes down (shared stock plus this device's pending movements).
            if (l && this._columnasPorSubir(l, r, col, conMarca).length > 0) {
              await this._refrescarStockLocal(r).catch((e) => this.log.warn(`[HybridSync] stock local de ${id}: ${mensaje(e)}`));
              continue;
            }
          } else if (l) {
            const sl = segundos(l[col]);
            const sr = segundos(r[col]);
            if (remotoGana ? sr < sl : sr <= sl) continue;
          }
          ganadoras.push(r);
        }
        // The page's winners in one local transaction; products keep their merge by column.
        let fallosPagina: Map<Fila, unknown>;
        try {
          if (esProductos) {
            fallosPagina = new Map();
            for (const r of ganadoras) await this._bajarProducto(r, conMarca).catch((error: unknown) => fallosPagina.set(r, error));
          } else fallosPagina = await this._bajarPagina(t, ganadoras);
        } catch (error) {
          this.log.error(`[HybridSync] Pull abortado ${t}: no se pudo escribir la página en este equipo — ${mensaje(error)}`, undefined, { tabla: t, columna: col, motivo: mensaje(error) });
          this._pullConFalloEnCiclo = true;
          res.parcial = true;
          break;
        }
        for (const r of ganadoras) {
          const id = String(r.id);
          if (abiertos === undefined) abiertos = await this._fallosDePull(t);
          if (!fallosPagina.has(r)) {
            res.pulledFromRemote++;
            if (pareja.local.has(id)) res.conflictsResolved++;
            this.stats.recordsSynced++;
            await this._cerrarFalloDePull(t, id, abiertos);
            continue;
          }
          const d = await this._registrarFalloDePull(t, id, r, fallosPagina.get(r), abiertos);
          if (d === 'archivada') res.pullArchivadas = (res.pullArchivadas ?? 0) + 1;
          else falloPull = true;
        }
      }
      if (falloPull) {
        this._pullConFalloEnCiclo = true;
        res.parcial = true;
        break;
      }
      if (falloPush) {
        res.parcial = true;
        break;
      }
      // Each side resumes after its own last row; an exhausted side is done.
      const avanzar = (lado: { t: string; id: string; fin: boolean }, batch: Fila[], lleno: boolean) => {
        const ultima = batch[batch.length - 1];
        if (ultima) {
          lado.t = textoDe(ultima[col]) ?? lado.t;
          lado.id = String(ultima.id);
        }
        if (!lleno) lado.fin = true;
      };
      if (!pos.local.fin) avanzar(pos.local, batchLocal, llenoLocal);
      if (!pos.remoto.fin) avanzar(pos.remoto, batchRemoto, llenoRemoto);
      // The counter's sales get their turn between pages.
      await cederTurno();
    }
    // The reached cursor is where the slower side stands: storing it never passes over a row.
    const lados = [pos.local, pos.remoto].filter((l) => !l.fin);
    const alcanzado = (lados.length > 0 ? lados : [pos.local, pos.remoto]).map((l) => toEpoch(l.t) ?? 0);
    const ms = res.parcial || lados.length > 0 ? Math.min(...alcanzado) : Math.max(...alcanzado);
    res.cursorAlcanzado = new Date(res.parcial && lados.length === 0 ? inicio : ms).toISOString();
    if (maxRemoto !== null) res.cursorRemoto = new Date(maxRemoto).toISOString();
    this.stats.conflictsResolved += res.conflictsResolved;
    if (res.pushedToRemote > 0 || res.pulledFromRemote > 0 || res.conflictsResolved > 0 || res.parcial) this.log.info(`[HybridSync] syncBidirectional(${t}): ↑${res.pushedToRemote} ↓${res.pulledFromRemote} ⇄${res.conflictsResolved}${res.parcial ? ` (parcial, cursor=${res.cursorAlcanzado})` : ''}`);
    this.emit('sync-bidi-completed', { table: t, ...res, cursorRemoto: undefined });
    return res;
  }

  /** The products run: from the shared cursor minus an overlap, or the device cursor when earlier. */
  async _syncProductos(opciones: OpcionesBidi = {}): Promise<ResultadoBidi> {
    const dispositivo = this.stats.lastSyncTime;
    const compartido = this.stats.cursorRemotoProducts;
    let inicio: number | undefined = dispositivo ?? undefined;
    if (compartido !== undefined) inicio = Math.min(compartido - SOLAPE_CURSOR_PRODUCTOS_MS, dispositivo ?? Number.POSITIVE_INFINITY);
    const r = await this.syncBidirectional('products', { ...opciones, lastSync: inicio ?? 0 });
    const visto = toEpoch(r.cursorRemoto);
    if (!r.parcial && visto !== null && (compartido === undefined || visto > compartido)) this.stats.cursorRemotoProducts = visto;
    return r;
  }
}
