/**
 * The push of the append-only fiscal tables: rows travel by natural key and are never rewritten on
 * the other side; only an NCF's void state moves forward. The local side pages by (cursor column,
 * key), so rows sharing one second are never skipped, and a cursor handed back never passes a row
 * not read.
 */
import crypto from 'node:crypto';
import { esColumnaInexistente } from '../ventas/saleEntry.js';
import { avisarSiElNcfEsDeOtraVenta, type FilaEnviada } from '../fiscal/choqueRegistroCompartido.js';
import { MAX_ERRORES_DE_PUSH, MAX_FILAS_OMITIDAS_POR_CORRIDA, MAX_ANULACIONES_POR_PASADA, type OmitidasPorEmpresa, type ResultadoAppendPush } from './tipos.js';
import { toEpoch, toMysqlDatetime, esFalloDeConexion, textoDeFallo, datosRedactados, esColumnaFecha, esRechazoDeLaFila, esTablaRemotaInexistente, epochToSqlUtc, NCF_REGISTRY_SELECT_PUSH, NOMBRE_COLUMNA, type Fila, mensaje, errorCon, numero } from './reglas.js';
import { CambiosRecientesSync } from './cambiosRecientes.js';

/**
 * How one table is read locally: `cursor` and `orden` drive the paging, while `clave` only labels
 * rows in results. They can differ: fiscal_audit_log pages by its local `id` but reports `uuid`.
 */
interface ConfigAppend {
  cursor: string;
  /** The natural key reported for a row. */
  clave: string;
  /** The column paging orders by after the cursor (the key, or the local counter of the audit log). */
  orden: string;
  /**
   * Must include `cursor` and `orden`, because `_paginarLocal` takes its next position from those
   * fields of the last row read; '*' alone selects the whole row.
   */
  columnas: readonly string[];
}

/**
 * Doubles as the list of accepted tables: `appendOnlyPushByKey` throws for a name without an
 * entry, so the table and column names it places in SQL text come from here.
 */
const CONFIG_APPEND_PUSH: Readonly<Record<string, ConfigAppend>> = Object.freeze({
  ncf_registry: { cursor: 'emitido_at', clave: 'ncf', orden: 'ncf', columnas: NCF_REGISTRY_SELECT_PUSH },
  cancelled_sales: {
    cursor: 'cancellation_date',
    clave: 'id',
    orden: 'id',
    columnas: ['id', 'original_sale_id', 'cancellation_reason', 'cancelled_by', 'approved_by', 'original_total', 'items_returned_to_stock', 'cancellation_date', 'created_at'],
  },
  facturador_documentos: { cursor: 'created_at', clave: 'sale_id', orden: 'sale_id', columnas: ['sale_id', 'idempotency_key', 'ncf', 'documento_json', 'advertencias_json', 'created_at'] },
  activity_logs: { cursor: 'created_at', clave: 'id', orden: 'id', columnas: ['*'] },
  fiscal_audit_log: {
    cursor: 'created_at',
    clave: 'uuid',
    orden: 'id',
    columnas: ['id', 'uuid', 'business_id', 'device_id', 'event_type', 'ncf', 'user_id', 'detail', 'data_json', 'resultado', 'created_at'],
  },
});

/**
 * Pushes fiscal rows up in one path: `appendOnlyPushByKey` picks the business rule,
 * `_paginarLocal` hands it batches in time order, and `_escribirFilaFiscal` sends each row, NCFs
 * through an upsert and the rest through INSERT IGNORE. Sending a row twice is expected, since a
 * partial run's cursor steps back one second, so every write here has to tolerate repetition.
 */
export abstract class SubidaFiscalSync extends CambiosRecientesSync {
  /** Which local rows of a fiscal table this file may publish, or why none. */
  _reglaEmpresaFiscal(biz: string, tabla = 'ncf_registry'): { filtro: string; params: unknown[]; bloqueo: string | null } {
    const workspace = this.local().getActiveBusinessId() ?? null;
    // Activity rows without a business are not attributed to anyone, even in the business's own
    // workspace; `appendOnlyPushByKey` counts them as left local instead.
    if (tabla === 'activity_logs') return { filtro: 'business_id = ?', params: [biz], bloqueo: null };
    // Here a row without a business belongs to the workspace's owner and is stamped with `biz`
    // when written. The parentheses matter: callers join this filter with AND, and a bare OR would
    // let rows escape the other conditions.
    if (workspace === biz) return { filtro: '(business_id = ? OR business_id IS NULL)', params: [biz], bloqueo: null };
    if (workspace === null) return { filtro: 'business_id = ?', params: [biz], bloqueo: null };
    // The filter matches nothing, so a caller that reads only `filtro` and not `bloqueo` still
    // selects no rows.
    return { filtro: '1 = 0', params: [], bloqueo: `el SQLite abierto es el workspace de la empresa ${workspace}, no el de la empresa activa ${biz}` };
  }

  /**
   * Reads local rows of one table after (instant, key) in batches, handing each batch to `fn`.
   * Answers the reached instant: the latest time read when the table was exhausted; otherwise one
   * second before the last time read, so that a caller storing it reads that second again.
   */
  protected async _paginarLocal(
    consulta: { tabla: string; columnas: string; col: string; clave: string; filtro: string; params: unknown[] },
    desdeMs: number,
    lote: number,
    maxLotes: number,
    fn: (filas: Fila[]) => Promise<'seguir' | 'parar'>,
  ): Promise<{ alcanzado: number; parcial: boolean }> {
    const { filtro, params } = consulta;
    // Names come from the fixed configurations only; quoted all the same.
    const q = (n: string) => `"${n.replace(/"/g, '')}"`;
    const tabla = q(consulta.tabla);
    const col = q(consulta.col);
    const clave = q(consulta.clave);
    // '*' stays unquoted because "*" in quotes would name a column. The list is split at commas,
    // so it can hold plain column names but no expression that contains a comma.
    const columnas = consulta.columnas === '*' ? '*' : consulta.columnas.split(',').map((c) => q(c.trim())).join(', ');
    let t = epochToSqlUtc(desdeMs);
    // Null marks the first page, which asks for instants strictly after the start. Later pages
    // continue from the pair (t, k), the last row handed over.
    let k: unknown = null;
    let alcanzado = desdeMs;
    for (let n = 0; ; n++) {
      // Reached only when the previous page was full, so rows remain. If the last row read is from
      // 12:00:10, the answer is 12:00:09, and the next run's `> 12:00:09` reads second 10 again,
      // including the rows of it that were not reached. The maximum keeps the answer from falling
      // before the start.
      if (n >= maxLotes) return { alcanzado: Math.max(desdeMs, alcanzado - 1000), parcial: true };
      // Example: after a page ending at (12:00:10, 'B7'), the next one takes key 'B8' of 12:00:10
      // and everything from 12:00:11 on. With the time alone, 'B8' would be lost. The ORDER BY
      // must use the same pair for this to hold.
      const despues = k === null ? `datetime(${col}) > ?` : `(datetime(${col}) > ? OR (datetime(${col}) = ? AND ${clave} > ?))`;
      const filas = await this.filasLocales(
        `SELECT ${columnas} FROM ${tabla} WHERE ${col} IS NOT NULL AND ${despues} AND ${filtro} ORDER BY datetime(${col}), ${clave} LIMIT ?`,
        [...(k === null ? [t] : [t, t, k]), ...params, lote + 1],
      );
      // One row more than the batch is requested, 501 for a batch of 500, to learn whether more
      // remain without a second query. The extra row is not handed to `fn`; the next page reads it
      // again.
      const lleno = filas.length > lote;
      const batch = filas.slice(0, lote);
      // With nothing new, the start instant comes back unchanged, so storing it is harmless.
      if (batch.length === 0) return { alcanzado, parcial: false };
      const decision = await fn(batch);
      const ultima = batch[batch.length - 1];
      const ms = toEpoch(ultima[consulta.col]);
      if (ms !== null) {
        t = epochToSqlUtc(ms);
        // Cut to the whole second because SQLite's `datetime()` compares without fractions:
        // 12:00:10.700 counts as 12:00:10.
        alcanzado = Math.max(alcanzado, Math.floor(ms / 1000) * 1000);
      }
      k = ultima[consulta.clave];
      if (decision === 'parar') return { alcanzado: Math.max(desdeMs, alcanzado - 1000), parcial: true };
      if (!lleno) return { alcanzado, parcial: false };
    }
  }

  /**
   * Sends one table's rows newer than the cursor and reports the outcome. A light run (`ligero`)
   * lists the keys it sent and attaches the row to each failure it lists, but skips the count of
   * rows left local and the pass over voids. A wrong table, business or workspace throws; most row
   * failures come back in the result.
   */
  async appendOnlyPushByKey(tabla: string, opciones: { cursor?: unknown; businessId?: string; batchSize?: number; maxBatches?: number; ligero?: boolean } = {}): Promise<ResultadoAppendPush> {
    const conf = CONFIG_APPEND_PUSH[tabla];
    if (!conf) throw new Error(`appendOnlyPushByKey no soporta la tabla ${tabla}`);
    const biz = opciones.businessId ?? this.getRemoteManager().getActiveBusiness();
    if (!biz) throw new Error(`appendOnlyPushByKey(${tabla}) sin empresa activa`);
    const regla = this._reglaEmpresaFiscal(biz, tabla);
    // Thrown rather than answered as an empty push, so that a refusal cannot be read as "nothing
    // to send"; the code lets a caller tell it apart.
    if (regla.bloqueo) {
      throw Object.assign(new Error(`${tabla}: push fiscal NO ejecutado — ${regla.bloqueo}`), { code: 'WORKSPACE_NO_COINCIDE', workspace: this.local().getActiveBusinessId(), activa: biz });
    }
    // Zero, absent or non-numeric gives 500; a negative number or a fraction below one gives 1, so
    // a page always asks for at least one row.
    const lote = Math.max(1, Math.floor(Number(opciones.batchSize) || 500));
    const maxLotes = Math.max(1, Math.floor(Number(opciones.maxBatches) || 200));
    // A cursor that cannot be read as a time starts at the epoch, which means the whole table
    // again; the repeat-tolerant writes make that slow but not duplicating.
    const desde = toEpoch(opciones.cursor) ?? 0;
    const res: ResultadoAppendPush = { pushed: 0, failed: 0, errors: [], parcial: false, cursorAlcanzado: new Date(desde).toISOString(), anulacionesEmpujadas: 0, omitidas: 0, registradasEnPanel: 0, omitidasPorEmpresa: null };
    if (opciones.ligero) res.subidas = [];
    const dispositivo = this._deviceFingerprint();
    // The two log tables handle errors differently: a row rejected for its content is skipped, and
    // any other failure stops the run. The remaining tables note the failure and go on to the next
    // row.
    const esLog = tabla === 'activity_logs' || tabla === 'fiscal_audit_log';
    let colsActividad: Set<string> | null = null;
    // The uuid is this table's key across devices, and the local `id` is not sent, so a row
    // without one has nothing to travel by.
    const filtro = tabla === 'fiscal_audit_log' ? `${regla.filtro} AND uuid IS NOT NULL` : regla.filtro;
    const pagina = await this._paginarLocal({ tabla, columnas: conf.columnas.join(', '), col: conf.cursor, clave: conf.orden, filtro, params: regla.params }, desde, lote, maxLotes, async (filas) => {
      // Asked once per run and only when there is a row to send. The first row is enough, since
      // every row of one SELECT has the same columns.
      if (tabla === 'activity_logs' && !colsActividad) {
        colsActividad = await this._columnasF4bRemotas('activity_logs', Object.keys(filas[0]).map((c) => c.toLowerCase()));
        // Without this stop, an unread schema would look like a table with no columns, and rows
        // would be sent stripped of their content. The throw leaves the whole push, so no cursor
        // is returned.
        if (!colsActividad.has('id')) throw new Error('activity_logs: no se pudo leer el esquema de la compartida');
      }
      for (const fila of filas) {
        const clave = String(fila[conf.clave] ?? fila.id ?? fila.sale_id);
        try {
          await this._escribirFilaFiscal(tabla, fila, biz, dispositivo, colsActividad);
          // Counts writes that did not fail, including those that found the row already there and
          // changed nothing.
          res.pushed++;
          this.stats.recordsSynced++;
          res.subidas?.push(clave);
        } catch (error) {
          // An absent shared table stops the run through its own flag and is not added to
          // `failed`.
          if ((tabla === 'facturador_documentos' || tabla === 'fiscal_audit_log') && esTablaRemotaInexistente(error)) {
            res.tablaRemotaAusente = true;
            return 'parar';
          }
          if (esLog) {
            if (esRechazoDeLaFila(error)) {
              res.omitidas++;
              this.log.warn(`[HybridSync] ${tabla}: fila ${String(fila.id)} omitida (la compartida la rechaza): ${mensaje(error)}`);
              // Only a newly recorded row counts here; one already recorded by an earlier run
              // raises `omitidas` alone.
              if (await this._registrarFilaOmitida(tabla, fila, error)) res.registradasEnPanel++;
              // With a limit of 50, the 51st rejected row is still recorded and then stops the
              // table. `failed` rises by one for the whole situation, not by 51.
              if (res.omitidas > MAX_FILAS_OMITIDAS_POR_CORRIDA) {
                res.failed++;
                res.errors.push({ key: String(fila.id), reason: `la compartida rechazó ${res.omitidas} filas en esta corrida: fallo sistémico, no de una fila` });
                res.detenida = true;
                return 'parar';
              }
              continue;
            }
            res.failed++;
            res.errors.push({ key: String(fila.id), reason: mensaje(error) });
            res.detenida = true;
            if (esFalloDeConexion(error)) res.corteDeRed = true;
            return 'parar';
          }
          const e = error as { code?: unknown; errno?: unknown };
          // One bad NCF, for example one whose amounts do not add up, does not hold back those
          // behind it.
          res.failed++;
          // The cycle's light run triages every failure (at most one run's rows); a full run only reports them.
          if (opciones.ligero || res.errors.length < MAX_ERRORES_DE_PUSH) res.errors.push({ key: clave, reason: mensaje(error), code: e?.code, errno: e?.errno, ...(opciones.ligero ? { fila } : {}) });
        }
      }
      return 'seguir';
    });
    res.parcial = pagina.parcial;
    // Measures what was read, not what was accepted: rows that failed are behind this instant and
    // are known only through `failed`, `errors` and the stop flags.
    res.cursorAlcanzado = new Date(pagina.alcanzado).toISOString();
    if (!opciones.ligero) {
      // A legacy file publishes only what carries the business; its own workspace also what has none.
      const fuera = tabla === 'activity_logs' || this.local().getActiveBusinessId() === null ? '(business_id IS NULL OR business_id <> ?)' : '(business_id IS NOT NULL AND business_id <> ?)';
      // This count is informative, so its failure does not undo the push. The flag separates
      // "could not count" from the null that means no rows were left out.
      try {
        res.omitidasPorEmpresa = await this._contarOmitidasPorEmpresa(tabla, conf.clave, fuera, biz, '1 = 1', conf.cursor);
      } catch (error) {
        res.conteoOmitidasNoDisponible = true;
        this.log.error(`[HybridSync] ${tabla}: NO se pudo contar las filas que la regla de empresa deja locales: ${mensaje(error)}`);
      }
    }
    if (tabla === 'ncf_registry' && !opciones.ligero) {
      // A void does not move emitido_at: every full run re-publishes the newest voids.
      const anuladas = await this.filasLocales(
        `SELECT ${NCF_REGISTRY_SELECT_PUSH.join(', ')} FROM ncf_registry WHERE estado IN ('anulado', 'corregido') AND ${regla.filtro} ORDER BY datetime(emitido_at) DESC LIMIT ${MAX_ANULACIONES_POR_PASADA}`,
        regla.params,
      );
      for (const fila of anuladas) {
        try {
          // Repeating a void is harmless: the upsert writes the same void fields again and leaves
          // the amounts alone.
          await this._upsertNcfRegistryRemoto(fila, biz, dispositivo);
          res.anulacionesEmpujadas++;
        } catch (error) {
          res.failed++;
          if (res.errors.length < MAX_ERRORES_DE_PUSH) res.errors.push({ key: String(fila.ncf), reason: `anulación: ${mensaje(error)}` });
        }
      }
    }
    this.emit('append-only-push-completed', { table: tabla, ...res });
    return res;
  }

  /** Counts the local rows of a table that `fuera` (bound to the business) keeps from the shared database; null when none. */
  async _contarOmitidasPorEmpresa(tabla: string, clave: string, fuera: string, biz: string, condicion: string, orden: string): Promise<OmitidasPorEmpresa | null> {
    const t = tabla.replace(/"/g, '');
    // Both queries bind a single value, the business of `fuera`, so `condicion` must carry no
    // placeholder of its own. Over no rows SUM gives NULL, which is why the zero total returns
    // before `nulas` is used.
    const [c] = await this.filasLocales(`SELECT COUNT(*) AS n, SUM(CASE WHEN business_id IS NULL THEN 1 ELSE 0 END) AS nulas FROM "${t}" WHERE ${condicion} AND ${fuera}`, [biz]);
    const total = numero(c?.n);
    if (total === 0) return null;
    const nulas = numero(c?.nulas);
    const muestra = (await this.filasLocales(`SELECT "${clave.replace(/"/g, '')}" AS k, business_id FROM "${t}" WHERE ${condicion} AND ${fuera} ORDER BY ${orden} LIMIT 10`, [biz])).map(
      (f) => `${String(f.k)}@${f.business_id == null ? 'sin-empresa' : String(f.business_id)}`,
    );
    const workspace = this.local().getActiveBusinessId() ?? null;
    // Example: 12 rows left local, 5 of them without a business, give `otraEmpresa` 7.
    return { total, nulas, otraEmpresa: total - nulas, workspace, legacy: workspace === null, muestra };
  }

  /**
   * Writes one row in its table's form. The row's own business is dropped and `biz` is appended in
   * each case, so a row that had none goes up stamped.
   */
  protected async _escribirFilaFiscal(tabla: string, fila: Fila, biz: string, dispositivo: string | null, colsActividad: Set<string> | null): Promise<void> {
    const gw = this.getRemoteManager();
    const insertar = async (cols: Array<[string, unknown]>) => {
      // IGNORE skips a row whose unique key already exists, so what the other side holds is not
      // rewritten. Column names go in as text, so they must come from a fixed list or pass
      // `NOMBRE_COLUMNA`.
      await gw.queryRemoteOnly(`INSERT IGNORE INTO \`${tabla}\` (${cols.map(([c]) => `\`${c}\``).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map(([, v]) => v), { allowCrossTenant: true });
    };
    const fecha = (c: string) => (esColumnaFecha(c) || c === 'cancellation_date' ? toMysqlDatetime(fila[c]) : (fila[c] ?? null));
    if (tabla === 'ncf_registry') return this._upsertNcfRegistryRemoto(fila, biz, dispositivo);
    if (tabla === 'activity_logs') {
      // These names come from the local file rather than from a fixed list, hence the pattern
      // check. Columns the shared table lacks are dropped, as one unknown name would fail the
      // whole INSERT; `business_id` is left out because it is added below and may not appear
      // twice.
      const cols = Object.keys(fila).filter((c) => c !== 'business_id' && colsActividad?.has(c.toLowerCase()) && NOMBRE_COLUMNA.test(c));
      return insertar([...cols.map((c): [string, unknown] => [c, fecha(c)]), ['business_id', biz]]);
    }
    if (tabla === 'fiscal_audit_log') {
      // The local `id` is left out: it is this file's own counter and could coincide with another
      // device's.
      const cols = ['uuid', 'device_id', 'event_type', 'ncf', 'user_id', 'detail', 'data_json', 'resultado', 'created_at'];
      return insertar([...cols.map((c): [string, unknown] => [c, fecha(c)]), ['business_id', biz]]);
    }
    const cols = CONFIG_APPEND_PUSH[tabla].columnas.filter((c) => c !== 'business_id');
    // Serves cancelled_sales and facturador_documentos. `supervisor_code` goes up as an explicit
    // null; the local query does not select it.
    return insertar([...cols.map((c): [string, unknown] => [c, fecha(c)]), ...(tabla === 'cancelled_sales' ? ([['supervisor_code', null]] as Array<[string, unknown]>) : []), ['business_id', biz]]);
  }

  /**
   * The one statement by which an NCF reaches the shared database: inserted when new; an existing
   * row only takes a void state forward (and a missing modified-NCF); amounts, customer, type,
   * sale, device and emission time are never rewritten.
   */
  async _upsertNcfRegistryRemoto(fila: Fila, biz: string, dispositivo: string | null, reintento = false): Promise<void> {
    const gw = this.getRemoteManager();
    // Built outside the `try`, so an unbalanced NCF is raised at once, before the INSERT, and is
    // not retried.
    const s = await this._sentenciaNcfRegistryRemoto(fila, biz, dispositivo, reintento);
    try {
      await gw.queryRemoteOnly(s.sql, s.params, { allowCrossTenant: true });
    } catch (error) {
      // Only an unknown-column error earns a second attempt, and only one: `reintento` sends the
      // row without the four optional columns and ends the recursion.
      if (reintento || !esColumnaInexistente(error)) throw error;
      this._olvidarColumnas();
      await this._upsertNcfRegistryRemoto(fila, biz, dispositivo, true);
      // The inner call has already run the clash check; falling through would run it twice.
      return;
    }
    // Meeting an existing row is not an error for the upsert, so a number already held by another
    // sale would pass unnoticed. This compares the row sent with the one stored.
    await avisarSiElNcfEsDeOtraVenta((q, p) => gw.queryRemoteOnly(q, p, { allowCrossTenant: true }), biz, s.enviada, this.log);
  }

  /**
   * The one statement by which an NCF reaches the shared database (`_upsertNcfRegistryRemoto`), and
   * the row it sends as the clash check knows it; `reintento` leaves the optional columns out.
   */
  async _sentenciaNcfRegistryRemoto(fila: Fila, biz: string, dispositivo: string | null, reintento = false): Promise<{ sql: string; params: unknown[]; enviada: FilaEnviada }> {
    const suma = ['monto_base', 'itbis_18', 'itbis_16', 'itbis_0'].reduce((s, c) => s + numero(fila[c]), 0);
    // One cent of rounding is allowed, and 1e-9 absorbs floating-point noise around it. Base 100
    // plus 18 of tax accepts a total of 118.01 and rejects 118.02.
    if (Math.abs(suma - numero(fila.total)) > 0.01 + 1e-9) throw errorCon('NCF_DESCUADRADO', 'base+itbis != total');
    let ncfModificado = fila.ncf_modificado ?? null;
    const tipo = String(fila.tipo ?? '');
    // A note given without its modified NCF is looked up in the local registry; finding none is
    // not a failure, and the column is simply left out.
    if (ncfModificado === null && (tipo === 'B03' || tipo === 'B04')) {
      try {
        const [f] = await this.filasLocales('SELECT ncf_modificado FROM ncf_registry WHERE ncf = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1', [fila.ncf, biz]);
        ncfModificado = f?.ncf_modificado ?? null;
      } catch {
        // an older local table without the column: the note goes up without it
      }
    }
    const opcionales = reintento ? new Set<string>() : await this._columnasF4bRemotas('ncf_registry', ['itbis_retenido', 'isr_retenido', 'fecha_retencion', 'ncf_modificado']);
    const valoresOpc: Record<string, unknown> = { itbis_retenido: fila.itbis_retenido, isr_retenido: fila.isr_retenido, fecha_retencion: fila.fecha_retencion, ncf_modificado: ncfModificado };
    // An empty optional value is omitted rather than sent as null. The retention fields go up only
    // with a new row, since the update part below does not touch them.
    const opc = ['itbis_retenido', 'isr_retenido', 'fecha_retencion', 'ncf_modificado'].filter((c) => opcionales.has(c) && valoresOpc[c] !== null && valoresOpc[c] !== undefined);
    // The random `id` and `ecf_estado` take effect only on insertion; an existing row keeps its
    // own. `id` must stay first, because the returned `enviada` reads it from that position.
    const base: Array<[string, unknown]> = [
      ['id', crypto.randomUUID()], ['business_id', biz], ['device_id', dispositivo], ['ncf', fila.ncf], ['tipo', fila.tipo ?? null], ['sale_id', fila.sale_id ?? null],
      ['customer_rnc', fila.customer_rnc ?? null], ['customer_name', fila.customer_name ?? null], ['monto_base', numero(fila.monto_base)], ['itbis_18', numero(fila.itbis_18)],
      ['itbis_16', numero(fila.itbis_16)], ['itbis_0', numero(fila.itbis_0)], ['total', numero(fila.total)], ['estado', fila.estado ?? 'emitido'],
      ['anulacion_motivo', fila.anulacion_motivo ?? null], ['anulado_por', fila.anulado_por ?? null], ['anulado_at', toMysqlDatetime(fila.anulado_at)],
      ['anulacion_codigo', fila.anulacion_codigo ?? null], ['ecf_estado', 'pendiente'], ['emitido_at', toMysqlDatetime(fila.emitido_at)],
    ];
    const cols = [...base, ...opc.map((c): [string, unknown] => [c, valoresOpc[c]])];
    const anula = "VALUES(estado) IN ('anulado', 'corregido')";
    // When the incoming state is 'emitido', each column is assigned to itself, so a device that
    // has not heard of a void cannot revert it. When it is 'anulado' or 'corregido', all five
    // fields are taken together, so the state and its reason stay consistent.
    const avance = ['estado', 'anulacion_motivo', 'anulado_por', 'anulado_at', 'anulacion_codigo'].map((c) => `\`${c}\` = IF(${anula}, VALUES(\`${c}\`), \`${c}\`)`);
    // COALESCE fills the reference only where the shared row has none; an existing one stays.
    if (opc.includes('ncf_modificado')) avance.push('`ncf_modificado` = COALESCE(`ncf_modificado`, VALUES(`ncf_modificado`))');
    // Every condition reads the incoming state (VALUES), so the order of the assignments is free.
    const sql =
      `INSERT INTO ncf_registry (${cols.map(([c]) => `\`${c}\``).join(', ')}, \`created_at\`) VALUES (${cols.map(() => '?').join(', ')}, UTC_TIMESTAMP()) ` +
      `ON DUPLICATE KEY UPDATE ${avance.join(', ')}`;
    return { sql, params: cols.map(([, v]) => v), enviada: { id: String(base[0][1]), ncf: fila.ncf, saleId: fila.sale_id, deviceId: dispositivo } };
  }

  /** Records a row the shared database rejects for its content, once per table and key for as long as any record of it exists. */
  async _registrarFilaOmitida(tabla: string, fila: Fila, error: unknown): Promise<boolean> {
    const id = String(fila.id);
    try {
      const ya = await this.filasLocales("SELECT 1 FROM sync_queue_failed WHERE table_name = ? AND original_id = ? AND operation = 'push' LIMIT 1", [tabla, id]);
      if (ya.length > 0) return false;
      await this.local().run("INSERT INTO sync_queue_failed (original_id, table_name, operation, data, failed_at, attempts, last_error, acknowledged) VALUES (?, ?, 'push', ?, ?, 1, ?, 0)", [
        id, tabla, datosRedactados(fila), this.ahora(), textoDeFallo(error),
      ]);
      return true;
    } catch (e) {
      // Failing to record the row does not stop the push: the row still counts as skipped, and
      // false keeps it out of `registradasEnPanel`.
      this.log.error(`[HybridSync] ${tabla}: no se pudo registrar la fila ${id} omitida en sync_queue_failed: ${mensaje(e)}`);
      return false;
    }
  }
}
