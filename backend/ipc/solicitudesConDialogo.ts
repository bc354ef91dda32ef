/**
 * The requests that may ask a person something through a dialog, and what each asks: the one
 * registry of them. The dialog port refuses a dialog raised by any other request (it answers as
 * cancelled and says so in the log), so a request that starts asking cannot go unnoticed: it has
 * to be written here, where the screens' frame and its tests find every one.
 *
 * The request a dialog comes from is known through the request path: every request runs inside
 * `enSolicitud`, and `solicitudEnCurso` answers its name anywhere below it.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { REQ } from './handlers/menuHandlers.js';

export type TipoDeDialogo = 'mensaje' | 'abrir' | 'guardar';

export interface SolicitudConDialogo {
  /** The dialogs the request may raise. */
  dialogos: readonly TipoDeDialogo[];
  /** Where a person raises it; null for a member of the page's bridge that no screen button calls. */
  pantalla: string | null;
  /** What the request does outside the page besides its boxes (a file manager, the system's browser). */
  fuera?: string;
  /** Only a development start answers it; an installed program refuses it without a dialog. */
  soloDesarrollo?: true;
}

const menu = (dialogos: readonly TipoDeDialogo[] = ['mensaje'], extra: Partial<SolicitudConDialogo> = {}): SolicitudConDialogo => ({
  dialogos,
  pantalla: 'el menú de la ventana',
  ...extra,
});

export const SOLICITUDES_CON_DIALOGO: Readonly<Record<string, SolicitudConDialogo>> = Object.freeze({
  'fiscal:browse-certificate': { dialogos: ['abrir'], pantalla: 'Configuración → Certificado y ambiente e-CF' },
  'facturador:exportar-pdf': { dialogos: ['guardar'], pantalla: 'Historial de facturas' },
  'receivables:statement-pdf': { dialogos: ['guardar'], pantalla: 'Cuentas por cobrar → Estado de cuenta' },
  'save-receipt-as-pdf': { dialogos: ['guardar', 'mensaje'], pantalla: null },
  'show-open-dialog': { dialogos: ['abrir'], pantalla: null },
  'show-save-dialog': { dialogos: ['guardar'], pantalla: null },
  'show-message-box': { dialogos: ['mensaje'], pantalla: null },
  [REQ.respaldar]: menu(),
  [REQ.guardarCopia]: menu(['guardar', 'mensaje']),
  [REQ.sincronizar]: menu(),
  [REQ.carpetaDatos]: menu(['mensaje'], { fuera: 'abre la carpeta de datos en el explorador de archivos del equipo' }),
  [REQ.infoEmpresa]: menu(),
  [REQ.borrarEmpresa]: menu(),
  [REQ.verificacionCompleta]: menu(['mensaje', 'guardar']),
  [REQ.estadoMysql]: menu(),
  [REQ.estadoSqlite]: menu(),
  [REQ.puertosImpresora]: menu(),
  [REQ.conectividad]: menu(),
  [REQ.atajos]: menu(),
  [REQ.sitioWeb]: menu(['mensaje'], { fuera: 'abre el sitio de Tenvaro en el navegador del sistema' }),
  [REQ.soporte]: menu(['mensaje'], { fuera: 'abre el contacto de soporte en el navegador del sistema' }),
  [REQ.actualizaciones]: menu(),
  [REQ.infoSistema]: menu(),
  [REQ.acercaDe]: menu(),
  [REQ.salirDesarrollo]: menu(['mensaje'], { soloDesarrollo: true }),
  [REQ.consolaDesarrollador]: menu(['mensaje'], { soloDesarrollo: true }),
  [REQ.abrirDevtools]: menu(['mensaje'], { soloDesarrollo: true }),
  [REQ.inspeccionar]: menu(['mensaje'], { soloDesarrollo: true }),
  [REQ.herramientasDesarrollo]: menu(['mensaje'], { soloDesarrollo: true }),
  [REQ.verificarHandlers]: menu(['mensaje'], { soloDesarrollo: true }),
});

/** Whether a request may raise a dialog. */
export function pideDialogo(canal: string): boolean {
  return Object.hasOwn(SOLICITUDES_CON_DIALOGO, canal);
}

const enCurso = new AsyncLocalStorage<string>();

/** Runs a request's work knowing its name. */
export function enSolicitud<T>(canal: string, fn: () => T): T {
  return enCurso.run(canal, fn);
}

/** The request whose work is running here, or null outside any (the start-up, a scheduled job). */
export function solicitudEnCurso(): string | null {
  return enCurso.getStore() ?? null;
}

/** The request running here when it is not one that may raise a dialog; null otherwise. */
export function solicitudSinDialogo(): string | null {
  const c = solicitudEnCurso();
  return c !== null && !pideDialogo(c) ? c : null;
}
