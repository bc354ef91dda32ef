/**
 * The push of the sales still pending on this device, one push at a time, with the count the cash
 * close asks for, the marks of what went up and the records of what did not.
 */
import type { ConteoSinSubir, ResultadoPush, ContextoEmpresa } from './tipos.js';
import type { DesenlaceDeLaVenta } from '../caja/contexto.js';
import { datosRedactados, cederTurno, esFalloDeConexion, type Fila, mensaje, numero } from './reglas.js';
import { TransaccionDeVentaSync, type SubidaDeVenta } from './transaccionDeVenta.js';

/** The first wait of the pending sales after the link failed under a push, and the longest. */
export const ESPERA_INICIAL_SUBIDA_MS = 5_000;
export const ESPERA_MAXIMA_SUBIDA_MS = 120_000;

export abstract class VentasSync extends TransaccionDeVentaSync {
  _sqlFalloPermanente(alias = 's'): string {
    return (
      `EXISTS (SELECT 1 FROM sync_queue_failed f WHERE f.table_name = 'sales' AND f.acknowledged = 0 AND f.original_id = ${alias}.id ` +
      "AND (f.last_error LIKE '[STOCK_NO_DESCONTADO]%' OR f.last_error LIKE '[VENTA_INCOHERENTE]%'))"
    );
  }

  /**
   * The running push's taking of sales, which ends before what it sends after them (the registry
   * channel's pass); and the push asked for while it runs (at most one waits).
   */
  protected _pushEnCurso: Promise<void> | null = null;
  protected _pushSiguiente: Promise<ResultadoPush> | null = null;
  /**
   * While the shared database does not answer, the pending sales are tried again on a timer whose
   * wait grows (5 s, doubling up to 2 min), not by each new sale: a sale's push in that time does
   * nothing. A push that gets through, or the reconnection's cycle, ends the wait.
   */
  protected _esperaDeSubidaMs = 0;
  protected _subidaPospuestaHasta = 0;
  protected _reintentoDeSubida: ReturnType<typeof setTimeout> | null = null;

  /**
   * One push at a time per device. Every sale asks for one; when the shared database is slow
   * (a bulk load, a long link) overlapping pushes would each take up the same pending sales, lock
   * the same product rows against each other and fail on deadlocks. A push asked for while one
   * runs waits for its sales and then runs once for all who asked meanwhile, so a sale recorded
   * after the running push read its list still goes up; it does not wait for what the running push
   * sends after its sales, which locks nothing of theirs (a return waits on the next sale's upload,
   * not on the numbers of the ones before it).
   */
  pushPendingSales(opciones: { batchSize?: number; trasVenta?: boolean } = {}): Promise<ResultadoPush> {
    if (opciones.trasVenta && this.ahora() < this._subidaPospuestaHasta) {
      return Promise.resolve({ pushed: 0, alreadyExisted: 0, failed: 0, archived: 0, pospuesto: true });
    }
    if (this._pushSiguiente) return this._pushSiguiente;
    if (!this._pushEnCurso) return this._empezarPush(opciones);
    this._pushSiguiente = this._pushEnCurso.then(() => {
        const corrida = this._empezarPush(opciones);
        this._pushSiguiente = null;
        return corrida;
      });
    return this._pushSiguiente;
  }

  /**
   * The sales a person waits to have on the shared database, each answered once (`subirVenta`),
   * and whether the running push still takes them: it stops taking them at its last look, and what
   * is asked after that goes to the push queued behind it.
   */
  protected _ventasPedidas = new Map<string, VentaPedida>();
  protected _admitePedidas = false;

  /**
   * Takes this device's sale `saleId` up to the shared database now, for someone who waits on it (a
   * return asked right after the sale): the push running takes it next, ahead of the rest of its
   * batch, or one starts for it; so it goes up once, in the one push at a time, never beside it.
   * Answers as soon as the sale and its number are there, or once the push that took it failed it
   * (the link broke under it, the shared database refused the sale, it is not this business's to
   * send); the rest of the push goes on behind the answer.
   */
  subirVenta(saleId: string): Promise<DesenlaceDeLaVenta> {
    let pedida = this._ventasPedidas.get(saleId);
    if (!pedida) {
      let responder!: (d: DesenlaceDeLaVenta) => void;
      const respuesta = new Promise<DesenlaceDeLaVenta>((r) => (responder = r));
      pedida = { respuesta, responder, enCurso: false };
      this._ventasPedidas.set(saleId, pedida);
    }
    // The running push looks at what was asked before each sale it takes; past its last look, the next one does.
    if (!(this._pushEnCurso && this._admitePedidas)) {
      this.pushPendingSales().catch((e: unknown) => this.log.warn(`[HybridSync] la subida pedida de la venta ${saleId} falló: ${mensaje(e)}`));
    }
    return pedida.respuesta;
  }

  protected _responderPedida(saleId: string, desenlace: DesenlaceDeLaVenta): void {
    const pedida = this._ventasPedidas.get(saleId);
    if (!pedida) return;
    this._ventasPedidas.delete(saleId);
    pedida.responder(desenlace);
  }

  /** The sales asked for that no push has taken yet, oldest ask first. */
  protected _pedidaSinTomar(): string | null {
    for (const [id, p] of this._ventasPedidas) if (!p.enCurso) return id;
    return null;
  }

  /** Every sale asked for and not answered yet goes without: the push that was to take them cannot. */
  protected _responderPedidasSinSubir(motivo: string): void {
    for (const id of [...this._ventasPedidas.keys()]) this._responderPedida(id, { subida: false, motivo });
  }

  /**
   * The next sale the push takes: one asked for first (read from this device's store when it is not
   * in the batch), then the batch's own in order. A sale asked for that is no longer pending is
   * answered here: already up (with its number), or not this business's to send.
   */
  protected async _siguienteVenta(lote: Fila[], condicion: string, biz: string): Promise<Fila | null> {
    for (let id = this._pedidaSinTomar(); id !== null; id = this._pedidaSinTomar()) {
      this._ventasPedidas.get(id)!.enCurso = true;
      const i = lote.findIndex((v) => String(v.id) === id);
      if (i >= 0) return lote.splice(i, 1)[0]!;
      const [fila] = await this.filasLocales(`SELECT s.* FROM sales s WHERE s.id = ? AND ${condicion}`, [id, biz]);
      if (fila && numero(fila.synced) === 0) return fila;
      if (fila) this._responderPedida(id, { subida: true });
      else this._responderPedida(id, { subida: false, motivo: 'la venta no es de la empresa activa o no está en este equipo' });
    }
    return lote.shift() ?? null;
  }

  protected _empezarPush(opciones: { batchSize?: number }): Promise<ResultadoPush> {
    let soltar!: () => void;
    const ventas = new Promise<void>((r) => (soltar = r));
    this._pushEnCurso = ventas;
    const tomadas = () => {
      if (this._pushEnCurso === ventas) this._pushEnCurso = null;
      soltar();
    };
    return this._subirVentasPendientes(opciones, tomadas).finally(tomadas);
  }

  /** The pending sales up, one at a time; `tomadas` is told once the push takes no more of them. */
  protected async _subirVentasPendientes(opciones: { batchSize?: number }, tomadas: () => void = () => undefined): Promise<ResultadoPush> {
    const lote = opciones.batchSize ?? this.config.batchSize ?? 50;
    const resultado: ResultadoPush = { pushed: 0, alreadyExisted: 0, failed: 0, archived: 0 };
    const ctx = this._contextoEmpresaVentas();
    if (ctx.bloqueo) {
      resultado.bloqueado = ctx.bloqueo;
      this.log.error(`[HybridSync] pushPendingSales NO corrió: ${ctx.bloqueo}. Las ventas pendientes se quedan locales.`);
      this._responderPedidasSinSubir(ctx.bloqueo);
      this.emit('push-pending-sales-completed', resultado);
      return resultado;
    }
    const biz = ctx.businessId!;
    const condicion = ctx.propio ? '(s.business_id = ? OR s.business_id IS NULL)' : 's.business_id = ?';
    let sinConexion = false;
    let pendientes: Fila[];
    const pase = { productosSubidos: false };
    this._admitePedidas = true;
    try {
      pendientes = await this.filasLocales(
        `SELECT s.* FROM sales s WHERE s.synced = 0 AND ${condicion} ORDER BY CASE WHEN ${this._sqlFalloPermanente('s')} THEN 1 ELSE 0 END, s.date ASC LIMIT ?`,
        [biz, lote],
      );
      if (pendientes.length > 0 && this._esperaDeSubidaMs === 0) this.log.info(`[HybridSync] pushPendingSales: ${pendientes.length} ventas para empujar`);
      const porTomar = [...pendientes];
      for (;;) {
        const venta = await this._siguienteVenta(porTomar, condicion, biz);
        if (!venta) {
          // The last look and the end of taking asks are one step: nothing asked in between is left behind.
          if (this._pedidaSinTomar() !== null) continue;
          break;
        }
        const id = String(venta.id);
        try {
          const { nueva, conSuNcf } = await this._subirConSusProductos(venta, biz, pase);
          // Its number goes up with it, before the mark: a sale this device holds as uploaded has its
          // registry row on the shared database too (the note of a return reads the invoice's there),
          // whoever asks right after, not only after the rest of the batch and the channel's pass.
          // It goes in the sale's own transaction; a sale that went up without it sends it now.
          if (!conSuNcf) await this._subirNcfDeLaVenta(String(venta.ncf ?? ''), biz);
          await this._marcarVentaSubida(id);
          await this._reconocerFallosDeVentaSubida(id);
          if (nueva) {
            resultado.pushed++;
            this.stats.recordsSynced++;
          } else resultado.alreadyExisted++;
          // Someone waits on this one: the wait ends here, not with the batch.
          this._responderPedida(id, { subida: true });
        } catch (error) {
          // The link, not the sale: the rest would meet the same silence, and nothing counts against the row.
          if (esFalloDeConexion(error)) {
            sinConexion = true;
            break;
          }
          this.log.error(`[HybridSync] Error empujando venta ${id}: ${mensaje(error)}`);
          resultado.failed++;
          await this._archivarVentaFallida(venta, error, resultado);
          this._responderPedida(id, { subida: false, motivo: `la base compartida no la aceptó: ${mensaje(error)}` });
        }
        // Each sale's statements commit on their own (a disk sync each): the counter's next sale
        // and every window get their turn between two of them, not after the whole batch.
        await cederTurno();
      }
      this._admitePedidas = false;
      if (sinConexion) this._responderPedidasSinSubir('la base compartida no respondió a la subida');
    } catch (error) {
      this._admitePedidas = false;
      this._responderPedidasSinSubir(`la subida no pudo correr: ${mensaje(error)}`);
      throw error;
    }
    await this._informarVentasOmitidasPorEmpresa(resultado, ctx);
    if (sinConexion) this._posponerSubidas(Math.max(0, pendientes.length - resultado.pushed - resultado.alreadyExisted));
    else this._reanudarSubidas();
    tomadas();
    // The numbers of the sales just shared go with them: the shared registry (which the monthly
    // reports read) must not wait for the next cycle to learn of them.
    if (resultado.pushed + resultado.alreadyExisted > 0) await this._subirNcfConLasVentas();
    if (pendientes.length > 0 && !sinConexion) {
      this.log.info(`[HybridSync] pushPendingSales: ${resultado.pushed} nuevas, ${resultado.alreadyExisted} ya existían, ${resultado.failed} fallidas (${resultado.archived} archivadas)`);
    }
    this.emit('push-pending-sales-completed', resultado);
    return resultado;
  }

  /** The shared database did not answer a push: the next one waits longer, on its own timer. */
  protected _posponerSubidas(esperan: number): void {
    const primera = this._esperaDeSubidaMs === 0;
    this._esperaDeSubidaMs = Math.min(primera ? ESPERA_INICIAL_SUBIDA_MS : this._esperaDeSubidaMs * 2, ESPERA_MAXIMA_SUBIDA_MS);
    this._subidaPospuestaHasta = this.ahora() + this._esperaDeSubidaMs;
    if (primera) this.log.warn(`[HybridSync] la base compartida no responde: ${esperan} ventas esperan en este equipo; se reintenta con espera creciente`);
    if (this._reintentoDeSubida) clearTimeout(this._reintentoDeSubida);
    this._reintentoDeSubida = setTimeout(() => {
      this._reintentoDeSubida = null;
      this.pushPendingSales().catch((e: unknown) => this.log.warn(`[HybridSync] el reintento de subida falló: ${mensaje(e)}`));
    }, this._esperaDeSubidaMs);
    this._reintentoDeSubida.unref?.();
  }

  /** A push got through (or the service stops): the sales' pushes run again after each sale. */
  protected _reanudarSubidas(porRespuesta = true): void {
    if (this._reintentoDeSubida) clearTimeout(this._reintentoDeSubida);
    this._reintentoDeSubida = null;
    if (porRespuesta && this._esperaDeSubidaMs > 0) this.log.info('[HybridSync] la base compartida responde: se reanuda la subida de ventas');
    this._esperaDeSubidaMs = 0;
    this._subidaPospuestaHasta = 0;
  }

  /**
   * What the cash close needs to know of the sales still not in the shared database: those that
   * should go up (`porSubir`), those set apart (kept local by the business rule, or permanent
   * failures of another register or session) and, when the push cannot run, why.
   */
  async contarVentasSinSubir(opciones: { registerId?: string | null; sessionId?: string | null; desde?: string | null } = {}): Promise<ConteoSinSubir> {
    const ctx = this._contextoEmpresaVentas();
    const cuenta = async (sql: string, params: unknown[] = []) => numero((await this.filasLocales(sql, params))[0]?.n);
    const sinSubir = await cuenta('SELECT COUNT(*) AS n FROM sales WHERE synced = 0');
    if (ctx.bloqueo) return { porSubir: sinSubir, apartadas: { total: 0, fueraDeLaRegla: 0, fallosPermanentes: 0 }, bloqueado: ctx.bloqueo };
    const dentroSql = ctx.propio ? '(s.business_id = ? OR s.business_id IS NULL)' : 's.business_id = ?';
    const biz = ctx.businessId!;
    const dentro = await cuenta(`SELECT COUNT(*) AS n FROM sales s WHERE s.synced = 0 AND ${dentroSql}`, [biz]);
    const permanentes = await cuenta(`SELECT COUNT(*) AS n FROM sales s WHERE s.synced = 0 AND ${dentroSql} AND ${this._sqlFalloPermanente('s')}`, [biz]);
    const fuera = Math.max(0, sinSubir - dentro);
    if (!opciones.registerId) {
      const res: ConteoSinSubir = { porSubir: dentro, apartadas: { total: fuera, fueraDeLaRegla: fuera, fallosPermanentes: 0 } };
      if (permanentes > 0) res.fallosPermanentesDeLaSesion = permanentes;
      return res;
    }
    // The close counts only what its own session is missing: a sale of another register or of an
    // earlier session of this one does not change the cash this session expects. A sale with no
    // register, or no session and no date to place it, is counted as the session's (it may be).
    const o = ['(s.cash_register_id IS NOT NULL AND s.cash_register_id <> ?)'];
    const p: unknown[] = [opciones.registerId];
    if (opciones.sessionId) {
      o.push('(s.session_id IS NOT NULL AND s.session_id <> ?)');
      p.push(opciones.sessionId);
    }
    if (opciones.desde) {
      o.push('(s.session_id IS NULL AND datetime(s.date) < datetime(?))');
      p.push(opciones.desde);
    }
    const deLaSesion = `NOT COALESCE((${o.join(' OR ')}), 0)`;
    let propias = dentro;
    let propiasPermanentes = permanentes;
    try {
      propias = await cuenta(`SELECT COUNT(*) AS n FROM sales s WHERE s.synced = 0 AND ${dentroSql} AND ${deLaSesion}`, [biz, ...p]);
      propiasPermanentes = Math.min(propias, await cuenta(`SELECT COUNT(*) AS n FROM sales s WHERE s.synced = 0 AND ${dentroSql} AND ${this._sqlFalloPermanente('s')} AND ${deLaSesion}`, [biz, ...p]));
    } catch (error) {
      this.log.warn(`[HybridSync] contarVentasSinSubir: no se pudo separar lo pendiente de la sesión; se cuenta todo lo de la empresa: ${mensaje(error)}`);
    }
    const ajenasPermanentes = permanentes - propiasPermanentes;
    const res: ConteoSinSubir = {
      porSubir: propias,
      apartadas: { total: fuera + ajenasPermanentes, fueraDeLaRegla: fuera, fallosPermanentes: ajenasPermanentes },
    };
    if (propiasPermanentes > 0) res.fallosPermanentesDeLaSesion = propiasPermanentes;
    return res;
  }

  /** The sale and its sale movements go to 1 together, in one local transaction, after the commit. */
  async _marcarVentaSubida(saleId: string): Promise<void> {
    const local = this.local();
    await local.runTransaction(async () => {
      await local.run('UPDATE sales SET synced = 1 WHERE id = ?', [saleId]);
      try {
        await local.run("UPDATE inventory_movements SET synced = 1 WHERE reference_id = ? AND type = 'VENTA'", [saleId]);
      } catch (error) {
        if (!/no such column|no such table/i.test(mensaje(error))) throw error;
      }
    });
  }

  async _reconocerFallosDeVentaSubida(saleId: string): Promise<void> {
    try {
      await this.local().run("UPDATE sync_queue_failed SET acknowledged = 1 WHERE table_name = 'sales' AND original_id = ? AND acknowledged = 0", [saleId]);
    } catch (error) {
      this.log.warn(`[HybridSync] No se pudo reconocer los fallos archivados de la venta ${saleId} (ya subió): ${mensaje(error)}`);
    }
  }

  /**
   * One sale up; a sale of a product made on this device while the link was down (kept here, its row
   * goes up with the products' pass later in the cycle) meets no such product on the server: the
   * products made here go up first (with their opening stock), once per push, and the sale is tried
   * again, instead of failing until the next cycle and holding the register's close meanwhile.
   */
  private async _subirConSusProductos(venta: Fila, biz: string, pase: { productosSubidos: boolean }): Promise<SubidaDeVenta> {
    try {
      return await this._subirUnaVenta(venta, biz);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== 'STOCK_NO_DESCONTADO' || pase.productosSubidos) throw error;
      pase.productosSubidos = true;
      let subidos = 0;
      try {
        subidos = (await this._syncProductos({ direction: 'push' })).pushedToRemote;
      } catch (e) {
        this.log.warn(`[HybridSync] Los productos de este equipo no subieron antes de su venta ${String(venta.id)}: ${mensaje(e)}`);
      }
      if (subidos === 0) throw error;
      // Their opening stock (a movement of their own) goes up with them, before the sale takes from it.
      try {
        await this._subirMovimientosPendientes();
      } catch (e) {
        this.log.warn(`[HybridSync] El stock inicial de los productos de este equipo no subió antes de su venta ${String(venta.id)}: ${mensaje(e)}`);
      }
      return this._subirUnaVenta(venta, biz);
    }
  }

  async _archivarVentaFallida(venta: Fila, error: unknown, resultado: ResultadoPush): Promise<void> {
    const code = (error as { code?: unknown } | null)?.code;
    const razon = code === 'STOCK_NO_DESCONTADO' || code === 'VENTA_INCOHERENTE' ? `[${code}] ${mensaje(error)}` : mensaje(error);
    const id = String(venta.id);
    try {
      const [abierto] = await this.filasLocales("SELECT id FROM sync_queue_failed WHERE table_name = 'sales' AND operation = 'push' AND original_id = ? AND acknowledged = 0 ORDER BY id DESC LIMIT 1", [id]);
      if (abierto) {
        await this.local().run('UPDATE sync_queue_failed SET attempts = attempts + 1, last_error = ?, failed_at = ?, data = ? WHERE id = ?', [razon, this.ahora(), datosRedactados(venta), abierto.id]);
      } else {
        await this.local().run(
          "INSERT INTO sync_queue_failed (original_id, table_name, operation, data, failed_at, attempts, last_error, acknowledged) VALUES (?, 'sales', 'push', ?, ?, 1, ?, 0)",
          [id, datosRedactados(venta), this.ahora(), razon],
        );
        resultado.archived++;
      }
    } catch (e) {
      this.log.error(`[HybridSync] No se pudo archivar venta ${id} en sync_queue_failed: ${mensaje(e)}`);
    }
  }

  /** Pending sales the business rule keeps on this device: counted, and each given one open record. */
  protected async _informarVentasOmitidasPorEmpresa(resultado: ResultadoPush, ctx: ContextoEmpresa): Promise<void> {
    const biz = ctx.businessId!;
    const fuera = ctx.legacy ? '(business_id IS NULL OR business_id <> ?)' : '(business_id IS NOT NULL AND business_id <> ?)';
    try {
      const omitidas = await this._contarOmitidasPorEmpresa('sales', 'id', fuera, biz, 'synced = 0', 'date ASC');
      if (!omitidas) return;
      const total = omitidas.total;
      resultado.omitidasPorEmpresa = omitidas;
      this.log.warn(`[HybridSync] sales: ${total} venta(s) pendientes se QUEDAN SOLO LOCALES por la regla de empresa (empresa activa ${biz}).`);
      const sinRegistro = await this.filasLocales(
        `SELECT id, business_id, date FROM sales s WHERE synced = 0 AND ${fuera} AND NOT EXISTS (SELECT 1 FROM sync_queue_failed f WHERE f.table_name = 'sales' AND f.original_id = s.id AND f.acknowledged = 0 AND f.last_error LIKE 'venta no atribuible%') ORDER BY date ASC LIMIT 200`,
        [biz],
      );
      for (const v of sinRegistro) {
        const porque = v.business_id === null ? 'no tiene empresa y el archivo es legacy (nada prueba de quién es)' : `es de la empresa ${String(v.business_id)}`;
        await this.local().run(
          "INSERT INTO sync_queue_failed (original_id, table_name, operation, data, failed_at, attempts, last_error, acknowledged) VALUES (?, 'sales', 'push', ?, ?, 1, ?, 0)",
          [String(v.id), JSON.stringify({ id: v.id, business_id: v.business_id ?? null, date: v.date }), this.ahora(), `venta no atribuible a la empresa activa ${biz}: ${porque}`],
        );
        resultado.archived++;
      }
    } catch (error) {
      resultado.conteoOmitidasNoDisponible = true;
      this.log.error(`[HybridSync] sales: NO se pudo contar/archivar las ventas que la regla de empresa deja locales: ${mensaje(error)}`);
    }
  }
}

/** A sale someone waits to have on the shared database, and whether a push has taken it. */
interface VentaPedida {
  respuesta: Promise<DesenlaceDeLaVenta>;
  responder: (d: DesenlaceDeLaVenta) => void;
  enCurso: boolean;
}
