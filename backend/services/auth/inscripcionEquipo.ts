/**
 * This device's enrolment with the vendor's service: the owner's sign-in at the service brings a
 * one-time enrolment permission with the owner's businesses; once the owner has chosen the
 * business, the permission, the business and this device's fingerprint go to the service, which
 * answers the device key. The key and the fingerprint the service registered are sealed in the
 * system's protected storage with the business; from then on every request to the service carries
 * them. Re-enrolment replaces the sealed record; removal tells the service and forgets it.
 *
 * The key never leaves the back end: no reply, no log line and no file in clear holds it. A device
 * that cannot seal it (no protected storage) is not enrolled at all, rather than keep it weaker.
 */
import os from 'node:os';
import { VERSION_APP } from '../../config/config.js';
import { fingerprintEquipo } from '../../utils/deviceFingerprint.js';
import { borrarCredencialesEquipo, guardarCredencialesEquipo, leerCredencialesEquipo, type CredencialesEquipo } from '../../utils/credencialesEquipo.js';
import { Logger } from '../../utils/logger.js';
import { mfaClaveStore } from '../../utils/mfaClaveStore.js';
import { servicioProveedor, TIMEOUT_PROVEEDOR_MS, type ServicioProveedor } from './servicioProveedor.js';

export const RUTA_INSCRIPCION = '/api/devices/enroll';
export const RUTA_BAJA = '/api/devices/unenroll';

export const TEXTOS_INSCRIPCION = {
  SIN_PERMISO: 'El servicio de Tenvaro no dio permiso para inscribir este equipo. Vuelve a entrar como dueño e inténtalo de nuevo.',
  RECHAZADA: 'El servicio de Tenvaro no aceptó la inscripción de este equipo. Inténtalo de nuevo en un momento.',
  SIN_SERVICIO: 'No se pudo contactar al servicio de Tenvaro para inscribir este equipo. Revisa la conexión a internet e inténtalo de nuevo.',
  SIN_ALMACEN: 'Este equipo no tiene dónde guardar protegidas las credenciales del servicio de Tenvaro: no se inscribió.',
  SIN_HUELLA: 'Este equipo todavía no tiene su identidad fijada: reinicia Tenvaro e inténtalo de nuevo.',
} as const;

export type ResultadoInscripcion =
  | { inscrito: true; businessId: string }
  | { inscrito: false; code: 'SIN_PERMISO_DE_INSCRIPCION' | 'INSCRIPCION_RECHAZADA' | 'OFFLINE' | 'SIN_ALMACEN_PROTEGIDO' | 'SIN_IDENTIDAD_DE_EQUIPO'; error: string };

export interface DependenciasInscripcion {
  proveedor: Pick<ServicioProveedor, 'enviar'>;
  huella: () => string | null;
  nombreDelEquipo: () => string;
  version: () => string | null;
  leer: () => CredencialesEquipo | null;
  guardar: (c: CredencialesEquipo) => boolean;
  borrar: () => void;
  /** Keeps the business's two-factor key when the service's answer brings it (the key store's `registrar`). */
  registrarClave: (registro: { business_id: string; mfa_clave: unknown }) => boolean;
  logger: Pick<typeof Logger, 'info' | 'warn'>;
  timeoutMs: number;
}

const texto = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);
const registro = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export function crearInscripcionEquipo(over: Partial<DependenciasInscripcion> = {}) {
  const d: DependenciasInscripcion = {
    proveedor: servicioProveedor,
    huella: fingerprintEquipo,
    nombreDelEquipo: () => os.hostname(),
    version: () => VERSION_APP,
    leer: () => leerCredencialesEquipo(),
    guardar: (c) => guardarCredencialesEquipo(c),
    borrar: () => borrarCredencialesEquipo(),
    registrarClave: (r) => mfaClaveStore.registrar(r),
    logger: Logger,
    timeoutMs: TIMEOUT_PROVEEDOR_MS,
    ...over,
  };

  /** Enrols this device for `businessId` with the permission the owner's sign-in brought. */
  async function inscribir(permiso: unknown, businessId: string): Promise<ResultadoInscripcion> {
    const token = texto(permiso);
    if (!token) return { inscrito: false, code: 'SIN_PERMISO_DE_INSCRIPCION', error: TEXTOS_INSCRIPCION.SIN_PERMISO };
    const huella = texto(d.huella());
    if (!huella) return { inscrito: false, code: 'SIN_IDENTIDAD_DE_EQUIPO', error: TEXTOS_INSCRIPCION.SIN_HUELLA };
    const r = await d.proveedor.enviar(
      RUTA_INSCRIPCION,
      { enrolment_token: token, business_id: businessId, device_fingerprint: huella, device_name: d.nombreDelEquipo(), current_version: d.version() },
      { timeoutMs: d.timeoutMs },
    );
    if (!r.respondio) {
      d.logger.warn('[Inscripcion] El servicio de Tenvaro no respondió a la inscripción del equipo');
      return { inscrito: false, code: 'OFFLINE', error: TEXTOS_INSCRIPCION.SIN_SERVICIO };
    }
    const cuerpo = registro(r.cuerpo);
    const clave = texto(cuerpo.device_key);
    if (r.status === null || r.status < 200 || r.status >= 300 || cuerpo.success !== true || !clave) {
      d.logger.warn(`[Inscripcion] Inscripción rechazada por el servicio: estado ${String(r.status)}, código ${texto(cuerpo.code) ?? '—'}`);
      return { inscrito: false, code: 'INSCRIPCION_RECHAZADA', error: texto(cuerpo.error) ?? TEXTOS_INSCRIPCION.RECHAZADA };
    }
    // The fingerprint the service registered is the one it lists for this device; ours when it names none.
    const registrada = (texto(cuerpo.device_fingerprint) ?? huella).slice(0, 64);
    if (!d.guardar({ clave, huella: registrada, businessId })) {
      d.logger.warn('[Inscripcion] Las credenciales del servicio no se pudieron guardar protegidas; el equipo queda sin inscribir');
      return { inscrito: false, code: 'SIN_ALMACEN_PROTEGIDO', error: TEXTOS_INSCRIPCION.SIN_ALMACEN };
    }
    // A register joining a business whose two-factor key exists gets it with its enrolment.
    if (typeof cuerpo.mfa_clave === 'string' && cuerpo.mfa_clave !== '' && !d.registrarClave({ business_id: businessId, mfa_clave: cuerpo.mfa_clave })) {
      d.logger.warn(`[Inscripcion] La clave de doble factor de ${businessId} que trajo la inscripción no quedó guardada en este equipo`);
    }
    d.logger.info(`[Inscripcion] Equipo inscrito en el servicio de Tenvaro para la empresa ${businessId}`);
    return { inscrito: true, businessId };
  }

  /** What the screens may know: whether the device is enrolled and for which business (never the key). */
  function estado(): { inscrito: boolean; businessId: string | null } {
    const c = d.leer();
    return { inscrito: c !== null, businessId: c?.businessId ?? null };
  }

  /** Tells the service (when it answers) and forgets the sealed record; true when the service took note. */
  async function quitar(): Promise<{ avisado: boolean }> {
    const c = d.leer();
    let avisado = false;
    if (c) {
      const r = await d.proveedor.enviar(RUTA_BAJA, { business_id: c.businessId }, { credenciales: { clave: c.clave, huella: c.huella }, timeoutMs: d.timeoutMs });
      avisado = r.respondio && r.status !== null && r.status >= 200 && r.status < 300;
      if (!avisado) d.logger.warn('[Inscripcion] El servicio no confirmó la baja del equipo; sus credenciales se borran de este equipo igual');
    }
    d.borrar();
    d.logger.info('[Inscripcion] Credenciales del servicio de Tenvaro borradas de este equipo');
    return { avisado };
  }

  return { inscribir, estado, quitar };
}

export type InscripcionEquipo = ReturnType<typeof crearInscripcionEquipo>;

export const inscripcionEquipo = crearInscripcionEquipo();
