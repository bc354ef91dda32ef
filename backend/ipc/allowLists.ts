/**
 * The names a screen may use through the bridge's generic members: `invoke` (a request whose
 * name the screen supplies), `on` (a subscription to a notification) and `send` (a one-way
 * message). The back end serves them to each window, and the window's bridge refuses any
 * other name before it reaches the transport.
 *
 * The request list is derived from the operations the registry actually registered, so it
 * cannot drift from them: a name that is not registered is never offered, and a new
 * operation is offered as soon as its handler module is in the registry (its role row still
 * decides who may call it). The notification names live in `shared/notificaciones` (the pushers
 * import them from there); the one-way names are written out here, one by one.
 *
 * This module is shared with the screens' bridge: it must stay free of Node imports.
 */
import { NOTIFICACION } from '../shared/notificaciones.js';

/** The public request through which a window asks for its lists (no session needed). */
export const CANAL_LISTAS_PERMITIDAS = 'bridge:get-channel-lists';

/** The database-mode operations, which the bridge also accepts as a second chance for every kind. */
export const CANALES_HIBRIDOS: readonly string[] = Object.freeze([
  'setup-hybrid-mode',
  'get-hybrid-status',
  'get-database-mode',
  'set-database-mode',
  'check-local-database',
  'get-database-stats',
]);

/**
 * Operations that the screens reach only through a named member of the bridge (the fiscal
 * group, device health, the sales kept after a power cut, the local backups). They stay off
 * the generic request list, so that a screen cannot name them freely.
 */
export const SOLO_POR_MIEMBRO: readonly string[] = Object.freeze([
  'fiscal:get-ncf-sequences',
  'fiscal:get-ncf-types',
  'fiscal:upsert-ncf-sequence',
  'fiscal:get-ncf-registry',
  'fiscal:get-alerts',
  'fiscal:avisos-de-restauracion',
  'fiscal:get-authorizations',
  'fiscal:save-authorization',
  'fiscal:update-authorization-status',
  'fiscal:delete-authorization',
  'fiscal:get-tax-categories',
  'fiscal:calcular-itbis',
  'fiscal:determinar-tipo-ncf',
  'fiscal:rangos-que-faltan',
  'fiscal:generate-receipt-text',
  'fiscal:generate-receipt-html',
  'fiscal:send-ecf',
  'fiscal:preview-ecf-xml',
  'fiscal:process-ecf-queue',
  'fiscal:ecf-queue-stats',
  'fiscal:listar-ecf-emitidos',
  'fiscal:listar-ecf-revision',
  'fiscal:liberar-ecf-revision',
  'fiscal:consultar-estado-ecf',
  'fiscal:consultar-directorio',
  'fiscal:generar-ri',
  'fiscal:recibir-ecf',
  'fiscal:aprobar-comercial',
  'fiscal:listar-ecf-recibidos',
  'fiscal:recepcion-autoridad-guardar',
  'fiscal:recepcion-autoridad-quitar',
  'fiscal:recepcion-autoridad-estado',
  'fiscal:anular-rango',
  'fiscal:listar-anulaciones',
  'fiscal:reenviar-anulacion',
  'fiscal:reporte-606',
  'fiscal:reporte-607',
  'fiscal:reporte-608',
  'fiscal:reporte-609',
  'fiscal:reporte-compras-proveedor',
  'fiscal:exportar-contable',
  'fiscal:resumen-retenciones',
  'fiscal:it1-draft',
  'fiscal:dashboard',
  'fiscal:save-purchase',
  'fiscal:recepciones-sin-factura',
  'fiscal:get-purchases',
  'fiscal:void-purchase',
  'fiscal:attach-comprobante',
  'fiscal:comprobante-upload-begin',
  'fiscal:comprobante-upload-chunk',
  'fiscal:open-comprobante',
  'fiscal:remove-comprobante',
  'fiscal:browse-certificate',
  'fiscal:load-certificate',
  'fiscal:get-certificate-info',
  'fiscal:ambiente-ecf',
  'fiscal:set-ecf-mode',
  'fiscal:unload-certificate',
  'fiscal:cloud-upload-certificate',
  'fiscal:cloud-certificate-status',
  'fiscal:validate-rnc-format',
  'fiscal:get-audit-log',
  'fiscal:get-audit-event-types',
  'device:get-update-health',
  'device:retry-update',
  'device:repair-update',
  'pos:get-pending-sales',
  'pos:dismiss-pending-sale',
  'backup:create',
  'backup:get-last',
]);

/** Notifications a screen may subscribe to with `on`. */
export const LISTA_SUSCRIPCION: readonly string[] = Object.freeze(
  Object.values(NOTIFICACION).filter((n) => n !== NOTIFICACION.POS_VENTAS_PENDIENTES),
);

/** One-way messages from a window to the back end. */
export const MENSAJE = Object.freeze({
  // Hybrid mode.
  HIBRIDO_ACTIVADO: 'hybrid-mode-activated',
  HIBRIDO_DESACTIVADO: 'hybrid-mode-deactivated',
  HIBRIDO_SYNC_SOLICITADA: 'hybrid-sync-requested',
  MODO_BASE_CAMBIADO: 'database-mode-switched',
  CONFLICTO_RESUELTO: 'conflict-resolved',
  RESPALDO_SOLICITADO: 'backup-requested',
  // System.
  APLICACION_LISTA: 'app-ready',
  USUARIO_ENTRO: 'user-logged-in',
  USUARIO_SALIO: 'user-logged-out',
  SYNC_SOLICITADA: 'sync-requested',
  PRUEBA_IMPRESORA: 'test-printer-requested',
  PRUEBA_GAVETA: 'test-cash-drawer-requested',
  ACCION_USUARIO: 'user-action',
  LIMPIAR_CACHE_AUTH: 'auth-cache-clear-requested',
  POS_SESION_INICIADA: 'pos-session-started',
  POS_SESION_TERMINADA: 'pos-session-ended',
  VENTA_INICIADA: 'sale-initiated',
  POSTVENTA_INICIADA: 'postsale-operation-started',
  POSTVENTA_TERMINADA: 'postsale-operation-completed',
  POSTVENTA_SUPERVISOR_VERIFICADO: 'postsale-supervisor-verified',
  /** The connection monitor's report; the back end relays it to every other window. */
  ESTADO_CONEXION: 'connection-status',
  /** The answer of an in-page dialog the back end asked the window to show. */
  RESPUESTA_DIALOGO: 'dialog:response',
});

/** One-way messages a screen may send with `send`. */
export const LISTA_UNA_VIA: readonly string[] = Object.freeze(Object.values(MENSAJE));

/**
 * The error capture's report of an uncaught error or rejection. The bridge sends it on its
 * own (outside the lists); the back end has no receiver for it and drops it on arrival.
 */
export const MENSAJE_ERROR_NO_CAPTURADO = 'bridge:uncaught-error';

export interface ListasPermitidas {
  invoke: string[];
  on: string[];
  send: string[];
}

/**
 * Requests kept for callers inside the back end's request path: the on-demand copy's cancel and
 * status, the compact hybrid status and the short alias of the connection check; and the taking and
 * registering of an NCF, which belong to the sale's own transaction (a number taken or registered
 * from a screen would leave the 607 out of step with the sales).
 */
export const SOLO_DEL_BACK_END: readonly string[] = Object.freeze([
  'cancel-migration',
  'get-migration-status',
  'check-hybrid-status',
  'check-connection',
  'fiscal:get-next-ncf',
  'fiscal:register-ncf',
]);

/**
 * The three lists as the back end serves them, built from the registry's registered names.
 * Registry order is kept, each name once; the operations reached only through a named member
 * are left out.
 */
export function construirListasPermitidas(registeredNames: Iterable<string>): ListasPermitidas {
  const fuera = new Set([...SOLO_POR_MIEMBRO, ...SOLO_DEL_BACK_END]);
  const invoke: string[] = [];
  const vistos = new Set<string>();
  for (const nombre of registeredNames) {
    if (typeof nombre !== 'string' || nombre === '' || vistos.has(nombre) || fuera.has(nombre)) continue;
    vistos.add(nombre);
    invoke.push(nombre);
  }
  return { invoke, on: [...LISTA_SUSCRIPCION], send: [...LISTA_UNA_VIA] };
}
