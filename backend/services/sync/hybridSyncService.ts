/**
 * The synchronisation service of the `hybrid` database mode. Each device sells on its own local
 * store; this service copies what the device recorded to the shared MySQL database of the business
 * and keeps a record of every row that could not travel.
 *
 * Sales travel exactly once: one shared transaction per sale begins by inserting the sale row by
 * its local id, ignoring a duplicate, and writes its lines, movements, stock and statistics only
 * when that row was new. The local sale is marked uploaded only after the shared commit is known;
 * when the commit's answer is lost the shared row is read back by its id to learn the outcome, and
 * when even that is impossible the sale stays pending and the next push finds it there.
 *
 * One run at a time per process: the scheduled cycle and the manual sync test and take the run
 * mark in one step; the push of single sales runs outside it (overlapping pushes are harmless).
 *
 * This file holds the cycle: the service's start and stop, the timer, the run mark, the order of a
 * run's steps and the cycle cursor. The steps live in the layers below it, one kind of work each
 * (`base`, `filas`, `espejos`, `bidireccional`, `bajadas`, `cambiosRecientes`, `subidaFiscal`, `canalesNcf`, `salidas`,
 * `transaccionDeVenta`, `ventas`); the shapes and limits in `tipos`, the row rules in `reglas`.
 */
import crypto from 'node:crypto';
import { subirPendientes } from '../fiscal/replicaFiscal.js';
import { ejecutarMigracionesCompartidas } from '../../database/migrations/compartidas.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { ESPERA_AL_DETENER_MS, INTERVALO_AL_DIA_MS, PAUSA_AL_DIA_TRAS_FALLO_MS, SOLAPE_CURSOR_CICLO_MS, INCREMENTAL_TIMESTAMP_COLUMN, TABLAS_INCREMENTALES, MAX_ERRORES_GUARDADOS, type ConfigSync, acotarIntervalo } from './tipos.js';
import { toEpoch, filasDe, mensaje } from './reglas.js';
import { instalarSyncDelProceso } from '../caja/contexto.js';
import { VentasSync } from './ventas.js';
import { COPIAS_DE_LA_EMPRESA } from './copiasDeLaEmpresa.js';
import { PREFIJO_RESPUESTA_DE_CAJA, type PedidoDeCierre } from '../../shared/pedidoDeCierre.js';
import { cierreEnCurso } from './cierreEnCurso.js';

export * from './tipos.js';

/** Why a cycle runs at once for work this device holds and the server lacks. */
type MotivoDeSubida = 'arranque' | 'reconexion' | 'enlace al día';

export class HybridSyncService extends VentasSync {
  /** The first fill started by `start` on an empty local catalogue, while it runs (none otherwise). */
  _primerLlenado: Promise<void> | null = null;
  /** The cycle started by `start` or by a healed link for work left unsent, while it runs. */
  _cicloPorPendientes: Promise<void> | null = null;
  _vueltaPedida: MotivoDeSubida | null = null;
  protected _dejarDeEscuchar: (() => void) | null = null;
  protected _vistazos: ReturnType<typeof setInterval> | null = null;
  protected _vistazoNoAntesDe = 0;

  async start(config: Partial<ConfigSync> & { skipInitialSync?: boolean } = {}) {
    try {
      const { skipInitialSync = false, ...resto } = config;
      Object.assign(this.config, resto);
      const remota = await this.checkRemoteConnection();
      const localOk = await this.checkLocalConnection();
      if (!localOk.connected) throw new Error('Base de datos local SQLite no disponible para modo híbrido');
      await this.ensureLocalSchema();
      if (remota.connected) {
        await this.migrarCompartida();
        if (!skipInitialSync) {
          try {
            await this.performInitialSync();
          } catch (error) {
            this.log.warn(`[HybridSync] la sincronización inicial falló; el ciclo programado la retoma: ${mensaje(error)}`);
          }
        }
      } else this.log.info('[HybridSync] sin conexión con la base compartida: el servicio trabaja sin conexión');
      this.startSyncTimer();
      await this._cajasDeLaCopia();
      this._iniciarVistazos();
      this.isActive = true;
      this._escucharReconexion();
      this.emit('service-started', { config: this.config, stats: this.stats });
      // A device whose setup left the local catalogue empty would refuse every sale on its local
      // stock check until the first cycle: fill it now, without holding up the start.
      if (remota.connected && skipInitialSync && (await this._catalogoLocalVacio())) {
        void this.primerLlenadoSiVacio(true);
      } else if (remota.connected && skipInitialSync) {
        // A restarted device may hold sales and numbers it recorded while the link was down (or
        // just before it was killed): they go up now, not at the first tick minutes later.
        this._subirPendientesAhora('arranque');
      }
      this.log.info(`[HybridSync] servicio iniciado (cada ${this.config.intervalMinutes} min)`);
      return { success: true as const, message: 'Servicio híbrido iniciado correctamente' };
    } catch (error) {
      this.log.error('[HybridSync] no se pudo iniciar el servicio', error);
      this.emit('service-error', { error: mensaje(error) });
      return { success: false as const, error: mensaje(error) };
    }
  }

  /**
   * The first copy down of the business (its catalogue, customers, users and registers) on a device
   * whose local catalogue is still empty: a register that has just joined, or whose earlier fill
   * never ran. From then on it sells offline what the business sells, after any restart. Joins the
   * fill already running; never raises (a failed fill is retried by the scheduled cycle). With
   * `sabidoVacio` the run takes the mark at once, before this call returns.
   */
  primerLlenadoSiVacio(sabidoVacio = false): Promise<void> {
    if (this._primerLlenado) return this._primerLlenado;
    const llenado = (async () => {
      if (!sabidoVacio && !(await this._catalogoLocalVacio())) return;
      this.log.info('[HybridSync] catálogo local vacío: primer llenado desde la base compartida');
      const r = await this.performManualSync();
      if (!r.success) this.log.warn(`[HybridSync] primer llenado falló; el ciclo programado lo retoma: ${r.error}`);
    })()
      .catch((error: unknown) => this.log.warn(`[HybridSync] primer llenado falló; el ciclo programado lo retoma: ${mensaje(error)}`))
      .finally(() => {
        if (this._primerLlenado === llenado) this._primerLlenado = null;
      });
    this._primerLlenado = llenado;
    return llenado;
  }

  /** Brings an older shared database up to the tables and indexes the synchronisation uses. */
  async migrarCompartida(): Promise<boolean> {
    const gw = this.getRemoteManager();
    return ejecutarMigracionesCompartidas(
      { query: (sql, params = []) => gw.queryRemoteOnly(sql, params, { allowCrossTenant: true }) },
      { database: (m: string) => this.log.info(m), info: (m: string) => this.log.info(m), warn: (m: string) => this.log.warn(m), error: (m: string, e?: unknown) => this.log.error(m, e) } as never,
    );
  }

  /** Runs one cycle at once when the local file holds work the shared database lacks. */
  _subirPendientesAhora(motivo: MotivoDeSubida): void {
    if (!this.isActive) return;
    // A cycle under way may have read the unsent work before the link came back, or be stuck on
    // the silent link: one more turn follows as soon as it ends.
    if (this._cicloPorPendientes || this.syncInProgress) {
      this._vueltaPedida = motivo;
      return;
    }
    this._cicloPorPendientes = (async () => {
      if (!(await this._hayTrabajoSinSubir())) return;
      this.log.info(`[HybridSync] hay trabajo sin subir (${motivo}): ciclo inmediato`);
      await this._tick();
    })()
      .catch((error) => this.log.warn(`[HybridSync] el ciclo inmediato falló; el ciclo programado lo retoma: ${mensaje(error)}`))
      .finally(() => {
        this._cicloPorPendientes = null;
        this._tomarVueltaPedida();
      });
  }

  /** The turn asked for while a cycle ran, started once that cycle has given back the run mark. */
  _tomarVueltaPedida(): void {
    const motivo = this._vueltaPedida;
    if (!motivo || this.syncInProgress || this._cicloPorPendientes) return;
    this._vueltaPedida = null;
    setImmediate(() => this._subirPendientesAhora(motivo));
  }

  /** Writes the gateway kept only on this device up to the start of the last cycle (which carries them up). */
  private _escriturasLocalesCubiertas = 0;

  private _escriturasLocales(): number {
    try {
      return this.getRemoteManager().getFallbackStats?.().escrituras ?? 0;
    } catch {
      return 0;
    }
  }

  /**
   * Unsent sales, movements or queued changes in the open local file, or rows the gateway kept only
   * here while the shared database did not answer (a customer saved in the outage); a failed read
   * counts as work.
   */
  async _hayTrabajoSinSubir(): Promise<boolean> {
    if (this._escriturasLocales() > this._escriturasLocalesCubiertas) return true;
    for (const sql of [
      'SELECT 1 AS x FROM sales WHERE synced = 0 OR synced IS NULL LIMIT 1',
      'SELECT 1 AS x FROM inventory_movements WHERE synced = 0 LIMIT 1',
      "SELECT 1 AS x FROM sync_queue WHERE status IN ('PENDING', 'ERROR') LIMIT 1",
    ]) {
      try {
        if ((await this.filasLocales(sql)).length > 0) return true;
      } catch (error) {
        if (!/no such (table|column)/i.test(mensaje(error))) return true;
      }
    }
    return false;
  }

  protected _escucharReconexion(): void {
    if (this._dejarDeEscuchar || !this.deps.alReconectar) return;
    this._dejarDeEscuchar = this.deps.alReconectar(() => this._subirPendientesAhora('reconexion'));
  }

  async stop() {
    try {
      this._dejarDeEscuchar?.();
      this._dejarDeEscuchar = null;
      if (this.syncInterval) clearInterval(this.syncInterval);
      this.syncInterval = null;
      if (this._vistazos) clearInterval(this._vistazos);
      this._vistazos = null;
      this._reanudarSubidas(false);
      this.isActive = false;
      if (this.syncInProgress) {
        this.log.info('[HybridSync] esperando a que termine la sincronización en curso');
        // On a silent link the run may wait on statement after statement: the quit does not wait
        // for it. What it did not push stays marked unsent here, as after a kill, and the next
        // start pushes it (each sale goes up once by its own id).
        if (!(await this.waitForSyncCompletion(ESPERA_AL_DETENER_MS))) {
          this.log.warn(`[HybridSync] la sincronización en curso no terminó en ${ESPERA_AL_DETENER_MS / 1000} s: se deja; lo que no subió sube en el próximo arranque`);
        }
      }
      this.emit('service-stopped', { stats: this.stats });
      return { success: true as const, message: 'Servicio híbrido detenido' };
    } catch (error) {
      return { success: false as const, error: mensaje(error) };
    }
  }

  startSyncTimer(): void {
    if (this.syncInterval) clearInterval(this.syncInterval);
    const minutos = acotarIntervalo(this.config.intervalMinutes);
    this.config.intervalMinutes = minutos;
    this.syncInterval = setInterval(() => void this._tick(), minutos * 60_000);
    this.syncInterval.unref?.();
    this.stats.nextSyncTime = this.ahora() + minutos * 60_000;
    this.log.info(`[HybridSync] temporizador iniciado: cada ${minutos} min`);
  }

  /**
   * The quick look between two cycles: every couple of seconds while the link is up, what another
   * device changed comes down (a price, a cost, stock received, a customer blocked); the cycle stays
   * the floor. A look that failed rests a while, unless it only ran out of a cap while the server
   * kept answering (a slow line); a silent link known to the health check is not knocked on at all.
   * It says nothing in the log: the health check tells the link's state.
   */
  _iniciarVistazos(): void {
    if (this._vistazos) clearInterval(this._vistazos);
    this._vistazos = setInterval(() => void this._vistazo(), INTERVALO_AL_DIA_MS);
    this._vistazos.unref?.();
  }

  async _vistazo(): Promise<void> {
    if (!this.isActive || this._mirandoCambios || this.ahora() < this._vistazoNoAntesDe || this.deps.enlaceCaido?.() === true) return;
    const desde = Date.now();
    const r = await this.mirarCambiosRecientes();
    if (!r.fallo) this._anunciarCajas();
    if (r.pedidoDeCierre) this._responderAlCierre(r.pedidoDeCierre);
    if (!r.fallo) {
      // A write the gateway kept here because its time ran out on a slow line that still answers
      // hears no reconnection (the link was never judged down): the look that got through carries it up.
      if (this._escriturasLocales() > this._escriturasLocalesCubiertas) this._subirPendientesAhora('enlace al día');
      return;
    }
    // On a slow line the next look comes at its ordinary pace, or the copy falls behind the office.
    const soloLento = r.fallo.includes('QUERY_TIMEOUT') && this.deps.enlaceRespondioDesde?.(desde) === true;
    if (!soloLento) this._vistazoNoAntesDe = this.ahora() + PAUSA_AL_DIA_TRAS_FALLO_MS;
  }

  protected override _respondeAlCierre(): boolean {
    return this.isActive;
  }

  /** The month close's request this device last answered, by its id. */
  private _cierreRespondido: string | null = null;
  private _respondiendoAlCierre = false;

  /**
   * A month close asks the registers for their unsent sales: this device sends up what it holds and
   * answers, under its fingerprint, how many of its sales are still here. Once per request; an
   * answer that could not be written is tried again at the next look.
   */
  _responderAlCierre(pedido: PedidoDeCierre): void {
    // A close that ended lets the sales held for it go (refused by a committed one); it is not answered.
    if (pedido.fin) {
      this.deps.cierreEnCurso?.terminar(pedido.id, pedido.fin);
      return;
    }
    if (pedido.id === this._cierreRespondido || this._respondiendoAlCierre) return;
    this._respondiendoAlCierre = true;
    void (async () => {
      try {
        // The registers this device works, and those of the sales it holds unsent (a sale not sent
        // up is always this device's own).
        const deSusVentas = await this.filasLocales('SELECT DISTINCT cash_register_id AS id FROM sales WHERE synced = 0 AND cash_register_id IS NOT NULL');
        const cajas = new Set([...this._cajasDeEsteEquipo, ...deSusVentas.map((f) => String(f.id))]);
        if (cajas.size > 0) {
          // From now until the close ends, a sale of its month waits: the answer is final. The sales
          // already past that door end their write first and go up with the rest.
          await this.deps.cierreEnCurso?.retener(pedido);
          await this.pushPendingSales();
          const gw = this.getRemoteManager();
          for (const caja of cajas) {
            const [f] = await this.filasLocales('SELECT COUNT(*) AS n FROM sales WHERE synced = 0 AND cash_register_id = ?', [caja]);
            const pendientes = Number(f?.n ?? 0) || 0;
            await gw.queryRemoteOnly(
              'INSERT INTO app_config (id, name, value, business_id, updated_at) VALUES (?, ?, ?, ?, UTC_TIMESTAMP()) ON DUPLICATE KEY UPDATE value = VALUES(value), updated_at = VALUES(updated_at)',
              [crypto.randomUUID(), `${PREFIJO_RESPUESTA_DE_CAJA}${caja}`, JSON.stringify({ pedido: pedido.id, pendientes }), gw.getActiveBusiness()],
            );
          }
          this.log.info(`[HybridSync] cierre de ${pedido.mes}: este equipo subió sus ventas y respondió por ${cajas.size} caja(s)`);
        }
        this._cierreRespondido = pedido.id;
      } catch (error) {
        this.log.warn(`[HybridSync] no se pudo responder al cierre de ${pedido.mes}; se intenta en la próxima mirada: ${mensaje(error)}`);
      } finally {
        this._respondiendoAlCierre = false;
      }
    })();
  }

  /** One tick: runs the cycle only when active and no run holds the mark (taken in the same step). */
  async _tick(): Promise<void> {
    if (!this.isActive || this.syncInProgress) return;
    this.syncInProgress = true;
    await this.performScheduledSync();
  }

  /** Waits for the run holding the mark, at most `topeMs`; true once it ended. */
  async waitForSyncCompletion(topeMs = Number.POSITIVE_INFINITY): Promise<boolean> {
    const fin = this.ahora() + topeMs;
    while (this.syncInProgress) {
      const resta = fin - this.ahora();
      if (resta <= 0) return false;
      await new Promise((r) => setTimeout(r, Math.min(250, resta)));
    }
    return true;
  }

  updateConfig(nuevo: Partial<ConfigSync>): void {
    const antes = this.config.intervalMinutes;
    Object.assign(this.config, nuevo);
    if (this.config.intervalMinutes !== antes && this.isActive) this.startSyncTimer();
    this.emit('config-updated', this.config);
  }

  /** Failed runs are kept for the status record, newest last, at most `MAX_ERRORES_GUARDADOS`. */
  _anotarError(entrada: { timestamp: string; error: string; type: string }): void {
    this.stats.errors.push(entrada);
    if (this.stats.errors.length > MAX_ERRORES_GUARDADOS) this.stats.errors.splice(0, this.stats.errors.length - MAX_ERRORES_GUARDADOS);
  }

  getStatus() {
    return { isActive: this.isActive, syncInProgress: this.syncInProgress, config: this.config, stats: this.stats, queueSize: this.operationQueue.length, lastErrors: this.stats.errors.slice(-5) };
  }

  getSyncLog() {
    return this.syncLog;
  }

  clearSyncLog(): number {
    const n = this.syncLog.length;
    this.syncLog = [];
    this.emit('log-cleared', { clearedEntries: n });
    return n;
  }

  addToSyncLog(entrada: Record<string, unknown>): void {
    this.syncLog.unshift({ id: crypto.randomUUID(), ...entrada });
    if (this.syncLog.length > this.maxLogEntries) this.syncLog.length = this.maxLogEntries;
  }

  async checkRemoteConnection(): Promise<{ connected: boolean; [k: string]: unknown }> {
    try {
      const r = (await this.getRemoteManager().checkMySQLConnection()) as { connected?: unknown } | null;
      return { ...(r ?? {}), connected: r?.connected === true };
    } catch (error) {
      return { connected: false, error: mensaje(error) };
    }
  }

  async checkLocalConnection(): Promise<{ connected: boolean; error?: string }> {
    try {
      await this.local().query('SELECT 1');
      return { connected: true };
    } catch (error) {
      return { connected: false, error: mensaje(error) };
    }
  }

  /** The scheduled cycle; the tick has already taken the run mark, given back at the end. */
  async performScheduledSync() {
    try {
      const remota = await this.checkRemoteConnection();
      if (!remota.connected) {
        this.log.info('[HybridSync] sin conexión: el ciclo se pospone');
        return { success: false as const, reason: 'no_remote_connection' };
      }
      return await this._correr('scheduled');
    } finally {
      this.syncInProgress = false;
      this._tomarVueltaPedida();
    }
  }

  /** The manual sync: refused while another run holds the mark. */
  async performManualSync() {
    if (this.syncInProgress) return { success: false as const, error: 'Sincronización ya en progreso' };
    this.syncInProgress = true;
    try {
      const remota = await this.checkRemoteConnection();
      if (!remota.connected) return { success: false as const, error: 'No hay conexión con el servidor remoto' };
      return await this._correr('manual');
    } finally {
      this.syncInProgress = false;
      this._tomarVueltaPedida();
    }
  }

  protected async _correr(tipo: 'scheduled' | 'manual') {
    const inicio = this.ahora();
    const escriturasLocales = this._escriturasLocales();
    this._pushConFalloEnCiclo = false;
    this._pullConFalloEnCiclo = false;
    this._tablaParcialEnCiclo = false;
    const inicioServidor = await this._horaDelServidor();
    this.emit('sync-started', { type: tipo, timestamp: new Date(inicio).toISOString() });
    try {
      await this.pushPendingSales();
      // Settings saved offline go up before the local copy of the receipt settings is refreshed.
      await this._subirConfigPendiente();
      await this._refrescarFichaDelComprobante({ sondaCorta: tipo === 'manual' });
      await this._subirFiscalPendiente();
      // One decision map per run: an NCF rejected in both channels counts once.
      const contados = new Map<string, 'reintentar' | 'archivada'>();
      await this._enTurnoNcf(() => this._subirNcfRegistryDelCiclo(contados));
      await this._subirAnulacionesNcfDelCiclo(contados);
      await this._aplicarPendientesPostVenta();
      for (const tabla of ['categories', 'customers'] as const) await this._bidiGuardado(tabla, tipo);
      await this._guardado('products', tipo, () => this._syncProductos());
      await this._subirMovimientosPendientes();
      await this._guardado('production_batches', tipo, () => this._subirLotesSinEnlace(), 'Error subiendo lotes de producción');
      await this._subirSerialesPendientes();
      await this._bidiGuardado('users', tipo);
      await this._guardado('cash_registers', tipo, () => this._bajarCajas(), 'Error bajando cash_registers');
      for (const copia of COPIAS_DE_LA_EMPRESA) await this._guardado(copia.tabla, tipo, () => this._bajarCopia(copia), `Error bajando ${copia.tabla}`);
      if (tipo === 'manual') {
        // A failure of these whole-table passes ends the manual run as failed.
        await this.syncCriticalTables();
        await this.syncOperationalTables();
      }
      await this.processOfflineQueue();
      if (tipo === 'scheduled') await this.performIncrementalSync();
      this.stats.totalSyncs++;
      this.stats.successfulSyncs++;
      this._escriturasLocalesCubiertas = Math.max(this._escriturasLocalesCubiertas, escriturasLocales);
      this._avanzarCursorDelCiclo(inicioServidor);
      this.stats.lastSyncDuration = this.ahora() - inicio;
      // The manual sync does not move the next scheduled run.
      if (tipo === 'scheduled') this.stats.nextSyncTime = this.ahora() + this.config.intervalMinutes * 60_000;
      this.addToSyncLog({ type: tipo, status: 'success', timestamp: new Date().toISOString(), duration: this.stats.lastSyncDuration, recordsSynced: this.stats.recordsSynced });
      this.emit('sync-completed', { type: tipo, duration: this.stats.lastSyncDuration, recordsSynced: this.stats.recordsSynced });
      return { success: true as const, duration: this.stats.lastSyncDuration, recordsSynced: this.stats.recordsSynced };
    } catch (error) {
      this.stats.failedSyncs++;
      if (tipo === 'scheduled') this._anotarError({ timestamp: new Date().toISOString(), error: mensaje(error), type: 'scheduled_sync' });
      this.addToSyncLog({ type: tipo, status: 'error', timestamp: new Date().toISOString(), error: mensaje(error) });
      this.emit('sync-error', { type: tipo, error: mensaje(error) });
      this.log.error(`[HybridSync] la sincronización (${tipo}) falló`, error);
      return { success: false as const, error: mensaje(error) };
    }
  }

  /** The shared server's clock: rows other devices wrote are stamped by it, not by this device. */
  async _horaDelServidor(): Promise<number> {
    try {
      const [f] = filasDe(await this.getRemoteManager().queryRemoteOnly('SELECT UTC_TIMESTAMP() AS t', [], { allowCrossTenant: true }));
      const ms = toEpoch(f?.t instanceof Date ? f.t : String(f?.t ?? ''));
      if (ms !== null) return ms;
    } catch {
      // fall back to this device's clock; the overlap absorbs a small skew
    }
    return this.ahora();
  }

  /**
   * The cycle cursor moves to the run's start (server clock) minus the overlap, never to its end:
   * rows committed while the run was reading are read again next time instead of being passed over.
   * It stays while any table stopped early, a pulled row is still retried, or a push lost the line.
   */
  _avanzarCursorDelCiclo(inicioServidor: number): void {
    const donde = this.stats.lastSyncTime === null ? 'el inicio' : new Date(this.stats.lastSyncTime).toISOString();
    if (this._pullConFalloEnCiclo) {
      this.log.error(`[HybridSync] una fila remota no se pudo bajar en este ciclo: el cursor del ciclo NO avanza (sigue en ${donde}) y se relee en el próximo`);
      return;
    }
    if (this._pushConFalloEnCiclo) {
      this.log.error('[HybridSync] una fila local no subió por falta de conexión: el cursor del ciclo NO avanza');
      return;
    }
    if (this._tablaParcialEnCiclo) {
      this.log.warn(`[HybridSync] una tabla quedó a medias en este ciclo: el cursor del ciclo sigue en ${donde}`);
      return;
    }
    const nuevo = inicioServidor - SOLAPE_CURSOR_CICLO_MS;
    if (this.stats.lastSyncTime === null || nuevo > this.stats.lastSyncTime) this.stats.lastSyncTime = nuevo;
  }

  protected async _bidiGuardado(tabla: string, tipo: string): Promise<void> {
    await this._guardado(tabla, tipo, () => this.syncBidirectional(tabla, { lastSync: this.stats.lastSyncTime ?? 0 }));
  }

  /** A guarded step: its failure costs only this step (and keeps the cycle cursor), never the run. */
  protected async _guardado(tabla: string, tipo: string, paso: () => Promise<unknown>, texto = `Error sync bidi ${tabla}`): Promise<void> {
    try {
      const r = (await paso()) as { parcial?: unknown } | null;
      if (r && typeof r === 'object' && r.parcial === true) this._tablaParcialEnCiclo = true;
    } catch (error) {
      this._tablaParcialEnCiclo = true;
      this.log.warn(`[HybridSync] ${texto}${tipo === 'manual' ? ' (manual)' : ''}: ${mensaje(error)}`);
    }
  }

  /** The cycle's pulls of what other devices recorded, since the cycle cursor (24 hours back without one). */
  async performIncrementalSync(): Promise<void> {
    const desde = this.stats.lastSyncTime ?? this.ahora() - 24 * 3_600_000;
    for (const tabla of TABLAS_INCREMENTALES) {
      try {
        const r = await this.syncBidirectional(tabla, { lastSync: desde, direction: 'pull', cursorColumn: INCREMENTAL_TIMESTAMP_COLUMN[tabla] ?? 'updated_at', tieBreaker: 'remote' });
        if (r.parcial) this._tablaParcialEnCiclo = true;
        if (tabla === 'sales' && !(await this._bajarHijosDeVentasLlegadas(desde))) this._tablaParcialEnCiclo = true;
      } catch (error) {
        this._tablaParcialEnCiclo = true;
        this.log.warn(`[HybridSync] Error en sync incremental ${tabla}: ${mensaje(error)}`);
      }
    }
    for (const tabla of ['sale_items', 'inventory_movements'] as const) await this._cerrarFallosDePullResueltos(tabla);
  }

  /** A fresh workspace file has no tables yet: create the local schema when `users` is missing. */
  async ensureLocalSchema(): Promise<void> {
    const hay = await this.filasLocales("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'users'");
    if (hay.length === 0 && this.local().createTables) await this.local().createTables!();
  }

  async syncSchema(): Promise<void> {
    await this.ensureLocalSchema();
  }

  /** True when the local `products` table has no row at all; a failed read counts as not empty. */
  async _catalogoLocalVacio(): Promise<boolean> {
    try {
      return (await this.filasLocales('SELECT 1 AS x FROM products LIMIT 1')).length === 0;
    } catch {
      return false;
    }
  }

  /** The full copy down, run only by `start` before the timer exists; raises after recording. */
  async performInitialSync(): Promise<void> {
    this.syncInProgress = true;
    const inicio = this.ahora();
    try {
      const inicioServidor = await this._horaDelServidor();
      this.emit('sync-started', { type: 'initial', timestamp: new Date(inicio).toISOString() });
      await this.syncSchema();
      await this.syncCriticalTables();
      await this.syncOperationalTables();
      this.stats.totalSyncs++;
      this.stats.successfulSyncs++;
      // From the pass's start on the shared clock: rows written while it read are read again.
      this.stats.lastSyncTime = inicioServidor - SOLAPE_CURSOR_CICLO_MS;
      this.stats.lastSyncDuration = this.ahora() - inicio;
      this.addToSyncLog({ type: 'initial', status: 'success', timestamp: new Date().toISOString(), duration: this.stats.lastSyncDuration, recordsSynced: this.stats.recordsSynced });
      this.emit('sync-completed', { type: 'initial', duration: this.stats.lastSyncDuration, recordsSynced: this.stats.recordsSynced });
    } catch (error) {
      this.stats.failedSyncs++;
      this._anotarError({ timestamp: new Date().toISOString(), error: mensaje(error), type: 'initial_sync' });
      this.addToSyncLog({ type: 'initial', status: 'error', timestamp: new Date().toISOString(), error: mensaje(error) });
      this.emit('sync-error', { type: 'initial', error: mensaje(error) });
      throw error;
    } finally {
      this.syncInProgress = false;
      this._tomarVueltaPedida();
    }
  }
}

/**
 * The process's one service, on the process's gateway and local store. Creating it starts nothing:
 * the shell starts its cycle in the `hybrid` mode, and the sale service calls its push.
 */
export const hybridSyncService = new HybridSyncService({
  gateway: () => mysqlManager,
  local: () => sqliteManager,
  replicaFiscal: () => subirPendientes(),
  pendientesPostVenta: async () => {
    const [{ reintentarPendientesPostVenta }, { contextoCaja }] = await Promise.all([import('../postventa/pendientesPostVenta.js'), import('../caja/contexto.js')]);
    return reintentarPendientesPostVenta({ ctx: contextoCaja(), local: sqliteManager });
  },
  alReconectar: (fn) => mysqlManager.connectionHealthManager.onReconectado(fn),
  enlaceCaido: () => mysqlManager.connectionHealthManager.caidaVigente(),
  enlaceRespondioDesde: (desde) => mysqlManager.servidorRespondioDesde(desde),
  rangosDeLaEmpresaCambiaron: async () => (await import('../fiscal/NCFRangeAllocator.js')).obtenerNCFRangeAllocator().alCambiarLosRangosDeLaEmpresa(),
  cierreEnCurso,
});
// The cash code's ports reach this instance from now on (the start-up installs the same, lazily).
instalarSyncDelProceso(async () => hybridSyncService);
export default hybridSyncService;
