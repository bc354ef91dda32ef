/**
 * Upload of a device's older fiscal rows (issued NCF, 606 and 609 purchases) to the shared database,
 * where the declarations of the shared modes are read. Idempotent and insert-only: what is already
 * there is learnt from the shared database each time and each row is written by its key there (an
 * existing shared row is never changed), what the fiscal outbox holds is left to it, and the local
 * store is never written.
 */
import crypto from 'node:crypto';
import { Logger } from '../../utils/logger.js';
import { fingerprintCorto } from '../../utils/deviceFingerprint.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { afectadas } from '../sync/reglas.js';
import { POR_CONFIRMAR } from '../caja/desenlace.js';
import { faltasDelRegistro606, laDelProveedor, motivoDeReglas606, motivoDeRepetidaEnElServidor, vivasConEseNcf, type CompraDuplicada } from './reglasDel606.js';
import { enTurnoDeSubida, idsLocalesPendientes, tieneEntradaPendiente, type TablaReplica } from './replicaFiscal.js';

export const LOTE = 200;

export interface GatewayHistorico {
  currentMode?: string;
  getActiveBusiness?(): string | null;
  checkConnection?(forceCheck?: boolean): Promise<unknown>;
  _executeRemoteQuery(sql: string, params?: unknown, options?: Record<string, unknown>): Promise<unknown>;
}

export interface Conteo {
  leidos: number;
  subidos: number;
  yaEstaban: number;
  enCola?: number;
  /** 606 rows that lack what the 606 requires: kept on this device, never sent up as they stand. */
  retenidas?: number;
}

export type ResultadoHistorico =
  | { aplicada: false; motivo: string }
  | { aplicada: true; equipo: string | null; empresa: string; ncf: Conteo; compras: Conteo; exterior: Conteo };

export interface DependenciasHistorico {
  gateway?: GatewayHistorico;
  store?: { query<T = unknown>(sql: string, params?: unknown[]): Promise<T> };
  equipo?: () => string | null;
  /** Local ids of a table with an outbox entry still waiting (or going up now) for the business; by default this store's outbox. */
  colaPendiente?: (tabla: string, biz: string) => Promise<Set<string>>;
  /** Whether one local row has such an entry now; by default this store's outbox. */
  enCola?: (tabla: TablaReplica, biz: string, idLocal: string) => Promise<boolean>;
  /** A turn of the uploads of this process; by default the fiscal outbox's own. */
  turno?: <T>(fn: () => Promise<T>) => Promise<T>;
  logger?: Pick<typeof Logger, 'info' | 'warn'>;
}

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/;

/** MySQL in strict mode refuses the ISO form of an instant; the instant stays UTC. */
export function aMysql(v: unknown): unknown {
  if (v === undefined || v === null) return null;
  if (v === true) return 1;
  if (v === false) return 0;
  if (typeof v === 'string' && ISO.test(v)) return v.slice(0, 19).replace('T', ' ');
  return v;
}

type Fila = Record<string, unknown>;
const filas = (r: unknown): Fila[] => (Array.isArray(r) ? (Array.isArray(r[0]) ? (r[0] as Fila[]) : r) : []);
const vacio = (v: unknown) => (v === undefined || v === null || v === '' ? null : v);
const cero = (v: unknown) => (v === undefined || v === null || v === '' ? 0 : v);

export const COLUMNAS_COMPRAS = Object.freeze([
  'proveedor_nombre', 'proveedor_rnc', 'ncf_proveedor', 'tipo_ncf', 'fecha', 'monto_facturado', 'itbis',
  'itbis_retenido', 'isr_retenido', 'concepto', 'forma_pago', 'estado', 'usuario_id',
]);
/** The 606's own fields of a purchase, which rows written before them lack. */
const CAMPOS_606_CON_VALOR = Object.freeze(['tipo_bienes_servicios', 'fecha_pago', 'monto_servicios', 'tipo_retencion_isr']);
export const COLUMNAS_EXTERIOR = Object.freeze([
  'proveedor_nombre', 'pais', 'tipo_bienes', 'fecha', 'monto_facturado', 'itbis_retenido', 'isr_retenido', 'concepto', 'usuario_id',
]);

export function crearMigracionHistorico(deps: DependenciasHistorico = {}) {
  const gw = () => deps.gateway ?? (mysqlManager as unknown as GatewayHistorico);
  const store = () => deps.store ?? sqliteManager;
  const equipo = () => (deps.equipo ? deps.equipo() : fingerprintCorto());
  const log = deps.logger ?? Logger;
  const remota = (sql: string, p: unknown[]) => gw()._executeRemoteQuery(sql, p);
  const colaPendiente =
    deps.colaPendiente ??
    (async (tabla: string, biz: string) => new Set([...(await idsLocalesPendientes(store(), tabla as TablaReplica, biz)), ...(tabla === 'purchases' ? await porConfirmar(biz) : [])]));
  const enCola =
    deps.enCola ??
    (async (tabla: TablaReplica, biz: string, idLocal: string) => (await tieneEntradaPendiente(store(), tabla, biz, idLocal)) || (tabla === 'purchases' && (await porConfirmar(biz)).has(idLocal)));

  /**
   * Local ids of 606 rows whose upload with their money lost its COMMIT's answer: kept to be asked by
   * their key, which settles them (recorded, or taken back here); never sent bare from here meanwhile.
   */
  async function porConfirmar(biz: string): Promise<Set<string>> {
    const ids = new Set<string>();
    for (const f of await store().query<Fila[]>('SELECT data FROM sync_queue WHERE entity_type = ?', [POR_CONFIRMAR])) {
      try {
        const d = (JSON.parse(String(f.data ?? '')) as { datos?: { biz?: unknown; compraLocal?: unknown } }).datos;
        if (d && d.compraLocal !== undefined && d.compraLocal !== null && String(d.biz ?? '') === biz) ids.add(String(d.compraLocal));
      } catch {
        // Not a purchase's: nothing of this table.
      }
    }
    return ids;
  }
  const turno = deps.turno ?? enTurnoDeSubida;

  async function leerLocal(tabla: string): Promise<Fila[]> {
    try {
      return await store().query<Fila[]>(`SELECT * FROM ${tabla}`);
    } catch (e) {
      if (/no such table/i.test(String((e as Error)?.message))) return [];
      throw e;
    }
  }

  /** Sends the issue time, void data and modified NCF, so the shared declaration period is that of the issue. */
  async function migrarNcfRegistry(g: GatewayHistorico, biz: string, dispositivo: string | null): Promise<Conteo> {
    const locales = await leerLocal('ncf_registry');
    if (!locales.length) return { leidos: 0, subidos: 0, yaEstaban: 0 };
    // Strict business match: a row of no business is not this business's copy.
    const ya = new Set<string>(filas(await remota('SELECT ncf FROM ncf_registry WHERE business_id = ?', [biz])).map((f) => String(f.ncf)));
    const pendientes = locales.filter((f) => !ya.has(String(f.ncf)));
    let subidos = 0;
    for (let i = 0; i < pendientes.length; i += LOTE) {
      for (const f of pendientes.slice(i, i + LOTE)) {
        const valores = [
          crypto.randomUUID(), biz, dispositivo, f.ncf, f.tipo,
          vacio(f.sale_id), vacio(f.customer_rnc), vacio(f.customer_name),
          cero(f.monto_base), cero(f.itbis_18), cero(f.itbis_16), cero(f.itbis_0), cero(f.total),
          f.estado || 'emitido', vacio(f.anulacion_motivo), vacio(f.anulado_por), f.ecf_estado || 'pendiente', vacio(f.ecf_timbre),
          aMysql(vacio(f.ecf_enviado_at)), aMysql(vacio(f.emitido_at)), aMysql(vacio(f.created_at) ?? vacio(f.emitido_at)),
          vacio(f.ncf_modificado), vacio(f.anulacion_codigo), aMysql(vacio(f.anulado_at)),
        ];
        await remota(
          `INSERT INTO ncf_registry (id, business_id, device_id, ncf, tipo, sale_id, customer_rnc, customer_name,
             monto_base, itbis_18, itbis_16, itbis_0, total, estado, anulacion_motivo, anulado_por, ecf_estado, ecf_timbre,
             ecf_enviado_at, emitido_at, created_at, ncf_modificado, anulacion_codigo, anulado_at)
           VALUES (${valores.map(() => '?').join(', ')}) ON DUPLICATE KEY UPDATE id = id`,
          valores,
        );
        subidos++;
      }
    }
    return { leidos: locales.length, subidos, yaEstaban: locales.length - pendientes.length };
  }

  /**
   * This device's older 606/609 rows the server lacks, each by its origin mark (the table's unique key
   * there, so a row already there is that row). A row the outbox still holds (waiting, or going up
   * now) is the outbox's: it goes up with what it carries (its payable, its payment), never bare from
   * here. Each row is judged again and written in a turn of the uploads, so a save deciding its own
   * upload (kept, or refused and taken back) is settled before this reads it.
   */
  async function migrarCompras(g: GatewayHistorico, biz: string, dispositivo: string | null, tabla: 'purchases' | 'exterior_purchases', columnas: readonly string[]): Promise<Conteo> {
    const locales = await leerLocal(tabla);
    if (!locales.length) return { leidos: 0, subidos: 0, yaEstaban: 0, enCola: 0 };
    // Without an identity every device's marks would look alike: nothing is taken for this device's own.
    if (!dispositivo) return { leidos: locales.length, subidos: 0, yaEstaban: 0, enCola: 0 };
    // Read after the rows: an entry gone since went up (its mark is read next) or took its row with it.
    const enEspera = await colaPendiente(tabla, biz);
    const marcas = new Set<string>(filas(await remota(`SELECT origen_local FROM ${tabla} WHERE business_id = ?`, [biz])).map((f) => String(f.origen_local)));
    let yaEstaban = 0;
    let enCola = 0;
    let subidos = 0;
    let retenidas = 0;
    for (const f of locales) {
      const idLocal = String(f.id);
      if (marcas.has(`${dispositivo}#${idLocal}`)) yaEstaban++;
      else if (enEspera.has(idLocal)) enCola++;
      else if (tabla === 'purchases' && faltasParaSubir(f).length) {
        // The 606 the server's reports read keeps the 606's rules as every door does: the row stays here, told.
        retenidas++;
        const cual = `La compra ${String(f.ncf_proveedor ?? '').toUpperCase() || 'sin NCF'} de ${String(f.proveedor_nombre ?? '') || 'su proveedor'}`;
        log.warn(`[FiscalHist] ${motivoDeReglas606(faltasParaSubir(f), cual)}. Queda en este equipo sin subir: anúlela en Compras 606 y regístrela corregida.`);
      } else {
        const r = await turno(() => subirSiSigueSola(biz, dispositivo, tabla, columnas, idLocal));
        if (typeof r === 'object') {
          // The invoice is on the server already from another device: a second row would be it twice.
          retenidas++;
          log.warn(`[FiscalHist] ${motivoDeRepetidaEnElServidor(f, r.repetida)}`);
        } else if (r === 'subida') subidos++;
        else if (r === 'yaEstaba') yaEstaban++;
        else if (r === 'enCola') enCola++;
      }
    }
    return { leidos: locales.length, subidos, yaEstaban, enCola, ...(retenidas ? { retenidas } : {}) };
  }

  /** What a live 606 row lacks to go up; a voided one is declared nowhere and goes up as it is. */
  const faltasParaSubir = (f: Fila): string[] => (String(f.estado ?? '') === 'anulado' ? [] : faltasDelRegistro606(f));

  /** One row, read again in the uploads' turn: gone or in the outbox now, it is left alone. */
  async function subirSiSigueSola(
    biz: string,
    dispositivo: string,
    tabla: 'purchases' | 'exterior_purchases',
    columnas: readonly string[],
    idLocal: string,
  ): Promise<'subida' | 'yaEstaba' | 'enCola' | 'ya no existe' | { repetida: CompraDuplicada }> {
    if (await enCola(tabla, biz, idLocal)) return 'enCola';
    const [f] = await store().query<Fila[]>(`SELECT * FROM ${tabla} WHERE id = ?`, [idLocal]);
    if (!f) return 'ya no existe';
    // One invoice of one supplier is on the server once: another device's row of it (never this row's own, by its mark) keeps this one here.
    if (tabla === 'purchases' && String(f.estado ?? '') !== 'anulado' && String(f.ncf_proveedor ?? '').trim() !== '') {
      const vivas = await vivasConEseNcf(remota, String(f.ncf_proveedor).trim().toUpperCase(), { y: ' AND business_id = ?', params: [biz], conMarca: true });
      const repetida = laDelProveedor(vivas.filter((v) => (v.origen_local ?? null) !== `${dispositivo}#${idLocal}`), { rnc: f.proveedor_rnc, nombre: f.proveedor_nombre });
      if (repetida) return { repetida };
    }
    // A 606 row goes up with the fields the 606 declares it by (its goods code, its payment day…) where
    // it has them, so the server's month reads it as this device does; a server without those
    // columns takes it with the older ones.
    const conCampos = tabla === 'purchases' ? [...columnas, ...CAMPOS_606_CON_VALOR.filter((c) => vacio(f[c]) !== null && !columnas.includes(c))] : [...columnas];
    const insertar = (lista: readonly string[]) => {
      const valores = [crypto.randomUUID(), biz, `${dispositivo}#${idLocal}`, ...lista.map((c) => aMysql(f[c]))];
      return remota(`INSERT INTO ${tabla} (id, business_id, origen_local, ${lista.join(', ')}) VALUES (${valores.map(() => '?').join(', ')}) ON DUPLICATE KEY UPDATE id = id`, valores);
    };
    const r = await insertar(conCampos).catch((e: unknown) =>
      conCampos.length > columnas.length && /Unknown column/i.test(String((e as Error)?.message)) ? insertar(columnas) : Promise.reject(e),
    );
    return afectadas(r) > 0 ? 'subida' : 'yaEstaba';
  }

  async function migrarHistoricoFiscal(): Promise<ResultadoHistorico> {
    const g = gw();
    const modo = g.currentMode || 'local';
    if (modo !== 'hybrid' && modo !== 'complete') return { aplicada: false, motivo: `modo ${modo}: no hay base compartida` };
    const estado = await g.checkConnection?.(true).catch(() => null);
    if (!(estado === true || (estado as { connected?: unknown } | null | undefined)?.connected === true)) return { aplicada: false, motivo: 'sin conexión con la base compartida' };
    const biz = g.getActiveBusiness?.() ?? null;
    if (!biz) return { aplicada: false, motivo: 'sin empresa activa' };
    const dispositivo = equipo();
    const ncf = await migrarNcfRegistry(g, biz, dispositivo);
    const compras = await migrarCompras(g, biz, dispositivo, 'purchases', COLUMNAS_COMPRAS);
    const exterior = await migrarCompras(g, biz, dispositivo, 'exterior_purchases', COLUMNAS_EXTERIOR);
    return { aplicada: true, equipo: dispositivo, empresa: biz, ncf, compras, exterior };
  }

  async function migrarHistoricoFiscalSeguro(): Promise<ResultadoHistorico> {
    try {
      const r = await migrarHistoricoFiscal();
      if (!r.aplicada) log.info(`[FiscalHist] No se migró: ${r.motivo}`);
      else if (r.ncf.subidos + r.compras.subidos + r.exterior.subidos > 0) {
        log.info(
          `[FiscalHist] Histórico subido a la base compartida — NCF ${r.ncf.subidos}/${r.ncf.leidos}, compras ${r.compras.subidos}/${r.compras.leidos}, exterior ${r.exterior.subidos}/${r.exterior.leidos}`,
        );
      } else log.info(`[FiscalHist] Nada nuevo que subir (ya estaba todo en la base compartida o en camino) — compras 0/${r.compras.leidos} (${r.compras.enCola ?? 0} en la cola), exterior 0/${r.exterior.leidos}`);
      return r;
    } catch (e) {
      const m = (e as Error)?.message ?? String(e);
      log.warn(`[FiscalHist] No se pudo migrar el histórico: ${m}. Se reintentará en el próximo arranque.`);
      return { aplicada: false, motivo: m };
    }
  }

  return { leerLocal, migrarNcfRegistry, migrarCompras, migrarHistoricoFiscal, migrarHistoricoFiscalSeguro };
}

const porDefecto = crearMigracionHistorico();
export const migrarHistoricoFiscal = porDefecto.migrarHistoricoFiscal;
export const migrarHistoricoFiscalSeguro = porDefecto.migrarHistoricoFiscalSeguro;
