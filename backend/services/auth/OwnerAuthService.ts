/**
 * The owner's sign-in: the owner of one or more businesses is no user of any of them. The vendor's
 * service knows his account and his businesses; this service signs him in there, remembers for the
 * window that signed in which businesses the vendor listed, and, when he picks one, switches this
 * device to it (its workspace file, the gateway's active business, its e-CF settings, the device's
 * saved business) and opens an owner's session for that window.
 *
 * The pending sign-in lives in memory only: bound to its window, 5 minutes, spent by the selection
 * and forgotten when the window closes. The password is never kept and never logged. The switch is
 * all or nothing: when any step after the new workspace opened fails, the previous workspace and
 * active business come back, so the local store, the gateway and the sessions never disagree.
 */
import { randomBytes } from 'node:crypto';
import { Logger } from '../../utils/logger.js';
import { guardarEmpresaGuardada } from '../../database/empresaGuardada.js';
import { mfaClaveStore } from '../../utils/mfaClaveStore.js';
import { servicioProveedor, TIMEOUT_PROVEEDOR_MS, type ServicioProveedor } from './servicioProveedor.js';
import type { SessionData } from '../../shared/solicitud.js';
import { tomarNcfDeMaquinaAlAbrir, type AlmacenDeEmpresa } from '../sync/archivoDeMaquina.js';
import { inscripcionEquipo, type InscripcionEquipo } from './inscripcionEquipo.js';
import { anunciarPasosFiscales, correrPasoFiscal } from '../fiscal/estadoFiscalDelArranque.js';
import { LUGAR_DE_LA_INTEGRACION } from '../../shared/lugaresDeAjustes.js';

export const RUTA_DUENO = '/api/licenses/owner-businesses';
export const VIDA_PENDIENTE_MS = 5 * 60_000;

const fija = <T extends object>(o: T) => Object.freeze(o);
export const FALTAN_CREDENCIALES = fija({ success: false as const, code: 'MISSING_CREDENTIALS', error: 'Usuario/correo y contraseña son requeridos' });
export const SIN_SERVICIO = fija({
  success: false as const,
  code: 'OFFLINE',
  offline: true,
  error: 'No se pudo contactar al servicio de Tenvaro. Revisa la conexión a internet e inténtalo de nuevo.',
});
export const TEXTO_NO_AUTENTICADO = 'Debes iniciar sesión como dueño antes de seleccionar una empresa';
const TEXTOS: Record<string, string> = {
  RATE_LIMITED: 'Demasiados intentos seguidos. Espera unos minutos antes de volver a probar.',
  SERVER_ERROR: 'El servicio de Tenvaro no está respondiendo. Inténtalo de nuevo en un momento.',
};
const TEXTO_CREDENCIALES = 'Usuario/correo o contraseña incorrectos';
export const TEXTO_SIN_INSCRIPCION =
  `Este equipo no quedó inscrito en el servicio de Tenvaro: el logo, el correo de facturas y los enlaces de pago no funcionarán. Inscríbelo en ${LUGAR_DE_LA_INTEGRACION} → Servicio de Tenvaro.`;
export const TEXTO_OTRA_EMPRESA = 'Esta caja trabaja para otra empresa: entra con la cuenta del dueño de la empresa de esta caja.';

/** What the switch needs of the local store (the machine file's NCFs are read beside the business file). */
export interface AlmacenDeEspacios extends AlmacenDeEmpresa {
  getActiveBusinessId(): string | null;
  switchWorkspace(businessId?: string | null): Promise<unknown>;
}

/** What the switch needs of the data gateway. */
export interface GatewayDeEmpresa {
  getActiveBusiness(): string | null;
  setActiveBusiness(id: string | null): void;
}

/** What the switch needs of the request path's sessions. */
export interface SesionesDelDueno {
  registerUserSession(datos: SessionData, windowId: number | null): boolean;
  /** Ends every open session (they belong to the business being left). */
  clearAll(): void;
}

interface DatosDeEmpresa {
  nombre: string | null;
  rnc: string | null;
  /** The business's two-factor key as the vendor's record brings it; kept only until the selection. */
  mfaClave: unknown;
}

interface Pendiente {
  identifier: string;
  nombre: string;
  businessIds: Set<string>;
  empresas: Map<string, DatosDeEmpresa>;
  /** The one-time permission to enrol this device that the service's answer brought, if any. */
  permiso: string | null;
  expira: number;
}

export interface OpcionesDueno {
  proveedor?: ServicioProveedor;
  almacen?: () => AlmacenDeEspacios | Promise<AlmacenDeEspacios>;
  gw?: () => GatewayDeEmpresa | Promise<GatewayDeEmpresa>;
  sesiones?: () => SesionesDelDueno | Promise<SesionesDelDueno>;
  guardarEmpresa?: (e: { id: string; nombre?: string | null; rnc?: string | null }) => Promise<unknown>;
  restaurarEcf?: () => Promise<unknown> | unknown;
  /** Asks the vendor's service for the new business's device list (the fleet gates). */
  refrescarFlota?: () => Promise<unknown> | unknown;
  /** Keeps the business's two-factor key that its record brings (the key store's `registrar`). */
  registrarClave?: (registro: { business_id: string; mfa_clave: unknown }) => boolean;
  /** This device's enrolment with the vendor's service. */
  inscripcion?: Pick<InscripcionEquipo, 'inscribir' | 'estado'>;
  ahora?: () => number;
  logger?: Pick<typeof Logger, 'info' | 'warn' | 'error'>;
  timeoutMs?: number;
}

const registro = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const texto = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);
const idComoTexto = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const mensaje = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * The process's session table as the owner's business selection reaches it. The request path owns
 * the table; the start-up installs it here with the other session ports, so this service never
 * imports the request path.
 */
let sesionesDelProceso: (() => SesionesDelDueno) | null = null;

export function instalarSesionesDelDueno(sesiones: () => SesionesDelDueno): void {
  sesionesDelProceso = sesiones;
}

export function crearOwnerAuthService(opciones: OpcionesDueno = {}) {
  const proveedor = opciones.proveedor ?? servicioProveedor;
  const ahora = opciones.ahora ?? Date.now;
  const log = opciones.logger ?? Logger;
  const almacen = async () => (opciones.almacen ? opciones.almacen() : (await import('../../database/sqliteManager.js')).sqliteManager as AlmacenDeEspacios);
  const gw = async () => (opciones.gw ? opciones.gw() : ((await import('../../database/mysqlManager.js')).mysqlManager as GatewayDeEmpresa));
  const sesiones = async () => {
    if (opciones.sesiones) return opciones.sesiones();
    if (!sesionesDelProceso) throw new Error('la tabla de sesiones del proceso no está instalada');
    return sesionesDelProceso();
  };
  const guardarEmpresa = opciones.guardarEmpresa ?? guardarEmpresaGuardada;
  const restaurarEcf =
    opciones.restaurarEcf ??
    (async () => {
      const { restaurarConfiguracionEcf } = await import('../ecf/restaurarConfigEcf.js');
      await restaurarConfiguracionEcf({ logger: log });
    });

  const refrescarFlota =
    opciones.refrescarFlota ??
    (async () => {
      const { refrescoFlota } = await import('../mantenimiento/refrescoFlota.js');
      await refrescoFlota.refrescar();
    });

  const registrarClave = opciones.registrarClave ?? ((r: { business_id: string; mfa_clave: unknown }) => mfaClaveStore.registrar(r));
  const inscripcion = opciones.inscripcion ?? inscripcionEquipo;

  /** Pending sign-ins by window; none survives a restart. */
  const pendientes = new Map<number | 'sin-ventana', Pendiente>();
  const claveDe = (ventana: number | null | undefined) => (typeof ventana === 'number' ? ventana : 'sin-ventana');

  function vigente(ventana: number | null | undefined): Pendiente | null {
    const p = pendientes.get(claveDe(ventana));
    if (!p) return null;
    if (p.expira <= ahora()) {
      pendientes.delete(claveDe(ventana));
      return null;
    }
    return p;
  }

  function rechazoDelServicio(status: number | null, cuerpo: Record<string, unknown>) {
    const propio = texto(cuerpo.code);
    const code = propio ?? (status === 429 ? 'RATE_LIMITED' : status !== null && status >= 500 ? 'SERVER_ERROR' : 'INVALID_CREDENTIALS');
    const error = texto(cuerpo.error) ?? TEXTOS[code] ?? TEXTO_CREDENCIALES;
    return { success: false as const, code, error };
  }

  /** The owner's sign-in at the service: its refusal as the reply, or what the service listed. */
  async function pedirAlServicio(identifier: unknown, password: unknown) {
    if (typeof identifier !== 'string' || identifier === '' || typeof password !== 'string' || password === '') return { rechazo: { ...FALTAN_CREDENCIALES } };
    const r = await proveedor.enviar(RUTA_DUENO, { identifier, password }, { timeoutMs: opciones.timeoutMs ?? TIMEOUT_PROVEEDOR_MS });
    if (!r.respondio) {
      log.warn('[OwnerAuth] El servicio de Tenvaro no respondió a la entrada del dueño');
      return { rechazo: { ...SIN_SERVICIO } };
    }
    const cuerpo = registro(r.cuerpo);
    const ok = r.status !== null && r.status >= 200 && r.status < 300 && cuerpo.success === true;
    if (!ok) {
      const rechazo = rechazoDelServicio(r.status, cuerpo);
      if (rechazo.code !== 'INVALID_CREDENTIALS') log.warn(`[OwnerAuth] Entrada del dueño rechazada: estado ${String(r.status)}, código ${rechazo.code}`);
      return { rechazo };
    }
    const recibidas = Array.isArray(cuerpo.businesses) ? cuerpo.businesses : [];
    const empresas = new Map<string, DatosDeEmpresa>();
    for (const b of recibidas) {
      const e = registro(b);
      const id = idComoTexto(e.id);
      if (id) empresas.set(id, { nombre: texto(e.name), rnc: texto(e.rnc), mfaClave: e.mfa_clave });
    }
    // The screens get the list as the vendor sent it, less the businesses' keys.
    const businesses = recibidas.map((b) => {
      if (typeof b !== 'object' || b === null || Array.isArray(b) || !('mfa_clave' in b)) return b;
      const { mfa_clave: _clave, ...resto } = b as Record<string, unknown>;
      return resto;
    });
    return { identifier, nombre: texto(cuerpo.owner_name) ?? identifier, empresas, businesses, permiso: texto(cuerpo.enrolment_token) };
  }

  async function ownerLogin(ventana: number | null | undefined, identifier: unknown, password: unknown) {
    const r = await pedirAlServicio(identifier, password);
    if ('rechazo' in r) return r.rechazo;
    pendientes.set(claveDe(ventana), {
      identifier: r.identifier,
      nombre: r.nombre,
      businessIds: new Set(r.empresas.keys()),
      empresas: r.empresas,
      permiso: r.permiso,
      expira: ahora() + VIDA_PENDIENTE_MS,
    });
    return { success: true as const, businesses: r.businesses };
  }

  /**
   * Enrols this device for the chosen business with the sign-in's permission. A failure does not
   * undo the choice: the owner enrols again from the settings. The screens hear of it only when
   * the device is left without credentials.
   */
  async function inscribirTrasElegir(permiso: string | null, id: string): Promise<{ equipoInscrito: boolean; avisoInscripcion?: string }> {
    try {
      if (permiso) {
        const r = await inscripcion.inscribir(permiso, id);
        if (r.inscrito) return { equipoInscrito: true };
        if (inscripcion.estado().inscrito) return { equipoInscrito: true };
        return { equipoInscrito: false, avisoInscripcion: r.error };
      }
      return inscripcion.estado().inscrito ? { equipoInscrito: true } : { equipoInscrito: false, avisoInscripcion: TEXTO_SIN_INSCRIPCION };
    } catch (e) {
      log.warn(`[OwnerAuth] No se pudo inscribir el equipo para ${id}: ${mensaje(e)}`);
      return { equipoInscrito: false, avisoInscripcion: TEXTO_SIN_INSCRIPCION };
    }
  }

  /**
   * Enrolment from the settings of an installed register: the owner signs in again at the service
   * and the device is enrolled (or enrolled again) for this register's business, which must be one
   * of the owner's; nothing of the workspace or the sessions changes. A register without an active
   * business (the `local` mode) takes the business named, or the owner's only one.
   */
  async function inscribirEquipo(identifier: unknown, password: unknown, businessId?: unknown) {
    const r = await pedirAlServicio(identifier, password);
    if ('rechazo' in r) return r.rechazo;
    const activa = texto((await gw()).getActiveBusiness());
    const pedida = idComoTexto(businessId);
    const lista = [...r.empresas.entries()].map(([id, e]) => ({ id, name: e.nombre ?? id }));
    const id = activa ?? (pedida || (lista.length === 1 ? lista[0]!.id : ''));
    if (!id) return { success: false as const, code: 'ELEGIR_EMPRESA', error: 'Elige la empresa para la que se inscribe este equipo.', businesses: lista };
    if (!r.empresas.has(id)) {
      return { success: false as const, code: 'EMPRESA_NO_DEL_DUENO', error: activa ? TEXTO_OTRA_EMPRESA : 'Esa empresa no está entre las de tu cuenta de dueño.' };
    }
    // The owner's sign-in on this register brings the business's two-factor key, enrolled or not.
    guardarClave(id, r.empresas.get(id)?.mfaClave);
    const hecho = await inscripcion.inscribir(r.permiso, id);
    if (!hecho.inscrito) return { success: false as const, code: hecho.code, error: hecho.error };
    Promise.resolve()
      .then(() => refrescarFlota())
      .catch((e) => log.warn(`[OwnerAuth] No se pudo pedir la lista de equipos de ${id}: ${mensaje(e)}`));
    return { success: true as const, businessId: id };
  }

  async function selectBusiness(ventana: number | null | undefined, businessId: unknown) {
    const id = idComoTexto(businessId);
    if (!id) return { success: false as const, code: 'MISSING_PARAMS', error: 'Falta la empresa a seleccionar.' };
    const p = vigente(ventana);
    if (!p || !p.businessIds.has(id)) {
      log.warn(`[OwnerAuth] Selección de empresa sin entrada del dueño: ${id}`);
      return { success: false as const, businessId: id, code: 'OWNER_NOT_AUTHENTICATED', error: TEXTO_NO_AUTENTICADO };
    }
    // Spent on use: a second selection needs a new sign-in.
    pendientes.delete(claveDe(ventana));
    const store = await almacen();
    const gateway = await gw();
    const tabla = await sesiones();
    const antes = { espacio: store.getActiveBusinessId(), empresa: gateway.getActiveBusiness() };
    let espacioCambiado = false;
    try {
      await store.switchWorkspace(id);
      espacioCambiado = true;
      // As at the start: what an earlier version issued for this business from the machine file is never issued again.
      await tomarNcfDeMaquinaAlAbrir(store, id, log, 'OwnerAuth');
      gateway.setActiveBusiness(id);
      const datos = p.empresas.get(id);
      await guardarEmpresa({ id, nombre: datos?.nombre ?? null, rnc: datos?.rnc ?? null });
      // The sessions open until now are of the business being left.
      if (antes.empresa !== null && String(antes.empresa) !== id) tabla.clearAll();
      const registrada = tabla.registerUserSession(
        {
          user: { id, username: p.identifier, full_name: p.nombre, role: 'Administrador', isOwner: true },
          sessionToken: randomBytes(32).toString('base64url'),
        },
        typeof ventana === 'number' ? ventana : null,
      );
      if (!registrada) throw new Error('No se pudo abrir la sesión del dueño en esta ventana.');
      guardarClave(id, datos?.mfaClave);
    } catch (error) {
      log.error(`[OwnerAuth] No se pudo cambiar a la empresa ${id}: ${mensaje(error)}`);
      await volverAtras(store, gateway, antes, espacioCambiado);
      return { success: false as const, businessId: id, code: 'WORKSPACE_SWITCH_FAILED', error: 'No se pudo abrir la empresa seleccionada. Inténtalo de nuevo.' };
    }
    // Before the device list is asked for: the request needs the credentials this writes.
    const inscrito = await inscribirTrasElegir(p.permiso, id);
    // The new business's certificate is not loaded yet: no number is issued until it is.
    anunciarPasosFiscales(['configuracion-ecf']);
    Promise.resolve()
      .then(() => correrPasoFiscal('configuracion-ecf', () => restaurarEcf()))
      .catch((e) => log.warn(`[OwnerAuth] No se pudo restaurar la configuración e-CF de ${id}: ${mensaje(e)}`));
    // The list held until now is of the business being left: the gates stay closed until this one's arrives.
    Promise.resolve()
      .then(() => refrescarFlota())
      .catch((e) => log.warn(`[OwnerAuth] No se pudo pedir la lista de equipos de ${id}: ${mensaje(e)}`));
    log.info(`[OwnerAuth] Empresa seleccionada por el dueño: ${id}`);
    return { success: true as const, businessId: id, ...inscrito };
  }

  /**
   * The selected business's two-factor key, kept by the key store (a record without a valid key
   * leaves the key already held). A key that cannot be kept is no reason to refuse the owner: the
   * two-factor operations then say the key is missing on this device.
   */
  function guardarClave(id: string, mfaClave: unknown): void {
    if (mfaClave === undefined || mfaClave === null || mfaClave === '') return;
    try {
      if (!registrarClave({ business_id: id, mfa_clave: mfaClave })) log.warn(`[OwnerAuth] La clave de doble factor de ${id} no quedó guardada en un archivo protegido de este equipo`);
    } catch (e) {
      log.warn(`[OwnerAuth] No se pudo guardar la clave de doble factor de ${id}: ${mensaje(e)}`);
    }
  }

  async function volverAtras(store: AlmacenDeEspacios, gateway: GatewayDeEmpresa, antes: { espacio: string | null; empresa: string | null }, espacioCambiado: boolean) {
    try {
      gateway.setActiveBusiness(antes.empresa);
    } catch (e) {
      log.error(`[OwnerAuth] No se pudo devolver la empresa activa: ${mensaje(e)}`);
    }
    if (!espacioCambiado && store.getActiveBusinessId() === antes.espacio) return;
    try {
      await store.switchWorkspace(antes.espacio);
    } catch (e) {
      log.error(`[OwnerAuth] No se pudo reabrir el espacio de trabajo anterior: ${mensaje(e)}`);
    }
  }

  return {
    ownerLogin,
    selectBusiness,
    inscribirEquipo,
    /** Forgets every pending owner's sign-in (the owner's session was closed). */
    clearOwnerAuth(): void {
      pendientes.clear();
    },
    /** The window is gone: its pending sign-in goes with it. */
    ventanaCerrada(ventana: number): void {
      pendientes.delete(ventana);
    },
  };
}

export type OwnerAuthService = ReturnType<typeof crearOwnerAuthService>;

export const ownerAuthService = crearOwnerAuthService();
