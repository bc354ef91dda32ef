/**
 * The business's DGII certificate and e-CF environment as the settings screen drives them: choose
 * the file, load it, read its state, switch the environment, drop it, and share it through the
 * e-invoicing cloud.
 *
 * A certificate is loaded only from the file this same window picked in the open dialog: the screen
 * never names a file of its own. The password is remembered encrypted on this computer for the
 * business and is never written to the log nor into any reply.
 */
import { Logger } from '../../utils/logger.js';
import certPasswordStore from '../../utils/certPasswordStore.js';
import { obtenerCertificateManager, type CertificateManager } from '../../services/ecf/CertificateManager.js';
import { esDeLaNube, obtenerNubeFe, type NubeFe } from '../../services/ecf/nubeFe.js';
import { esquemasDgii, type ArchivoEntregado, type EsquemasDgii } from '../../services/ecf/esquemasDgii.js';
import { AuditLog, type AuditLogService } from '../../services/auth/AuditLog.js';
import { getDialogPort } from '../../platform/dialogs.js';
import type { DialogPort } from '../../platform/dialogs.js';
import type { IpcRequest } from '../types.js';
import path from 'node:path';
import { userDataDir } from '../../platform/paths.js';

type GestorCertificado = Pick<
  CertificateManager,
  'loadCertificate' | 'cargarCopiaPropia' | 'getCertInfo' | 'getMode' | 'getSavedCertPath' | 'getSandboxStats' | 'isLoaded' | 'validateCertificateCNAsync' | 'setMode' | 'reset' | '_empresaActiva'
> & { readonly _certEmpresa: string | null };

export interface DependenciasCertificadoIpc {
  certManager?: () => GestorCertificado;
  claves?: Pick<typeof certPasswordStore, 'guardar' | 'borrar' | 'borrarCopiaNube'>;
  nube?: () => Pick<NubeFe, 'subirCertificado' | 'estado'>;
  auditoria?: () => Pick<AuditLogService, 'certificadoCargado' | 'modoCambiado'>;
  dialogos?: () => (Pick<DialogPort, 'showOpenDialog'> & Partial<Pick<DialogPort, 'releaseChosen'>>) | null;
  /** Where the program keeps its own copy of each business's loaded certificate (the start loads it from there). */
  carpetaCertificados?: () => string;
  esquemas?: () => EsquemasDgii;
  logger?: Pick<typeof Logger, 'warn' | 'error'>;
}

export const TEXTOS_CERTIFICADO = Object.freeze({
  TITULO_DIALOGO: 'Seleccionar certificado digital DGII (.p12 / .pfx)',
  SIN_DIALOGOS: 'No hay una ventana disponible para elegir el archivo. Intente de nuevo.',
  NO_ELEGIDO: 'Elija el archivo del certificado con «Examinar…» en esta ventana antes de cargarlo.',
  CLAVE_INVALIDA: 'La contraseña del certificado debe ser texto.',
  MODO_REQUERIDO: "Indique el ambiente: 'sandbox', 'certificacion' o 'production'.",
  SIN_CONEXION_MODO:
    'Cambiar el ambiente e-CF (pruebas / certificación / producción) necesita conexión con el servidor: es un ajuste de la empresa, no de este equipo. El modo no cambió.',
  AVISO_AUDITORIA: 'El modo se cambió, pero no se pudo registrar en la auditoría fiscal.',
  ERROR_GENERICO: 'No se pudo completar la operación con el certificado. Intente de nuevo.',
  ESQUEMAS_SIN_ARCHIVOS: 'Elija los archivos XSD que descargó del portal de la DGII.',
});

/** At most the fifteen published files and a few more, each well under a megabyte. */
const MAXIMO_ARCHIVOS_ESQUEMA = 30;
const MAXIMO_BASE64_ESQUEMA = 1_000_000;

const esRegistro = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const codigoDe = (e: unknown): string | undefined => {
  const c = esRegistro(e) || e instanceof Error ? (e as { code?: unknown }).code : undefined;
  return typeof c === 'string' && /^[A-Z_]+$/.test(c) ? c : undefined;
};

/** The id of the session record as text, or nothing without one. */
export function usuarioEnSesion(e: IpcRequest | null | undefined): string | null {
  const id = e?.userData?.id;
  return id === undefined || id === null || id === '' ? null : String(id);
}

export function crearCertificadoDgiiHandlers(deps: DependenciasCertificadoIpc = {}) {
  const cm = deps.certManager ?? obtenerCertificateManager;
  const claves = deps.claves ?? certPasswordStore;
  const nube = deps.nube ?? (() => obtenerNubeFe());
  const auditoria = deps.auditoria ?? (() => AuditLog);
  const dialogos = deps.dialogos ?? getDialogPort;
  const esquemas = deps.esquemas ?? (() => esquemasDgii);
  const log = deps.logger ?? Logger;
  const carpetaCertificados = deps.carpetaCertificados ?? (() => path.join(userDataDir(), 'certificados'));
  /** The file each window picked in its open dialog: the only file a load of that window accepts. */
  const elegidoPorVentana = new Map<number, string>();
  const ventanaDe = (e: IpcRequest | null | undefined): number | null => (typeof e?.sender?.id === 'number' ? e.sender.id : null);

  /**
   * Loads the file a window chose. The dialog's copy of it is kept only while it is loaded, then
   * removed whatever the outcome; a certificate that loads is kept as the program's own copy for
   * its business (the one the next start loads).
   */
  async function cargarElegido(m: GestorCertificado, ventana: number, elegido: string, clave: string) {
    const port = dialogos();
    let cargado = false;
    try {
      const r = port?.releaseChosen ? await m.cargarCopiaPropia(elegido, clave, carpetaCertificados()) : await m.loadCertificate(elegido, clave);
      cargado = r.success;
      return r;
    } finally {
      if ((port?.releaseChosen?.(elegido) ?? false) || cargado) elegidoPorVentana.delete(ventana);
    }
  }

  const fallo = (operacion: string, err: unknown) => {
    log.error(`[fiscal:${operacion}] falló`, err);
    return { success: false as const, error: TEXTOS_CERTIFICADO.ERROR_GENERICO, code: 'HANDLER_ERROR' };
  };

  return {
    async 'fiscal:browse-certificate'(e: IpcRequest) {
      const ventana = ventanaDe(e);
      const port = dialogos();
      if (ventana === null || !port) return { success: false as const, error: TEXTOS_CERTIFICADO.SIN_DIALOGOS, code: 'SIN_DIALOGOS' };
      try {
        const r = await port.showOpenDialog(
          { title: TEXTOS_CERTIFICADO.TITULO_DIALOGO, filters: [{ name: 'Certificado Digital', extensions: ['p12', 'pfx'] }], properties: ['openFile'] },
          ventana,
        );
        const ruta = r.canceled ? undefined : r.filePaths[0];
        if (!ruta) return { success: false as const, cancelled: true };
        const previo = elegidoPorVentana.get(ventana);
        if (previo !== undefined && previo !== ruta) port.releaseChosen?.(previo);
        elegidoPorVentana.set(ventana, ruta);
        return { success: true as const, path: ruta };
      } catch (err) {
        return fallo('browse-certificate', err);
      }
    },

    async 'fiscal:load-certificate'(e: IpcRequest, datos?: unknown) {
      const d = esRegistro(datos) ? datos : {};
      const ventana = ventanaDe(e);
      const elegido = ventana === null ? undefined : elegidoPorVentana.get(ventana);
      if (!elegido || d.path !== elegido) return { success: false as const, error: TEXTOS_CERTIFICADO.NO_ELEGIDO, code: 'CERTIFICADO_NO_ELEGIDO' };
      if (d.password !== undefined && d.password !== null && typeof d.password !== 'string') {
        return { success: false as const, error: TEXTOS_CERTIFICADO.CLAVE_INVALIDA, code: 'VALIDATION' };
      }
      const clave = typeof d.password === 'string' ? d.password : '';
      try {
        const m = cm();
        const r = await cargarElegido(m, ventana!, elegido, clave);
        // A file that does not open leaves the previous certificate and its remembered password as they were.
        if (!r.success) return { success: false as const, error: r.error, code: r.code ?? 'CERTIFICADO_NO_CARGADO' };
        const empresa = m._empresaActiva();
        if (clave === '') {
          // A remembered password belonged to another certificate and would fail at every start.
          claves.borrar(empresa);
        } else if (!claves.guardar(empresa, clave)) {
          log.warn('[fiscal:load-certificate] la contraseña del certificado no se pudo recordar en esta PC');
        }
        await auditoria().certificadoCargado(r.certInfo.subject, r.certInfo.validTo, usuarioEnSesion(e));
        return { success: true as const, certInfo: r.certInfo, chainWarnings: r.chainWarnings };
      } catch (err) {
        return fallo('load-certificate', err);
      }
    },

    async 'fiscal:get-certificate-info'(_e: IpcRequest) {
      try {
        const m = cm();
        const certInfo = m.getCertInfo();
        const loaded = m.isLoaded();
        const mode = m.getMode();
        const [sandboxStats, cnValidation] = await Promise.all([m.getSandboxStats(), loaded ? m.validateCertificateCNAsync() : Promise.resolve(null)]);
        return {
          success: true as const,
          loaded,
          mode,
          certPath: m.getSavedCertPath(),
          certInfo,
          sandboxStats,
          cnValidation,
          data: { ...(certInfo ?? {}), loaded, mode },
        };
      } catch (err) {
        return fallo('get-certificate-info', err);
      }
    },

    async 'fiscal:schemas-status'(_e: IpcRequest) {
      try {
        const lista = esquemas().estado();
        return { success: true as const, completos: lista.every((x) => x.presente), esquemas: lista };
      } catch (err) {
        return fallo('schemas-status', err);
      }
    },

    async 'fiscal:download-schemas'(_e: IpcRequest) {
      try {
        return { success: true as const, ...(await esquemas().descargar()) };
      } catch (err) {
        return fallo('download-schemas', err);
      }
    },

    async 'fiscal:import-schemas'(_e: IpcRequest, datos?: unknown) {
      const lista = esRegistro(datos) && Array.isArray(datos.archivos) ? datos.archivos : [];
      const archivos = lista.filter(
        (a): a is ArchivoEntregado => esRegistro(a) && typeof a.nombre === 'string' && typeof a.contenido === 'string' && a.contenido.length <= MAXIMO_BASE64_ESQUEMA,
      );
      if (!archivos.length || lista.length > MAXIMO_ARCHIVOS_ESQUEMA) return { success: false as const, error: TEXTOS_CERTIFICADO.ESQUEMAS_SIN_ARCHIVOS, code: 'VALIDATION' };
      try {
        return { success: true as const, ...esquemas().importar(archivos) };
      } catch (err) {
        return fallo('import-schemas', err);
      }
    },

    async 'fiscal:ambiente-ecf'(_e: IpcRequest) {
      return { success: true as const, mode: cm().getMode() };
    },

    async 'fiscal:set-ecf-mode'(e: IpcRequest, datos?: unknown) {
      if (!esRegistro(datos) || !('mode' in datos)) return { success: false as const, error: TEXTOS_CERTIFICADO.MODO_REQUERIDO, code: 'VALIDATION' };
      const m = cm();
      const anterior = m.getMode();
      try {
        await m.setMode(datos.mode);
      } catch (err) {
        const code = codigoDe(err);
        if (code === 'SOLO_CON_CONEXION') return { success: false as const, code, error: TEXTOS_CERTIFICADO.SIN_CONEXION_MODO };
        if (err instanceof Error && err.name === 'CertificadoError') return { success: false as const, error: err.message, code: code ?? 'MODO_INVALIDO' };
        if (code) return { success: false as const, error: (err as Error).message, code };
        return fallo('set-ecf-mode', err);
      }
      const mode = m.getMode();
      try {
        await auditoria().modoCambiado(anterior, mode, usuarioEnSesion(e) ?? 'desconocido');
      } catch (err) {
        log.error(`[fiscal:set-ecf-mode] el modo cambió a '${mode}' pero no se pudo registrar en la auditoría: ${err instanceof Error ? err.message : String(err)}`);
        return { success: true as const, mode, advertencia: TEXTOS_CERTIFICADO.AVISO_AUDITORIA };
      }
      return { success: true as const, mode };
    },

    async 'fiscal:unload-certificate'(_e: IpcRequest) {
      try {
        const m = cm();
        const activa = m._empresaActiva();
        const empresas = new Set([m._certEmpresa ?? activa, activa]);
        for (const biz of empresas) {
          claves.borrar(biz);
          claves.borrarCopiaNube(biz);
        }
        // The environment stays; the path in the settings stays until another certificate is loaded.
        m.reset();
        return { success: true as const };
      } catch (err) {
        return fallo('unload-certificate', err);
      }
    },

    async 'fiscal:cloud-upload-certificate'(e: IpcRequest, datos?: unknown) {
      const clave = esRegistro(datos) && typeof datos.password === 'string' ? datos.password : '';
      const r = await nube().subirCertificado(clave);
      if (r.success) {
        const meta = esRegistro(r.data) ? r.data : {};
        try {
          await auditoria().certificadoCargado(
            `${typeof meta.titular === 'string' ? meta.titular : ''} (subido a la nube)`,
            typeof meta.noDespues === 'string' ? meta.noDespues : '',
            usuarioEnSesion(e),
          );
        } catch {
          // The upload happened; its audit row is not worth failing it.
        }
      }
      return r;
    },

    async 'fiscal:cloud-certificate-status'(_e: IpcRequest) {
      const r = await nube().estado();
      if (!r.success) return r;
      const data = esRegistro(r.data) ? r.data : {};
      // Only what describes the certificate comes back, never the file itself.
      const certificado = esRegistro(data.certificado) ? Object.fromEntries(Object.entries(data.certificado).filter(([k]) => k !== 'p12Base64')) : (data.certificado ?? null);
      return {
        success: true as const,
        data: { habilitada: data.habilitada ?? false, estado: data.estado ?? null, certificado, esDeLaNube: esDeLaNube(cm().getSavedCertPath()) },
      };
    },
  };
}

export type CertificadoDgiiHandlers = ReturnType<typeof crearCertificadoDgiiHandlers>;

export const certificadoDgiiHandlers: CertificadoDgiiHandlers = crearCertificadoDgiiHandlers();
