/**
 * The composer's issuer and its document replica: who issues (the receipt settings, the store's own
 * names and the taxpayer registry's registered name) and the copy of a stored invoice document into
 * the shared database. The composer uses both, and so does the sale's document, which records the
 * composer's sales through the sale service: apart from the composer, neither has to load the other.
 */
import { Logger } from '../../utils/logger.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { crearLectorDelEmisor, type AlmacenDelEmisor, type ReceiptSettings } from '../recibos/issuerData.js';
import type { RespuestaPadron } from '../fiscal/consultaPadron.js';
import { EMISOR_VACIO, type Emisor } from './documentoFactura.js';

type Fila = Record<string, unknown>;
const filasDe = (r: unknown): Fila[] => (Array.isArray(r) ? (r as Fila[]) : []);
const mensajeDe = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));

/** `YYYY-MM-DD HH:MM:SS` in UTC: the form the synchronisation cursor compares. */
export const instanteSql = (iso: string): string => iso.slice(0, 19).replace('T', ' ');


export interface AlmacenFacturador {
  query(sql: string, params?: unknown[]): Promise<unknown>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number }>;
}

/** A registered name is asked of the registry at most once per RNC in this time. */
export const VIGENCIA_RAZON_SOCIAL_MS = 10 * 60_000;
/** Shared statements of the composer: three times the registry's cap. */
export const TOPE_COMPARTIDA_MS = 3_600;

/** The promise's outcome, or a `FACTURADOR_TOPE` failure once `ms` pass; the timer keeps nothing alive. */
export function conTope<T>(promesa: Promise<T>, ms: number): Promise<T> {
  promesa.catch(() => undefined);
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(Object.assign(new Error(`tope de ${ms} ms`), { code: 'FACTURADOR_TOPE' })), ms);
    t.unref?.();
    promesa.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e: unknown) => (clearTimeout(t), reject(e)),
    );
  });
}

export interface GatewayReplicaDocumento {
  readonly currentMode: string;
  getActiveBusiness(): string | null;
  conexionRemotaReciente(ms?: number): boolean;
  _executeRemoteQuery(sql: string, params?: unknown, options?: { timeout?: number }): Promise<unknown>;
}

/** The shared database as the replica sees it: only in a shared mode whose server answered within 5 s. */
export function remotoDe(gw: GatewayReplicaDocumento) {
  return {
    disponible: () => !!gw.getActiveBusiness() && ['hybrid', 'complete'].includes(String(gw.currentMode)) && gw.conexionRemotaReciente(5000),
    query: (sql: string, params: unknown[]) => gw._executeRemoteQuery(sql, params, { timeout: TOPE_COMPARTIDA_MS }),
  };
}

export interface DependenciasEmisorFacturador {
  local?: AlmacenFacturador;
  empresaActiva?: () => string | null;
  clock?: { now(): number };
  logger?: Pick<typeof Logger, 'info' | 'warn' | 'error'>;
  emisor?: () => Promise<Emisor>;
  /** The taxpayer registry lookup (capped by itself); the issuer's registered name comes from it. */
  padron?: (rnc: string) => Promise<RespuestaPadron>;
  /** The shared database for the document's replica; `disponible` false sends nothing. */
  remoto?: { disponible(): boolean; query(sql: string, params: unknown[]): Promise<unknown> };
}

export function crearEmisorFacturador(deps: DependenciasEmisorFacturador = {}) {
  const local: AlmacenFacturador = deps.local ?? sqliteManager;
  const empresaActiva = deps.empresaActiva ?? (() => mysqlManager.getActiveBusiness() ?? null);
  const clock = deps.clock ?? { now: () => Date.now() };
  const logger = deps.logger ?? Logger;
  const lector = crearLectorDelEmisor({ store: local as unknown as AlmacenDelEmisor, empresaActiva });
  const remoto = deps.remoto ?? remotoDe(mysqlManager);
  const padron =
    deps.padron ??
    (async (rnc: string): Promise<RespuestaPadron> => {
      const { consultarPadron } = await import('../fiscal/consultaPadron.js');
      return consultarPadron(rnc);
    });
  const razonesSociales = new Map<string, { nombre: string; vence: number }>();
  let avisoSinTablaCompartida = false;

  async function leerAppConfig(nombre: string): Promise<string | null> {
    const biz = empresaActiva();
    const filas = filasDe(
      await local.query('SELECT value, business_id FROM app_config WHERE name = ? AND (business_id = ? OR business_id IS NULL) ORDER BY CASE WHEN business_id IS NULL THEN 1 ELSE 0 END LIMIT 1', [nombre, biz]),
    );
    return filas[0] ? String(filas[0].value ?? '') : null;
  }

  /** The registered name of an RNC, '' when the registry cannot say; cached, empty answers too. */
  async function razonSocialDelPadron(rnc: string): Promise<string> {
    const digitos = String(rnc ?? '').replace(/\D/g, '');
    if (!digitos) return '';
    const ahora = clock.now();
    const guardada = razonesSociales.get(digitos);
    if (guardada && guardada.vence > ahora) return guardada.nombre;
    let nombre = '';
    try {
      const r = await padron(digitos);
      nombre = r.disponible && r.encontrado ? String(r.razonSocial ?? '').trim() : '';
    } catch {
      nombre = '';
    }
    razonesSociales.set(digitos, { nombre, vence: ahora + VIGENCIA_RAZON_SOCIAL_MS });
    return nombre;
  }

  async function leerSetup(): Promise<Map<string, string>> {
    try {
      const filas = filasDe(await local.query("SELECT key, value FROM setup_config WHERE key IN ('company_name', 'company_address')", []));
      return new Map(filas.map((f) => [String(f.key), String(f.value ?? '').trim()]));
    } catch {
      return new Map();
    }
  }

  /** `leidos`: the issuer settings a receipt of the same operation has just read, when there is one. */
  async function datosDelEmisor(leidos?: ReceiptSettings): Promise<Emisor> {
    if (deps.emisor) return deps.emisor();
    try {
      const s = leidos ?? (await lector.getReceiptSettings());
      const [nombreTienda, direccionTienda, setup] = await Promise.all([
        leerAppConfig('store_name').catch(() => null),
        leerAppConfig('store_address').catch(() => null),
        leerSetup(),
      ]);
      const registrado = await razonSocialDelPadron(s.rnc);
      const razonSocial = [registrado, setup.get('company_name') ?? '', (nombreTienda ?? '').trim(), s.name.trim()].find((v) => v !== '') ?? '';
      const puntoEmision = [(direccionTienda ?? '').trim(), setup.get('company_address') ?? '', s.address.trim()].find((v) => v !== '') ?? '';
      const comercial = (nombreTienda ?? '').trim();
      return {
        razonSocial,
        nombre: razonSocial,
        nombreComercial: comercial && comercial.toLowerCase() !== razonSocial.toLowerCase() ? comercial : '',
        rnc: s.rnc.trim(),
        direccion: s.address.trim() || puntoEmision,
        puntoEmision,
        terminal: s.terminalName.trim(),
        telefono: s.phone.trim(),
        email: s.email.trim(),
      };
    } catch (e) {
      logger.warn(`[Facturador] no se pudieron leer los datos del emisor: ${mensajeDe(e)}`);
      return { ...EMISOR_VACIO };
    }
  }

  /**
   * Documents that could not be replicated in a row: the first is told, the rest are counted and
   * told once when one goes through again (an outage would otherwise log one line per sale).
   */
  let sinReplicarSeguidos = 0;

  async function replicarDocumento(saleId: string): Promise<boolean> {
    const biz = empresaActiva();
    try {
      if (!biz || !remoto.disponible()) return false;
      const fila = filasDe(
        await local.query('SELECT sale_id, idempotency_key, ncf, documento_json, advertencias_json, huella_payload, created_at FROM facturador_documentos WHERE sale_id = ? LIMIT 1', [saleId]),
      )[0];
      if (!fila) return false;
      const creado = String(fila.created_at ?? '') || instanteSql(new Date(clock.now()).toISOString());
      await conTope(
        Promise.resolve(
          remoto.query(
            'INSERT IGNORE INTO facturador_documentos (sale_id, idempotency_key, ncf, documento_json, advertencias_json, huella_payload, business_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
            [fila.sale_id, fila.idempotency_key, fila.ncf, fila.documento_json, fila.advertencias_json ?? '[]', fila.huella_payload ?? null, biz, creado],
          ),
        ),
        TOPE_COMPARTIDA_MS,
      );
      if (sinReplicarSeguidos > 1) logger.info(`[Facturador] la base compartida recibe de nuevo los documentos (${sinReplicarSeguidos} no se replicaron antes)`);
      sinReplicarSeguidos = 0;
      return true;
    } catch (e) {
      const m = mensajeDe(e);
      if (/doesn't exist|no such table|ER_NO_SUCH_TABLE/i.test(m)) {
        if (!avisoSinTablaCompartida) logger.warn('[Facturador] la base compartida no tiene la tabla de documentos: el documento viajará con la sincronización');
        avisoSinTablaCompartida = true;
      } else {
        sinReplicarSeguidos++;
        if (sinReplicarSeguidos === 1) {
          logger.warn(`[Facturador] no se pudo replicar el documento ${saleId}: ${m} (los siguientes que fallen se cuentan hasta que uno pase)`);
        }
      }
      return false;
    }
  }

  return { leerAppConfig, razonSocialDelPadron, datosDelEmisor, replicarDocumento };
}

export type EmisorFacturador = ReturnType<typeof crearEmisorFacturador>;
