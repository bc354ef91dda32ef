/**
 * The names of the notifications the back end pushes to the windows. The pushers (handlers,
 * services, the settings store) and the screens' bridge read this one list; it stays free of Node
 * imports so that both sides share it.
 */
/** Notifications the back end pushes to the windows, by what they announce. */
export const NOTIFICACION = Object.freeze({
  // The window host and the in-page dialogs.
  MOSTRAR_VENTANA: 'window:show',
  PANTALLA_COMPLETA: 'window:fullscreen',
  SOLICITUD_DIALOGO: 'dialog:request',
  DESCARGA_DIALOGO: 'dialog:download',
  // Hybrid mode and synchronisation.
  HIBRIDO_MODO_CAMBIADO: 'hybrid:mode-changed',
  HIBRIDO_MODO_BASE_CAMBIADO: 'hybrid:database-mode-changed',
  HIBRIDO_ESTADO_SYNC_CAMBIADO: 'hybrid:sync-status-changed',
  HIBRIDO_ESTADO_CONEXION: 'hybrid:connection-status-changed',
  HIBRIDO_PROGRESO_SYNC: 'hybrid:sync-progress',
  HIBRIDO_CONFLICTO: 'hybrid:conflict-detected',
  HIBRIDO_AUTO_SYNC_INICIADA: 'hybrid:auto-sync-started',
  HIBRIDO_AUTO_SYNC_DETENIDA: 'hybrid:auto-sync-stopped',
  HIBRIDO_BASE_LOCAL_LISTA: 'hybrid:local-database-ready',
  HIBRIDO_PROGRESO_MIGRACION: 'hybrid:migration-progress',
  HIBRIDO_RESPALDO_COMPLETADO: 'hybrid:backup-completed',
  HIBRIDO_ESQUEMA_ACTUALIZADO: 'hybrid:schema-updated',
  CONFIG_PENDIENTE_DESCARTADA: 'app-config-pendiente-descartada',
  // Taxpayer-registry import.
  RNC_PROGRESO: 'rnc-import-progress',
  RNC_COMPLETADO: 'rnc-import-completed',
  RNC_PAUSADO: 'rnc-import-paused',
  RNC_ERROR: 'rnc-import-error',
  RNC_INFO: 'rnc-import-info',
  RNC_TIEMPO_AGOTADO: 'rnc-import-timeout',
  RNC_PROGRESO_AVANZADO: 'rnc-import-progress-advanced',
  RNC_INFO_AVANZADO: 'rnc-import-info-advanced',
  RNC_COMPLETADO_AVANZADO: 'rnc-import-completed-advanced',
  RNC_ERROR_AVANZADO: 'rnc-import-error-advanced',
  // The advanced importer also announces a cancelled run; without it on the list a screen
  // could not learn that its import stopped.
  RNC_PAUSADO_AVANZADO: 'rnc-import-paused-advanced',
  // Catalogue spreadsheet import.
  INVENTARIO_PROGRESO_IMPORTACION: 'inventory:import-progress',
  // System.
  ESTADO_CONEXION: 'connection-status',
  CAMBIO_ESTADO_CONEXION: 'connection-status-change',
  ESTADO_CONEXION_MYSQL: 'mysql-connection-status',
  ESTADO_IMPRESORA: 'printer-status',
  ESTADO_GAVETA: 'cash-drawer-status',
  ACTUALIZACION_DISPONIBLE: 'app-update-available',
  ACTUALIZACION_DESCARGADA: 'app-update-downloaded',
  ACTUALIZACION_ERROR: 'app-update-error',
  STOCK_BAJO: 'stock:low',
  ALERTA_STOCK: 'stock-alert',
  POS_ALERTA_STOCK: 'pos-stock-alert',
  NAVEGAR: 'navigate-to',
  ACERCA_DE: 'show-about',
  SYNC_PROGRESO: 'sync-progress',
  SYNC_COMPLETADA: 'sync-completed',
  SYNC_ERROR: 'sync-error',
  SYNC_ESTADO: 'sync-status',
  SYNC_REGISTRO: 'sync-log',
  SYNC_REINTENTO: 'sync-retry',
  ERROR_NO_CAPTURADO: 'uncaught-error',
  USUARIO_ESTADO_CAMBIADO: 'user-status-changed',
  USUARIO_ACTUALIZADO: 'user-updated',
  USUARIO_ELIMINADO: 'user-deleted',
  CACHE_AUTH_ACTUALIZADA: 'auth-cache-updated',
  VENTA_COMPLETADA: 'sale-completed',
  PAGO_COMPLETADO: 'payment-completed',
  POS_ERROR: 'pos-error',
  CONFIG_BASE_ACTUALIZADA: 'database-config-updated',
  CAJAS_POS_ACTUALIZADAS: 'cash-registers-for-pos-updated',
  PADRON_SYNC_FALLIDA: 'padron:sync-failed',
  // The e-CF queue learnt that the DGII rejected a document already handed over (or set its note aside).
  ECF_RECHAZO_CONOCIDO: 'fiscal:ecf-rechazo-conocido',
  // A customer's approval or rejection of one of this business's e-CF was archived: the reception list reads again.
  ECF_DECISION_DE_CLIENTE: 'fiscal:ecf-decision-de-cliente',
  // The record of issued numbers beside the database stopped taking writes, or takes them again.
  PROTECCION_NCF_CAMBIADA: 'fiscal:proteccion-ncf-cambiada',
  // A range was loaded or annulled on this device: every window asks again which documents have none.
  RANGOS_CAMBIADOS: 'fiscal:rangos-cambiados',
  // Register takeover.
  CAJA_SOLICITUD_TOMA: 'cash-takeover-notification',
  CAJA_RESPUESTA_TOMA: 'cash-takeover-response',
  CAJA_CIERRE_FORZADO: 'cash-register-force-closed',
  // Updates (the updater group of the bridge).
  UPDATER_DISPONIBLE: 'updater:update-available',
  UPDATER_PROGRESO: 'updater:download-progress',
  UPDATER_DESCARGADA: 'updater:update-downloaded',
  UPDATER_ERROR: 'updater:error',
  // Local AI agent.
  AGENTE_NAVEGAR: 'agent:navigate',
  AGENTE_EMITIR: 'agent:emit-request',
  AGENTE_CANCELAR: 'agent:emit-cancel',
  // Post-sale.
  POSTVENTA_DEVOLUCION: 'postsale:return-processed',
  POSTVENTA_CANCELADA: 'postsale:sale-cancelled',
  POSTVENTA_MODIFICADA: 'postsale:sale-modified',
  POSTVENTA_COMPLETADA: 'postsale:operation-completed',
  POSTVENTA_SUPERVISOR: 'postsale:supervisor-required',
  POSTVENTA_VALIDACION: 'postsale:validation-error',
  POSTVENTA_ENCONTRADA: 'postsale:sale-found',
  POSTVENTA_NO_ENCONTRADA: 'postsale:sale-not-found',
  // The taxpayer registry's refresh progress: the registry panel listens to it with `on`.
  PADRON_PROGRESO: 'rnc-padron:progress',
  // Reached only through the named members of the bridge (never through `on`).
  POS_VENTAS_PENDIENTES: 'pos:pending-sales-found',
});

export type NombreNotificacion = (typeof NOTIFICACION)[keyof typeof NOTIFICACION];
