/**
 * The registered requests that no screen sends, each with why. The test beside the screens finds
 * which requests no screen sends and holds this list to exactly those: a new request no screen
 * sends needs its reason here, and a reason for a request a screen now sends is taken out.
 *
 * - `interno`: served to the back end's own path, never to a page.
 * - `agente`: sent by the local agent or the remote agent, not by a person at a screen.
 * - `puente`: a member of the window's bridge, kept for the pages written against it; the screens
 *   do the same through another request (named) or have no button for it.
 * - `otra`: a screen does the same through another request, named in the reason.
 * - `tecnico`: a technician's tool of the device or the shared database, left off the screens so
 *   that a person at the counter cannot cut other devices' work.
 * - `pendiente`: a person should reach it and no screen offers it yet.
 */
export type PorQue = 'interno' | 'agente' | 'puente' | 'otra' | 'tecnico' | 'pendiente';

/**
 * The entry kept under one request name. `por` is limited to the `PorQue` values, so a misspelt
 * category fails to compile. `motivo` is free Spanish text that often names, in brackets or
 * inline, the request a screen uses in place of this one. Those names are plain words to the
 * compiler: when such a request is renamed or removed, the reasons that mention it have to be
 * searched for and changed by hand.
 */
export interface SinPantalla {
  por: PorQue;
  motivo: string;
}

/**
 * Spreads one category and one reason over several requests, giving a [name, entry] pair for each.
 * With the two `backup:` names it returns two pairs whose entries hold the same `por` and `motivo`
 * but are separate objects; an empty list gives no pairs. The written return type matters: without
 * it the pairs would be inferred as loose arrays of string or object, `Object.fromEntries` would
 * fall back to `any`, and a wrong category would no longer be caught at compile time.
 */
const grupo = (por: PorQue, motivo: string, canales: readonly string[]): Array<[string, SinPantalla]> => canales.map((c) => [c, { por, motivo }]);

/**
 * The groups are flattened into one list of pairs and turned into an object keyed by request name.
 * A name written in two groups raises no error: the later pair replaces the earlier one, so its
 * first reason is silently lost, and a name should be searched for before it is added. The freeze
 * is shallow: names cannot be added, replaced or removed at run time, but the entry objects
 * themselves are not frozen. The record type accepts any string as a key, yet a name outside the
 * list gives undefined, so membership is a question for the object's own keys.
 */
export const SIN_PANTALLA: Readonly<Record<string, SinPantalla>> = Object.freeze(
  Object.fromEntries([
    ...grupo('interno', 'la cancelación de la copia bajo demanda y su estado, y los alias de la comprobación de conexión los llama el propio back end', [
      'cancel-migration',
      'get-migration-status',
      'check-hybrid-status',
      'check-connection',
    ]),
    ...grupo('interno', 'el NCF se toma y se registra dentro de la transacción de la venta; uno tomado desde una pantalla dejaría el 607 desfasado', [
      'fiscal:get-next-ncf',
      'fiscal:register-ncf',
    ]),
    ...grupo('interno', 'el registro de seguridad del código de supervisor lo escribe el sistema; la solicitud rechaza lo que llegue de una página', ['log-supervisor-security-event']),
    ...grupo('interno', 'rechaza siempre hasta tener el catálogo oficial de servicios del 609; no hay qué ofrecer en pantalla', ['fiscal:save-exterior-purchase']),
    ...grupo('interno', 'la página conoce los permisos de su rol por la sesión; cada solicitud vuelve a comprobar el rol en el back end', ['check-user-permission']),
    ...grupo('interno', 'la caché de usuarios del back end: se vacía sola al cambiar un usuario', ['auth:clear-cache', 'auth:get-cache-stats']),

    ...grupo('agente', 'el token del agente remoto lo pide el propio agente; la pantalla de integración genera su credencial (agente-remoto:generar-credencial)', ['agente-remoto:obtener-token']),

    ...grupo('puente', 'diálogos del sistema y archivos temporales de las páginas escritas contra el puente; las pantallas usan los diálogos del marco', [
      'show-open-dialog',
      'show-save-dialog',
      'show-message-box',
      'save-receipt-as-pdf',
      'save-temp-file',
      'load-temp-files',
      'cleanup-temp-files',
      'clean-old-temp-files',
    ]),
    ...grupo('puente', 'cálculos y consultas fiscales del grupo fiscal del puente; las pantallas los obtienen de la venta, del facturador y de los reportes fiscales', [
      'fiscal:calcular-itbis',
      'fiscal:generate-receipt-text',
      'fiscal:get-alerts',
      'fiscal:get-audit-event-types',
      'fiscal:get-audit-log',
      'fiscal:get-ncf-registry',
      'fiscal:get-ncf-types',
      'fiscal:get-tax-categories',
      'fiscal:validate-rnc-format',
    ]),
    ...grupo('puente', 'la cola e-CF se envía sola al emitir y la consulta el monitor e-CF (fiscal:listar-ecf-emitidos); el puente conserva el envío y la consulta a mano', [
      'fiscal:send-ecf',
      'fiscal:preview-ecf-xml',
      'fiscal:process-ecf-queue',
      'fiscal:consultar-estado-ecf',
      'fiscal:consultar-directorio',
    ]),
    ...grupo('puente', 'la caja del punto de venta: las pantallas leen sus cifras con las solicitudes de gestión de caja', [
      'check-cash-register-availability',
      'get-cash-register-summary',
      'get-cash-closure-report',
      'get-cash-differences-history',
      'get-cash-register-performance',
      'get-active-cashiers-by-date',
      'get-register-sessions-by-date',
    ]),
    ...grupo('puente', 'la comprobación de MySQL del puente; la pantalla de base de datos usa sync:check-mysql-connection', ['check-mysql-connection']),
    ...grupo('puente', 'salir del modo desarrollador lo hace el menú de la ventana (menu:salir-modo-desarrollador)', ['exit-developer-mode']),
    ...grupo('puente', 'el respaldo del puente; el menú de la ventana respalda ahora y guarda una copia (menu:respaldar-ahora, menu:guardar-copia)', ['backup:create', 'backup:get-last']),
    ...grupo('puente', 'la comprobación del padrón remoto va dentro de la actualización (rnc-padron:sync-now)', ['rnc-padron:check-remote']),
    ...grupo('puente', 'el doble factor se inscribe al entrar (auth:doble-factor-inscribir) y el administrador lo reinicia y fija su política desde usuarios', [
      'auth:doble-factor-estado',
      'auth:doble-factor-activar',
      'auth:doble-factor-desactivar',
      'auth:doble-factor-regenerar',
    ]),
    ...grupo('puente', 'un usuario no se borra desde la pantalla: se desactiva y conserva su historial (toggle-user-status)', ['delete-user']),
    ...grupo('puente', 'el administrador fija una contraseña con el restablecimiento (reset-user-password) o el cambio obligatorio', ['set-user-password']),

    ...grupo('otra', 'los tableros leen todo de get-dashboard-data y los reportes de get-sales-report y get-sales-comparison', [
      'get-executive-summary',
      'get-hourly-performance',
      'get-inventory-summary',
      'get-monthly-sales-chart',
      'get-recent-sales',
      'get-sales-by-category',
      'get-sales-summary',
      'get-sales-trends',
      'get-top-products',
      'get-cash-register-metrics',
      'get-cashier-details',
      'get-cashier-metrics',
    ]),
    ...grupo('otra', 'postventa lee ventas con postsale:get-sales y postsale:get-sale-details', ['get-sale', 'get-sale-details', 'get-sales']),
    ...grupo('otra', 'el catálogo se lee con get-products y se busca con search-products o pos:search-products', ['get-products-by-category', 'product:search']),
    ...grupo('otra', 'las categorías se leen con get-categories y, con sus productos contados, con get-categories-with-product-count', ['get-category']),
    ...grupo('otra', 'la tienda y sus cajas se leen con get-store-config, get-cash-registers y get-register-details', [
      'get-store-info',
      'get-store-summary',
      'store:get-info',
      'get-store-config-item',
      'get-cash-register',
      'get-cash-register-by-id',
      'get-cash-registers-stats',
      'test-store-connection',
    ]),
    ...grupo('otra', 'los usuarios y su ficha se leen con get-users y get-user', ['get-users-stats', 'get-current-user-profile']),
    ...grupo('otra', 'la versión y el equipo los da get-system-info', ['get-app-version']),
    ...grupo('otra', 'el padrón se busca con search-rncs y get-rncs-count, se sube por partes (rnc-upload-begin/chunk/finish) y se importa con start-rnc-import', [
      'get-all-rncs',
      'get-paged-rncs',
      'get-paginated-rncs',
      'get-rnc-file-info-advanced',
      'get-rnc-import-status',
      'get-rnc-import-status-advanced',
      'start-rnc-import-advanced',
      'pause-rnc-import',
      'pause-rnc-import-advanced',
      'resume-rnc-import',
      'resume-rnc-import-advanced',
      'upload-rncs',
      'upload-rncs-content',
    ]),
    ...grupo('otra', 'la sincronización a mano es del menú (menu:sincronizar-ahora) y el estado de la conexión lo da el monitor (get-connection-monitor-data, sync:check-connection, get-pool-stats)', [
      'sync:start-manual-sync',
      'sync:check-status',
      'sync:get-connection-overview',
      'sync:get-internet-diagnostics',
      'sync:get-pool-stats',
    ]),
    ...grupo('otra', 'el asistente lista las impresoras con get-printers y se reinicia con setup:reiniciar', ['setup:get-printers-list', 'setup:reset']),
    ...grupo('otra', 'el estado del hardware lo da get-hardware-status; el cajón se prueba abriéndolo (open-cash-drawer)', ['initialize-hardware', 'diagnose-hardware', 'test-cash-drawer']),
    ...grupo('otra', 'postventa imprime el ticket de una devolución por la impresora de recibos (print-sale-receipt)', ['print-return-ticket', 'printer:print-return-ticket']),
    ...grupo('otra', 'la cotización busca clientes con search-customers', ['search-customers-for-quotation']),
    ...grupo('otra', 'los seriales de una venta se ven en la búsqueda de serial de postventa (tienda-general:buscar-serial)', ['tienda-general:seriales-venta']),
    ...grupo('otra', 'una cuenta por pagar se lee de la lista (payables:list)', ['payables:get']),
    ...grupo('otra', 'el código de recuperación se vuelve a pedir con password-recovery:request-code', ['password-recovery:resend-code']),

    ...grupo('tecnico', 'herramientas del técnico para el rendimiento y las conexiones de la base compartida', [
      'analyze-pos-technical',
      'check-database-performance',
      'get-performance-metrics',
      'optimize-database',
      'optimize-system-large-files',
      'cleanup-idle-connections',
      'force-connection-cleanup',
      'kill-connection',
      'reset-health-metrics',
      'sync:reset-pool',
    ]),

    ...grupo('pendiente', 'las ventas guardadas tras un corte de luz: ninguna venta guarda todavía su borrador en el equipo (el carrito vive en la página) y el punto de venta no las ofrece al volver', ['pos:get-pending-sales', 'pos:dismiss-pending-sale']),
    ...grupo('pendiente', 'la ficha técnica de un repuesto todavía no se ve ni se guarda desde el inventario', ['repuestos:ficha', 'repuestos:guardar-ficha']),
  ]),
);
