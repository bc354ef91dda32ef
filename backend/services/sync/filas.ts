/**
 * One row written on either side: a pulled row inserted or updated here in the columns it carries
 * (a page of them in one local transaction), and the generic upsert of a local row into the shared
 * database with the columns both sides have.
 */
import { isTenantTable } from '../../database/tenancy.js';
import { valorParaLaCopia } from '../../database/escrituraPropia.js';
import { TABLAS_CON_SYNCED } from './purgarSyncQueueFailed.js';
import { esColumnaInexistente } from '../ventas/saleEntry.js';
import { COLUMNAS_QUE_NO_VIAJAN, toMysqlDatetime, NOMBRE_COLUMNA, type Fila, errorCon, afectadas, filasDe } from './reglas.js';
import { SyncBase, tablaFija } from './base.js';

/** Bound values per multi-row statement, local or shared. */
const PARAMETROS_POR_SENTENCIA = 900;

export abstract class FilasSync extends SyncBase {
  /** Tables whose pulled columns without a local place were already logged in this pass over them. */
  private readonly tablasAvisadas = new Set<string>();

  /** A new pass over a table: its next columns without a local place are logged again. */
  protected resetAvisoDeTabla(tabla: string): void {
    this.tablasAvisadas.delete(tabla);
  }

  /**
   * Says once per pass over a table which pulled columns this store has no place for: a device
   * behind the shared schema drops them, and the log shows why a value never arrives here.
   */
  private _avisarColumnasSinDestino(t: string, locales: Set<string>, fila: Fila | undefined): void {
    if (!fila || this.tablasAvisadas.has(t)) return;
    const aqui = new Set([...locales].map((c) => c.toLowerCase()));
    const fuera = new Set(COLUMNAS_QUE_NO_VIAJAN[t] ?? []);
    const sobrantes = Object.keys(fila).filter((c) => !aqui.has(c.toLowerCase()) && !fuera.has(c));
    if (sobrantes.length === 0) return;
    this.tablasAvisadas.add(t);
    this.log.warn(`[sync pull] ${t}: columnas remotas sin destino local, ignoradas: ${sobrantes.join(', ')}`);
  }

  /** A value of the shared database as the local store keeps it (dates in the UTC space form). */
  static _pullRowParams(v: unknown): unknown {
    return valorParaLaCopia(v);
  }

  /**
   * Writes one pulled row: inserted when new, and otherwise only the columns the row carries are
   * updated, so a local-only column (a tax rate, a price list, a sale's idempotency key) is never
   * blanked by a row that does not have it. A refusal for an unknown column is retried once with
   * freshly read local columns.
   */
  async upsertLocalRecord(tabla: string, fila: Fila, intento = 0, delPlan = false): Promise<void> {
    const t = tablaFija(tabla, delPlan);
    const { sql, valores } = this._sentenciaDeBajada(t, await this._columnasLocales(t, intento > 0, delPlan), [fila]);
    try {
      await this.local().run(sql, valores);
    } catch (error) {
      if (intento === 0 && esColumnaInexistente(error)) return this.upsertLocalRecord(t, fila, 1, delPlan);
      throw error;
    }
  }

  /** One insert-or-update of pulled rows sharing one set of columns (the first row's). */
  protected _sentenciaDeBajada(t: string, locales: Set<string>, filas: Fila[]): { sql: string; valores: unknown[] } {
    const fuera = new Set(COLUMNAS_QUE_NO_VIAJAN[t] ?? []);
    // A row that came from the shared database is already there: it must not look pending here,
    // whatever the shared copy's own `synced` column says.
    const marcaSubida = TABLAS_CON_SYNCED.includes(t) && locales.has('synced');
    this._avisarColumnasSinDestino(t, locales, filas[0]);
    const cols = Object.keys(filas[0] ?? {}).filter((c) => locales.has(c) && !fuera.has(c) && NOMBRE_COLUMNA.test(c) && !(marcaSubida && c === 'synced'));
    if (!cols.includes('id')) throw errorCon('FILA_SIN_ID', `${t}: la fila bajada no trae id`);
    const valores: unknown[] = [];
    for (const f of filas) {
      for (const c of cols) valores.push(FilasSync._pullRowParams(f[c]));
      if (marcaSubida) valores.push(1);
    }
    const todas = marcaSubida ? [...cols, 'synced'] : cols;
    const marcas = `(${todas.map(() => '?').join(', ')})`;
    const actualizar = todas.filter((c) => c !== 'id');
    const sql =
      `INSERT INTO "${t}" (${todas.map((c) => `"${c}"`).join(', ')}) VALUES ${filas.map(() => marcas).join(', ')} ` +
      (actualizar.length > 0 ? `ON CONFLICT(id) DO UPDATE SET ${actualizar.map((c) => `"${c}" = excluded."${c}"`).join(', ')}` : 'ON CONFLICT(id) DO NOTHING');
    return { sql, valores };
  }

  /**
   * A page of pulled rows written in one local transaction, a few hundred values per statement.
   * A statement the store refuses is written again row by row, so only the faulty row fails; the
   * answer holds each failed row's error. A fault of the transaction itself throws (nothing of the
   * page stays written).
   */
  async _bajarPagina(tabla: string, filas: Fila[], delPlan = false): Promise<Map<Fila, unknown>> {
    const t = tablaFija(tabla, delPlan);
    const fallos = new Map<Fila, unknown>();
    if (filas.length === 0) return fallos;
    const grupos = new Map<string, Fila[]>();
    for (const f of filas) {
      const firma = Object.keys(f).join(',');
      const g = grupos.get(firma);
      if (g) g.push(f);
      else grupos.set(firma, [f]);
    }
    await this.local().runTransaction(async () => {
      for (const grupo of grupos.values()) {
        const porSentencia = Math.max(1, Math.floor(PARAMETROS_POR_SENTENCIA / (Object.keys(grupo[0]).length + 1)));
        for (let i = 0; i < grupo.length; i += porSentencia) {
          const trozo = grupo.slice(i, i + porSentencia);
          try {
            const { sql, valores } = this._sentenciaDeBajada(t, await this._columnasLocales(t, false, delPlan), trozo);
            await this.local().run(sql, valores);
          } catch {
            for (const f of trozo) {
              try {
                await this.upsertLocalRecord(t, f, 0, delPlan);
              } catch (error) {
                fallos.set(f, error);
              }
            }
          }
        }
      }
    });
    return fallos;
  }

  /**
   * Pulled rows of a table of the nightly plan, written as the cycle writes its own: inserted or
   * updated in their columns only (never replaced, which would delete the row and blank what only
   * this device keeps). The answer holds each failed row's error.
   */
  escribirFilasDelPlan(tabla: string, filas: Fila[]): Promise<Map<Fila, unknown>> {
    return this._bajarPagina(tabla, filas, true);
  }

  /** The generic upsert into the shared database, with only the columns both sides have. */
  async _upsertRemoteRecord(tabla: string, fila: Fila, opciones: { updatedAtDelServidor?: boolean; dateColumns?: readonly string[] } = {}): Promise<void> {
    const t = tablaFija(tabla);
    const remotas = await this._columnasRemotas(t);
    const fuera = new Set(COLUMNAS_QUE_NO_VIAJAN[t] ?? []);
    if (opciones.updatedAtDelServidor) fuera.add('updated_at');
    const copia: Fila = { ...fila };
    const biz = this.getRemoteManager().getActiveBusiness();
    if (isTenantTable(t) && biz) copia.business_id = biz;
    if (t === 'cash_registers' && copia.assigned_device == null) delete copia.assigned_device;
    const cols = Object.keys(copia).filter((c) => remotas.has(c) && !fuera.has(c) && NOMBRE_COLUMNA.test(c) && c !== 'synced');
    if (!cols.includes('id')) throw errorCon('FILA_SIN_ID', `${t}: la fila local no trae id`);
    const valores = cols.map((c) => {
      const v = copia[c];
      const esFecha = opciones.dateColumns ? opciones.dateColumns.includes(c) : /(_at|_date|^date)$/.test(c);
      if (esFecha && v !== null && v !== undefined && v !== '') return toMysqlDatetime(v);
      if (typeof v === 'boolean') return v ? 1 : 0;
      return v ?? null;
    });
    // A key another business holds on the shared database is never taken over by this one: every
    // column keeps its value unless the row is this business's (or of none yet), and the business is
    // set last, so the check before it reads the row's own.
    const deEstaEmpresa = cols.includes('business_id') ? '(`business_id` IS NULL OR `business_id` = VALUES(`business_id`))' : null;
    const asignar = (c: string, valor: string) => (deEstaEmpresa ? `\`${c}\` = IF(${deEstaEmpresa}, ${valor}, \`${c}\`)` : `\`${c}\` = ${valor}`);
    const actualizar = cols.filter((c) => c !== 'id' && c !== 'business_id').map((c) => asignar(c, `VALUES(\`${c}\`)`));
    const nombres = cols.map((c) => `\`${c}\``);
    const marcas = cols.map(() => '?');
    // The shared clock stamps the row both when it is new and when its key already exists.
    if (opciones.updatedAtDelServidor && remotas.has('updated_at')) {
      nombres.push('`updated_at`');
      marcas.push('UTC_TIMESTAMP()');
      actualizar.push(asignar('updated_at', 'UTC_TIMESTAMP()'));
    }
    if (deEstaEmpresa) actualizar.push(asignar('business_id', 'VALUES(`business_id`)'));
    const sql =
      `INSERT INTO \`${t}\` (${nombres.join(', ')}) VALUES (${marcas.join(', ')})` + (actualizar.length > 0 ? ` ON DUPLICATE KEY UPDATE ${actualizar.join(', ')}` : '');
    const r = await this.getRemoteManager().queryRemoteOnly(sql, valores, { allowCrossTenant: true });
    // Nothing changed: the same row as before, or one of another business, which the upload must not report as done.
    if (deEstaEmpresa && afectadas(r) === 0) {
      const [duena] = filasDe(await this.getRemoteManager().queryRemoteOnly(`SELECT business_id FROM \`${t}\` WHERE id = ? LIMIT 1`, [copia.id], { allowCrossTenant: true }));
      const suya = duena?.business_id ?? null;
      if (suya !== null && suya !== copia.business_id) {
        throw errorCon('FILA_DE_OTRA_EMPRESA', `${t}: la fila ${String(copia.id)} de esta empresa tiene en la base compartida el id de una fila de otra empresa; no se sube`);
      }
    }
  }
}
