/**
 * The program's one e-CF transmission: the local store of the open workspace, the business's
 * certificate and environment, the generator, the seed token and the issuer of the receipts. It is
 * plugged into the e-CF client as its sender, so the sale path's `send` signs and transmits.
 */
import { sqliteManager } from '../../database/sqliteManager.js';
import { fiscalReceiptGenerator } from '../recibos/FiscalReceiptGenerator.js';
import { obtenerCertificateManager } from './CertificateManager.js';
import { obtenerECFClient } from './ECFClient.js';
import { obtenerECFGenerator } from './ECFGenerator.js';
import { DGIIAuthService } from './DGIIAuthService.js';
import { crearTransmision, type Transmision } from './ECFTransmision.js';
import { validarAuto } from './SchemaValidator.js';
import { fijarOrigenesDgii } from './dgiiEndpoints.js';
import { fingerprintCorto } from '../../utils/deviceFingerprint.js';
import { Logger } from '../../utils/logger.js';
import { avisarATodasLasVentanas } from '../../utils/ventanasAbiertas.js';
import { lineasLibresDelDocumento } from './ContingencyService.js';
import type { DependenciasBarrido } from './barridoSinEnvio.js';
import { NOTIFICACION } from '../../shared/notificaciones.js';

/** Every open window re-reads what it shows of the rejected documents; a window gone misses nothing it will not read on opening. */
function avisarRechazo(): void {
  avisarATodasLasVentanas(NOTIFICACION.ECF_RECHAZO_CONOCIDO, {});
}

/**
 * Settings that point the two DGII hosts elsewhere (a test bench, a DGII mirror); absent, the
 * real hosts are used. Only the origin of each is taken; the environment segment and paths stay.
 */
export const CLAVE_HOST_DGII_ECF = 'dgii_host_ecf';
export const CLAVE_HOST_DGII_FC = 'dgii_host_fc';

interface AlmacenAjustes {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
}

/** Reads the two host settings of this installation and fixes them; a bad value keeps the real host. */
export async function cargarHostsDgii(almacen: AlmacenAjustes, log: Pick<typeof Logger, 'warn'> = Logger): Promise<{ ecf: string | null; fc: string | null }> {
  const leer = async (clave: string): Promise<string | null> => {
    const f = await almacen.query<Array<{ value: unknown }>>(
      "SELECT value FROM app_config WHERE name = ? AND value IS NOT NULL AND TRIM(value) <> '' ORDER BY CASE WHEN business_id IS NULL OR business_id = '' THEN 1 ELSE 0 END LIMIT 1",
      [clave],
    );
    return Array.isArray(f) && f[0] ? String(f[0].value).trim() : null;
  };
  const hosts: { ecf: string | null; fc: string | null } = { ecf: null, fc: null };
  for (const [campo, clave] of [['ecf', CLAVE_HOST_DGII_ECF], ['fc', CLAVE_HOST_DGII_FC]] as const) {
    const v = await leer(clave);
    if (!v) continue;
    try {
      fijarOrigenesDgii({ [campo]: v });
      hosts[campo] = v;
    } catch (e) {
      log.warn(`[e-CF] El ajuste ${clave} no es una dirección válida; se usa el servidor de la DGII: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  fijarOrigenesDgii(hosts);
  return hosts;
}

let hostsCargados: Promise<unknown> | null = null;

/**
 * Once per process: the start-up's e-CF step reads them, and a transmission that comes first waits
 * for the same read. Later passes and sends use what was read then.
 */
export function cargarHostsDgiiAlIniciar(): Promise<unknown> {
  if (!hostsCargados) {
    hostsCargados = cargarHostsDgii(sqliteManager).catch((e) => {
      Logger.warn(`[e-CF] No se pudieron leer los ajustes de los servidores DGII; se usan los de la DGII: ${e instanceof Error ? e.message : String(e)}`);
    });
  }
  return hostsCargados;
}

let auth: DGIIAuthService | null = null;
let transmision: Transmision | null = null;
let notasDeDevolucion: NonNullable<DependenciasBarrido['notaDeDevolucion']> | null = null;

/**
 * How the sweep of e-NCF never sent rebuilds a return's credit note: the start-up installs it (the
 * returns' module depends on the sale's e-CF path, which sends through this one).
 */
export function instalarNotasDeDevolucion(reconstruir: NonNullable<DependenciasBarrido['notaDeDevolucion']>): void {
  notasDeDevolucion = reconstruir;
}

export function obtenerDGIIAuth(): DGIIAuthService {
  if (!auth) auth = new DGIIAuthService({ firmador: () => obtenerCertificateManager(), ambiente: () => obtenerCertificateManager().getMode() });
  return auth;
}

export function obtenerTransmision(): Transmision {
  if (!transmision) {
    const cliente = obtenerECFClient();
    transmision = crearTransmision({
      almacen: () => sqliteManager,
      ambiente: () => obtenerCertificateManager().getMode(),
      generador: () => obtenerECFGenerator(),
      auth: () => obtenerDGIIAuth(),
      emisor: async () => {
        const c = await fiscalReceiptGenerator.getCompanyInfo();
        return { name: c.name ?? '', rnc: c.rnc ?? '', address: c.address ?? '', phone: c.phone ?? '' };
      },
      validarEsquema: (xml) => {
        const v = validarAuto(xml);
        return { valid: v.valido, esquema: v.esquema ?? undefined, errors: v.errores };
      },
      enVuelo: (ncf) => cliente.estaEnVuelo(ncf),
      copiaEnVuelo: () => cliente.copiaEnVuelo(),
      alResponderDgii: () => cliente.registrarRespuestaDgii(),
      certificadoCargado: () => obtenerCertificateManager().isLoaded(),
      huellaEquipo: () => fingerprintCorto(),
      lineasLibres: (saleId) => lineasLibresDelDocumento(sqliteManager, saleId),
      notaDeDevolucion: (fila) => (notasDeDevolucion ? notasDeDevolucion(fila) : Promise.resolve(null)),
      alSaberseRechazo: avisarRechazo,
    });
  }
  return transmision;
}

/**
 * Makes the sale path's e-CF client transmit; idempotent. It reads nothing: loading the request
 * modules (every process does, the silent updater's too) must not open the local store. The hosts
 * are read by the start-up's e-CF step, and the first send waits for that read if it came first.
 */
export function instalarTransmision(): Transmision {
  const t = obtenerTransmision();
  obtenerECFClient().setEmisor(async (datos, ncf, opts) => {
    await cargarHostsDgiiAlIniciar();
    return t.send(datos, ncf, opts);
  });
  return t;
}

/**
 * One pass of the queue for the application shell's timer (5 s after start, then every `periodoMs`):
 * the next one is noted first, so the Fiscal screen can say when it runs.
 */
export async function pasadaDeLaCola(periodoMs?: number): Promise<Record<string, unknown>> {
  const t = instalarTransmision();
  if (periodoMs) t.anotarProximaPasada(Date.now() + periodoMs);
  await cargarHostsDgiiAlIniciar();
  return t.processQueue();
}
