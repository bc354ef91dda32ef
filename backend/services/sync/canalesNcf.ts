/**
 * The cycle's NCF channels: what this device issued and what it voided, each by its own cursor,
 * with the failures sorted into connection (hold), data rejection (count, archive at the third) and
 * anything else (hold, and feed the stall notice).
 */
import { claveDe, registrarCicloFallido, registrarSubidaCorrecta } from '../modosBd/atascoSistemico.js';
import { NCF_CICLO, type FalloNcf, type ResultadoCanalNcf } from './tipos.js';
import { toEpoch, esFalloDeConexion, esRechazoDeDatos, NCF_REGISTRY_SELECT_PUSH, mensaje, numero } from './reglas.js';
import { SubidaFiscalSync } from './subidaFiscal.js';

/**
 * Sends this device's ncf_registry rows to the shared database in two similar passes, one for
 * issued NCFs and one for voided or corrected ones. Each pass checks the mode and the active
 * business, reads its cursor, sends rows, has the failures triaged, reports to the stall notice
 * and stores the new cursor only when no failure holds it. A caller that hands the same `contados`
 * map to both passes gets one decision per NCF. Errors raised while a pass is sending come back as
 * `motivo` in its result instead of being thrown.
 */
export abstract class CanalesNcfSync extends SubidaFiscalSync {
  /**
   * The starting point is the stored cursor, else the fallback, else `backfillDias` days before
   * now. A value that `toEpoch` cannot read gives 0, so the pass starts from 1970 and sends too
   * much rather than skipping rows.
   */
  protected async _cursorNcf(clave: string, respaldo: string | null): Promise<number> {
    const local = this.local();
    const guardado = local.getSetupValue ? await local.getSetupValue(clave) : null;
    const valor = guardado || respaldo;
    if (!valor) return this.ahora() - NCF_CICLO.backfillDias * 86_400_000;
    return toEpoch(valor) ?? 0;
  }

  protected async _guardarCursorNcf(clave: string, desde: number, alcanzado: number): Promise<string | null> {
    // The cursor stays at least `margenMs` behind the clock, so rows stamped close to now are read
    // again next time. With desde 1,000, alcanzado 5,000 and a clock less margin of 4,000, it
    // stores 4,000; were the latter 900, it would store nothing and return null.
    const nuevo = Math.min(alcanzado, this.ahora() - NCF_CICLO.margenMs);
    if (nuevo <= desde) return null;
    const texto = new Date(nuevo).toISOString();
    const ok = this.local().setSetupValue ? await this.local().setSetupValue!(clave, texto) : false;
    return ok ? texto : null;
  }

  /**
   * Tail of the queue of passes. It holds a promise that never rejects, which is what lets the
   * next `then` run its step.
   */
  protected _ncfEnCurso: Promise<unknown> = Promise.resolve();

  /** The registry channel runs one pass at a time: after a push and in the cycle alike. */
  _enTurnoNcf<T>(paso: () => Promise<T>): Promise<T> {
    const corrida = this._ncfEnCurso.then(paso);
    // The caller receives the rejection through `corrida`, while the queue keeps a caught copy.
    // Without the catch, one failed pass would make the following ones skip their step.
    this._ncfEnCurso = corrida.catch(() => undefined);
    return corrida;
  }

  /** The registry channel after a push; its failures stay for the cycle to retry. */
  _subirNcfConLasVentas(): Promise<unknown> {
    return this._enTurnoNcf(() => this._subirNcfRegistryDelCiclo()).catch((error) => {
      this.log.warn(`[HybridSync] ncf_registry: los NCF de las ventas subidas no subieron con ellas; el ciclo los reintenta: ${mensaje(error)}`);
    });
  }

  /**
   * The registry row of one sale just uploaded, sent with it: the same statement by key the
   * channel sends, so the channel's next pass finds it there and nothing changes. Its failure stays
   * for the channel to retry.
   */
  protected async _subirNcfDeLaVenta(ncf: string, biz: string): Promise<void> {
    if (!ncf) return;
    const regla = this._reglaEmpresaFiscal(biz);
    // Stays quiet on a block: the voids pass logs the same rule's reason in the cycle.
    if (regla.bloqueo) return;
    try {
      const [fila] = await this.filasLocales(`SELECT ${NCF_REGISTRY_SELECT_PUSH.join(', ')} FROM ncf_registry WHERE ncf = ? AND ${regla.filtro} LIMIT 1`, [ncf, ...regla.params]);
      // The business filter may leave no row, and then nothing is sent and nothing is logged.
      if (fila) await this._upsertNcfRegistryRemoto(fila, biz, this._deviceFingerprint());
    } catch (error) {
      this.log.warn(`[HybridSync] ncf_registry: el NCF ${ncf} no subió con su venta; el ciclo lo reintenta: ${mensaje(error)}`);
    }
  }

  async _subirNcfRegistryDelCiclo(contados: Map<string, 'reintentar' | 'archivada'> = new Map()): Promise<ResultadoCanalNcf> {
    const gw = this.getRemoteManager();
    const out: ResultadoCanalNcf = { corrio: false, pushed: 0, failed: 0, archivados: 0, cursor: null };
    if (gw.currentMode !== 'hybrid' && gw.currentMode !== 'complete') return { ...out, motivo: 'modo sin base compartida' };
    const biz = gw.getActiveBusiness();
    if (!biz) {
      this.log.error('[HybridSync] ncf_registry: sin empresa activa, los NCF emitidos en este equipo NO suben en este ciclo');
      return { ...out, motivo: 'sin empresa activa' };
    }
    try {
      // The business is part of the key, so each one advances by its own cursor. The unsuffixed
      // key below is read as fallback and counts only until this one holds a value.
      const clave = `${NCF_CICLO.claveCursor}|${biz}`;
      const respaldo = this.local().getSetupValue ? await this.local().getSetupValue!('nightly_cursor_ncf_registry') : null;
      const desde = await this._cursorNcf(clave, respaldo);
      const r = await this.appendOnlyPushByKey('ncf_registry', { cursor: desde, businessId: biz, batchSize: NCF_CICLO.lote, maxBatches: NCF_CICLO.maxLotes, ligero: true });
      const triage = await this._tratarFallosNcfDelCiclo(r.subidas ?? [], r.errors, contados);
      await this._anotarAtascoNcf(biz, 'emision', triage, r.pushed);
      Object.assign(out, { corrio: true, pushed: r.pushed, failed: r.failed, archivados: triage.archivados });
      // A single holding failure keeps the cursor where it was, so rows that did go up are sent
      // again; the upsert by key makes that repeat harmless. Archived rejections do not hold: with
      // two archived and one to retry, `frenan` is 1 and the cursor stays, and with all three
      // archived it moves past them.
      if (triage.frenan > 0) {
        this.log.error(`[HybridSync] ncf_registry: ${r.failed} NCF de este equipo NO subieron a la compartida en este ciclo (${r.errors.slice(0, 5).map((e) => `${e.key}: ${e.reason}`).join('; ')}). El cursor del ciclo no avanza: se reintentan en el próximo.`);
        return out;
      }
      // With no readable point reached, `desde` is passed as both ends and the save returns null
      // without writing.
      out.cursor = await this._guardarCursorNcf(clave, desde, toEpoch(r.cursorAlcanzado) ?? desde);
      return out;
    } catch (error) {
      this.log.error(`[HybridSync] ncf_registry: los NCF emitidos en este equipo NO subieron en este ciclo: ${mensaje(error)}`);
      // `out` may already carry this pass's counts if the failure came while saving the cursor, so
      // `corrio` is forced back to false.
      return { ...out, corrio: false, motivo: mensaje(error) };
    }
  }

  async _subirAnulacionesNcfDelCiclo(contados: Map<string, 'reintentar' | 'archivada'> = new Map()): Promise<ResultadoCanalNcf> {
    const gw = this.getRemoteManager();
    const out: ResultadoCanalNcf = { corrio: false, pushed: 0, failed: 0, archivados: 0, cursor: null };
    if (gw.currentMode !== 'hybrid' && gw.currentMode !== 'complete') return { ...out, motivo: 'modo sin base compartida' };
    const biz = gw.getActiveBusiness();
    if (!biz) {
      this.log.error('[HybridSync] ncf_registry: sin empresa activa, las anulaciones de este equipo NO suben en este ciclo');
      return { ...out, motivo: 'sin empresa activa' };
    }
    const regla = this._reglaEmpresaFiscal(biz);
    if (regla.bloqueo) {
      this.log.error(`[HybridSync] ncf_registry: las anulaciones NO suben en este ciclo: ${regla.bloqueo}`);
      return { ...out, motivo: regla.bloqueo };
    }
    try {
      const clave = `${NCF_CICLO.claveCursorAnulaciones}|${biz}`;
      // There is no fallback key here: the first pass starts `backfillDias` back.
      const desde = await this._cursorNcf(clave, null);
      const dispositivo = this._deviceFingerprint();
      const subidos: string[] = [];
      const fallos: FalloNcf[] = [];
      // Paging goes by `anulado_at`, so a void is found however long ago its NCF was issued.
      const pagina = await this._paginarLocal(
        { tabla: 'ncf_registry', columnas: NCF_REGISTRY_SELECT_PUSH.join(', '), col: 'anulado_at', clave: 'ncf', filtro: `estado IN ('anulado', 'corregido') AND ${regla.filtro}`, params: regla.params },
        desde,
        NCF_CICLO.lote,
        NCF_CICLO.maxLotes,
        async (filas) => {
          for (const fila of filas) {
            // Caught row by row, so one refused NCF does not keep the rest of the page from going
            // up.
            try {
              await this._upsertNcfRegistryRemoto(fila, biz, dispositivo);
              subidos.push(String(fila.ncf));
            } catch (error) {
              const e = error as { code?: unknown; errno?: unknown };
              // The code and errno travel with the failure because the triage rebuilds an Error
              // from them, and the row goes along to be kept in the rejection record.
              fallos.push({ key: String(fila.ncf), reason: mensaje(error), code: e?.code, errno: e?.errno, fila });
            }
          }
          return 'seguir';
        },
      );
      out.corrio = true;
      // Nothing to send still counts as a pass that ran; the stored cursor is left alone.
      if (subidos.length === 0 && fallos.length === 0) return out;
      const triage = await this._tratarFallosNcfDelCiclo(subidos, fallos, contados);
      await this._anotarAtascoNcf(biz, 'anulaciones', triage, subidos.length);
      Object.assign(out, { pushed: subidos.length, failed: fallos.length, archivados: triage.archivados });
      if (triage.frenan > 0) {
        this.log.error(`[HybridSync] ncf_registry: ${fallos.length} anulación(es) de este equipo NO subieron en este ciclo (${fallos.slice(0, 5).map((e) => `${e.key}: ${e.reason}`).join('; ')}). El cursor no avanza: se reintentan en el próximo.`);
        return out;
      }
      out.cursor = await this._guardarCursorNcf(clave, desde, pagina.alcanzado);
      return out;
    } catch (error) {
      this.log.error(`[HybridSync] ncf_registry: las anulaciones de este equipo NO subieron en este ciclo: ${mensaje(error)}`);
      return { ...out, corrio: false, motivo: mensaje(error) };
    }
  }

  /** Sorts one channel's failures: connection (hold), data rejection (count per NCF, archive at the third), anything else (hold, and feeds the stall notice). */
  async _tratarFallosNcfDelCiclo(subidos: string[], fallos: FalloNcf[], contados: Map<string, 'reintentar' | 'archivada'>): Promise<{ frenan: number; archivados: number; sistemico: FalloNcf | null }> {
    const out = { frenan: 0, archivados: 0, sistemico: null as FalloNcf | null };
    if (subidos.length === 0 && fallos.length === 0) return out;
    const abiertos = await this._fallosDePull('ncf_registry', 'push');
    await this._cerrarConstanciasNcfSubidos(subidos);
    for (const f of fallos) {
      if (!esRechazoDeDatos(f)) {
        out.frenan++;
        // Connection failures hold the cursor but leave `sistemico` null, so being offline never
        // feeds the stall notice. With several other failures, the last one is reported.
        if (!esFalloDeConexion(f)) out.sistemico = f;
        continue;
      }
      // An NCF rejected in both passes under the same map is registered once, so its count rises
      // by one and not by two.
      let decision = contados.get(f.key);
      if (!decision) {
        decision = await this._registrarFalloDePull('ncf_registry', f.key, f.fila ?? { ncf: f.key }, Object.assign(new Error(f.reason), { code: f.code, errno: f.errno }), abiertos, 'push');
        contados.set(f.key, decision);
      }
      if (decision === 'archivada') out.archivados++;
      else out.frenan++;
    }
    return out;
  }

  /** Closes, with the "[RESUELTO]" mark, every rejection record of NCFs that have now gone up. */
  async _cerrarConstanciasNcfSubidos(ncfs: string[]): Promise<void> {
    if (ncfs.length === 0) return;
    try {
      // Most of the work is avoided when no record is open: the updates below run only if this
      // count is above zero.
      const [c] = await this.filasLocales("SELECT COUNT(*) AS n FROM sync_queue_failed WHERE table_name = 'ncf_registry' AND operation = 'push' AND COALESCE(last_error, '') NOT LIKE '[RESUELTO]%'");
      if (numero(c?.n) === 0) return;
      // Goes in groups of 500 to bound the parameters of each statement: 1,200 NCFs take three
      // updates, of 500, 500 and 200. The NOT LIKE condition keeps a closed record from being
      // marked twice.
      for (let i = 0; i < ncfs.length; i += 500) {
        const trozo = ncfs.slice(i, i + 500);
        await this.local().run(
          `UPDATE sync_queue_failed SET acknowledged = 1, last_error = '[RESUELTO] ' || COALESCE(last_error, '') WHERE table_name = 'ncf_registry' AND operation = 'push' AND COALESCE(last_error, '') NOT LIKE '[RESUELTO]%' AND original_id IN (${trozo.map(() => '?').join(', ')})`,
          trozo,
        );
      }
    } catch (error) {
      // Only warned about, since the NCFs are already up: a record left open must not hold the
      // cursor.
      this.log.warn(`[HybridSync] ncf_registry: subieron NCF con constancia de rechazo, pero no se pudo cerrarla: ${mensaje(error)}`);
    }
  }

  /** Reports the channel's cycle to the stall notice: a counted failure, or an upload that passed. */
  async _anotarAtascoNcf(biz: string, canal: 'emision' | 'anulaciones', triage: { sistemico: FalloNcf | null }, subidos: number): Promise<void> {
    const clave = claveDe(biz, canal);
    // A systemic failure outweighs uploads: 40 sent and one such failure is a failed cycle. With
    // no uploads and only connection failures or data rejections, neither call is made.
    if (triage.sistemico) await registrarCicloFallido(this.local(), 'ncf_registry', clave, triage.sistemico);
    else if (subidos > 0) await registrarSubidaCorrecta(this.local(), 'ncf_registry', clave);
  }
}
