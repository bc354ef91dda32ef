// Política de roles de las peticiones del back end: qué rol puede llamar cada petición.
// Es la única fuente de esa decisión; las pantallas esconden enlaces, pero quien decide es esta tabla,
// que el envoltorio central aplica a cada llamada sin que una pantalla pueda saltársela.
//
// Los roles se comparan por igualdad exacta y sensible a mayúsculas: sin alias, sin recortar blancos,
// sin jerarquía. Un rol propio del catálogo de usuarios fuera de los catorce no pertenece a ningún grupo.
// Todo queda congelado al cargar el módulo: nada de esto cambia mientras el proceso vive.

/** Los catorce nombres de rol, por su constante. `Logistica` y `Estadistica` van sin tilde. */
export const ROLES = Object.freeze({
  ADMIN: 'Administrador',
  SUPERVISOR: 'Supervisor',
  CAJERO: 'Cajero',
  LOGISTICA: 'Logistica',
  ESTADISTICA: 'Estadistica',
  AUDITOR: 'Auditor',
  SOPORTE: 'Soporte',
  MARKETING: 'Marketing',
  COMPRAS: 'Compras',
  GERENTE: 'Gerente',
  CONTABILIDAD: 'Contabilidad',
  RRHH: 'RRHH',
  CAMARERO: 'Camarero',
  DELIVERY: 'Delivery',
} as const);

export type RoleConstant = keyof typeof ROLES;

/** El catálogo estático de roles del validador de usuarios, en su orden; debe seguir igual a él. */
export const STATIC_ROLES = Object.freeze([
  ROLES.CAJERO,
  ROLES.SUPERVISOR,
  ROLES.LOGISTICA,
  ROLES.ESTADISTICA,
  ROLES.AUDITOR,
  ROLES.SOPORTE,
  ROLES.MARKETING,
  ROLES.COMPRAS,
  ROLES.ADMIN,
  ROLES.GERENTE,
  ROLES.CONTABILIDAD,
  ROLES.RRHH,
  ROLES.CAMARERO,
  ROLES.DELIVERY,
] as const);

export type RoleName = (typeof STATIC_ROLES)[number];

/** Lista ordenada de roles; el orden solo sirve para la línea de log de un rechazo. */
export type RoleList = readonly RoleName[];

/** Una lista nueva y congelada con los roles dados, cada uno una sola vez. */
function grupo(...roles: RoleName[]): RoleList {
  return Object.freeze([...new Set(roles)]);
}

/** Copia del grupo tomada ahora, con más roles al final; el grupo de origen no se toca. */
function extender(base: RoleList, ...roles: RoleName[]): RoleList {
  return grupo(...base, ...roles);
}

/** La unión de varios grupos en su orden, cada rol una vez. */
function unir(...grupos: RoleList[]): RoleList {
  return grupo(...grupos.flat());
}

// ─── Grupos de roles, por capacidad (qué puede hacer quien llama), no por pantalla ──────────────

/** Operar la caja: registrar ventas, cobrar, imprimir. */
const POS_OPERATIVO = grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.CAJERO);
/** Servicio de mesa: abrir órdenes y añadirles, comandas, precuenta; nunca cobrar. */
const SALON_OPERATIVO = extender(POS_OPERATIVO, ROLES.CAMARERO);
/** Ver pedidos de delivery con datos del cliente y efectivo por cobrar, marcarlos entregados. */
const DELIVERY_REPARTO = extender(POS_OPERATIVO, ROLES.DELIVERY);
/** Leer productos y categorías (la caja lo necesita). */
const CATALOGO_LECTURA = grupo(
  ROLES.ADMIN,
  ROLES.SUPERVISOR,
  ROLES.GERENTE,
  ROLES.CAJERO,
  ROLES.LOGISTICA,
  ROLES.COMPRAS,
  ROLES.MARKETING,
  ROLES.AUDITOR,
  ROLES.SOPORTE,
  ROLES.ESTADISTICA,
  ROLES.CONTABILIDAD,
);
/** Crear, editar y borrar artículos; Soporte y Auditor quedan fuera. */
const CATALOGO_ESCRITURA = grupo(ROLES.ADMIN, ROLES.LOGISTICA, ROLES.COMPRAS, ROLES.GERENTE);
/** Leer el módulo de compras; sin la caja. */
const COMPRAS_LECTURA = grupo(
  ROLES.ADMIN,
  ROLES.SUPERVISOR,
  ROLES.GERENTE,
  ROLES.LOGISTICA,
  ROLES.COMPRAS,
  ROLES.AUDITOR,
  ROLES.SOPORTE,
  ROLES.CONTABILIDAD,
);
/** Registrar una cuenta por pagar: documenta la compra, no mueve dinero. */
const CXP_ALTA = grupo(ROLES.ADMIN, ROLES.COMPRAS, ROLES.GERENTE);
/** Pagar una cuenta por pagar; ni Compras (quien compra no se marca pagado) ni Soporte. */
const CXP_PAGOS = grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.CONTABILIDAD);
/** Anular una cuenta por pagar (borra una deuda). */
const CXP_ANULAR = grupo(ROLES.ADMIN);
/** Cobrar a un cliente y aplicar un anticipo; la caja cobra en el mostrador. */
const CXC_COBRAR = grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.CONTABILIDAD, ROLES.CAJERO);
/** Anular un recibo de cobro. */
const CXC_ANULAR = grupo(ROLES.ADMIN);
/** Lo que hace falta leer para cobrar; la exportación CSV de la cartera sigue en `COMPRAS_LECTURA`. */
const CXC_LECTURA = extender(COMPRAS_LECTURA, ROLES.CAJERO);
/** Ver bancos y gastos. */
const FINANZAS_LECTURA = grupo(ROLES.ADMIN, ROLES.GERENTE, ROLES.CONTABILIDAD, ROLES.SUPERVISOR);
/** Bancos: mover, transferir, depositar; llevar las categorías de gasto. */
const FINANZAS_GESTION = grupo(ROLES.ADMIN, ROLES.GERENTE, ROLES.CONTABILIDAD);
/** Anular un movimiento o una transferencia bancaria. */
const FINANZAS_ANULAR = grupo(ROLES.ADMIN);
/** Registrar y pagar un gasto. */
const GASTOS_REGISTRAR = grupo(ROLES.ADMIN, ROLES.GERENTE, ROLES.CONTABILIDAD, ROLES.SUPERVISOR);
/** Aprobar un gasto. */
const GASTOS_APROBAR = grupo(ROLES.ADMIN, ROLES.GERENTE);
/** Ver, importar y casar una conciliación bancaria. */
const CONCILIACION_GESTION = grupo(ROLES.ADMIN, ROLES.GERENTE, ROLES.CONTABILIDAD);
/** Cerrar una conciliación. */
const CONCILIACION_CERRAR = grupo(ROLES.ADMIN, ROLES.GERENTE);
/** Reabrir una conciliación. */
const CONCILIACION_REABRIR = grupo(ROLES.ADMIN);
/** Préstamos y presupuestos: ver, crear, pagar, editar. */
const PLANIFICACION_GESTION = grupo(ROLES.ADMIN, ROLES.GERENTE, ROLES.CONTABILIDAD);
/** Anular un préstamo o un pago de préstamo. */
const PLANIFICACION_ANULAR = grupo(ROLES.ADMIN);
/** Aprobar y cerrar un presupuesto. */
const PRESUPUESTO_APROBAR = grupo(ROLES.ADMIN, ROLES.GERENTE);
/** Ver la contabilidad. */
const CONTABILIDAD_VER = grupo(ROLES.ADMIN, ROLES.GERENTE, ROLES.CONTABILIDAD);
/** Catálogo de cuentas, borradores, contabilizar, anular un borrador, reversar, cerrar un período. */
const CONTABILIDAD_REGISTRAR = grupo(ROLES.ADMIN, ROLES.CONTABILIDAD);
/** Reabrir un período, validar el catálogo de cuentas. */
const CONTABILIDAD_ADMIN = grupo(ROLES.ADMIN);
/** Leer los salarios de una nómina: administración, contabilidad y recursos humanos. */
const NOMINA_SALARIOS = grupo(ROLES.ADMIN, ROLES.CONTABILIDAD, ROLES.RRHH);
/** Leer clientes (caja, cotizaciones, marketing). */
const CLIENTES_LECTURA = grupo(
  ROLES.ADMIN,
  ROLES.SUPERVISOR,
  ROLES.GERENTE,
  ROLES.CAJERO,
  ROLES.MARKETING,
  ROLES.AUDITOR,
  ROLES.SOPORTE,
  ROLES.ESTADISTICA,
  ROLES.CONTABILIDAD,
);
/** Crear y editar clientes (la caja los crea durante la venta). */
const CLIENTES_ESCRITURA = grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.CAJERO, ROLES.MARKETING);
/** Leer cotizaciones; la caja solo para convertirlas en venta. */
const COTIZACIONES_LECTURA = grupo(
  ROLES.ADMIN,
  ROLES.SUPERVISOR,
  ROLES.GERENTE,
  ROLES.MARKETING,
  ROLES.AUDITOR,
  ROLES.SOPORTE,
  ROLES.CAJERO,
);
/** Reportes, métricas y tableros, solo lectura. */
const REPORTES_LECTURA = grupo(
  ROLES.ADMIN,
  ROLES.SUPERVISOR,
  ROLES.GERENTE,
  ROLES.ESTADISTICA,
  ROLES.AUDITOR,
  ROLES.SOPORTE,
  ROLES.CONTABILIDAD,
  ROLES.RRHH,
);
/** Escribir la configuración del sistema. */
const CONFIG_ESCRITURA = grupo(ROLES.ADMIN, ROLES.SOPORTE);
/** Leer la configuración del sistema: el auditor ve, nunca cambia. */
const CONFIG_LECTURA = grupo(ROLES.ADMIN, ROLES.SOPORTE, ROLES.AUDITOR);
/** Administración DGII: secuencias NCF, certificado, autorizaciones, cola e-CF y actos que viajan a la DGII. */
const FISCAL_ADMIN = grupo(ROLES.ADMIN, ROLES.SOPORTE);
/** Consultas fiscales: reportes 606/607/608/609, auditoría, tablero fiscal. */
const FISCAL_LECTURA = grupo(
  ROLES.ADMIN,
  ROLES.SOPORTE,
  ROLES.AUDITOR,
  ROLES.SUPERVISOR,
  ROLES.GERENTE,
  ROLES.CONTABILIDAD,
);
/** El registro de compras 606/609; no NCF, ni certificado, ni e-CF. */
const FISCAL_COMPRAS = extender(FISCAL_ADMIN, ROLES.CONTABILIDAD);
/** Pasos fiscales llamados durante una venta. */
const FISCAL_OPERATIVO = grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.CAJERO, ROLES.SOPORTE);
/** Infraestructura de base de datos: migración, mantenimiento crudo, pools, salir del modo desarrollo. */
const INFRA_BD = grupo(ROLES.ADMIN);
/** Administración de cajas y cajeros (pantalla de gestión de cajas). */
const CAJA_ADMIN = grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.CONTABILIDAD, ROLES.RRHH);
/** Cualquier usuario con sesión, para peticiones que piden sesión pero ningún rol en particular. */
const CUALQUIER_SESION = grupo(
  ROLES.ADMIN,
  ROLES.SUPERVISOR,
  ROLES.GERENTE,
  ROLES.CAJERO,
  ROLES.LOGISTICA,
  ROLES.ESTADISTICA,
  ROLES.AUDITOR,
  ROLES.SOPORTE,
  ROLES.MARKETING,
  ROLES.COMPRAS,
  ROLES.CONTABILIDAD,
  ROLES.RRHH,
  ROLES.CAMARERO,
  ROLES.DELIVERY,
);
/** La caja y quienes revisan el historial de ventas sin vender: auditoría, soporte, contabilidad, RRHH. */
const LECTORES_DE_VENTAS = extender(POS_OPERATIVO, ROLES.AUDITOR, ROLES.SOPORTE, ROLES.CONTABILIDAD, ROLES.RRHH);
/** El Administrador solo (también la entrada del dueño, que lleva ese rol). */
const SOLO_ADMIN = grupo(ROLES.ADMIN);

/**
 * Los grupos que se exportan para reutilizar la política en otros módulos. `CAJA_ADMIN`,
 * `CUALQUIER_SESION` y los grupos de planificación, contabilidad y cotizaciones se quedan dentro.
 */
export const ROLE_GROUPS = Object.freeze({
  POS_OPERATIVO,
  SALON_OPERATIVO,
  DELIVERY_REPARTO,
  CATALOGO_LECTURA,
  CATALOGO_ESCRITURA,
  COMPRAS_LECTURA,
  CXP_ALTA,
  CXP_PAGOS,
  CXP_ANULAR,
  CXC_LECTURA,
  CXC_COBRAR,
  CXC_ANULAR,
  FINANZAS_LECTURA,
  FINANZAS_GESTION,
  FINANZAS_ANULAR,
  GASTOS_REGISTRAR,
  GASTOS_APROBAR,
  CONCILIACION_GESTION,
  CONCILIACION_CERRAR,
  CONCILIACION_REABRIR,
  CLIENTES_LECTURA,
  CLIENTES_ESCRITURA,
  REPORTES_LECTURA,
  CONFIG_ESCRITURA,
  CONFIG_LECTURA,
  FISCAL_ADMIN,
  FISCAL_LECTURA,
  FISCAL_COMPRAS,
  FISCAL_OPERATIVO,
  INFRA_BD,
});

export type RoleGroupName = keyof typeof ROLE_GROUPS;

// ─── Reglas de prefijo ───────────────────────────────────────────────────────────────────────────

export interface ReglaDePrefijo {
  readonly prefijo: string;
  readonly roles: RoleList;
}

/**
 * Familias de peticiones que, por su prefijo, son del Administrador solo. Las peticiones conocidas
 * de cada familia tienen su fila explícita más abajo; la regla solo cubre un nombre de la familia
 * que todavía no tenga fila.
 */
export const REGLAS_DE_PREFIJO: readonly ReglaDePrefijo[] = Object.freeze(
  [
    { prefijo: 'agent:', roles: SOLO_ADMIN },
    { prefijo: 'agente-remoto:', roles: SOLO_ADMIN },
    { prefijo: 'integration:', roles: SOLO_ADMIN },
    { prefijo: 'verify-', roles: SOLO_ADMIN },
  ].map((regla) => Object.freeze(regla)),
);

/**
 * Nombres que empiezan como una familia de prefijo pero no son de ella: el código de supervisor lo
 * pide la caja durante la venta (no es un diagnóstico), y el resultado de una emisión del agente lo
 * manda la ventana de quien tiene la sesión, que puede ser la caja. Cada uno lleva su propia fila.
 */
export const FUERA_DE_PREFIJO: readonly string[] = Object.freeze([
  'verify-supervisor-code',
  'postsale:verify-supervisor-code',
  'agent:emit-result',
]);

function reglaDePrefijo(canal: string): ReglaDePrefijo | null {
  if (FUERA_DE_PREFIJO.includes(canal)) return null;
  for (const regla of REGLAS_DE_PREFIJO) {
    if (canal.length > regla.prefijo.length && canal.startsWith(regla.prefijo)) return regla;
  }
  return null;
}

// ─── Tabla de roles por petición: una petición por fila, agrupadas por valor ─────────────────────

type Fila = readonly [canal: string, roles: RoleList];

/** Cada fila recibe su propia copia congelada del grupo, para que ninguna dependa de otra. */
function filas(roles: RoleList, canales: readonly string[]): Fila[] {
  return canales.map((canal) => [canal, grupo(...roles)] as const);
}

const FILAS: readonly Fila[] = [
  // ── Caja, salón, delivery, catálogo, clientes, cotizaciones, reportes, fiscal, padrón y cajas ──
  // Pasos fiscales que la caja da durante la venta
  ...filas(FISCAL_OPERATIVO, [
    'fiscal:get-next-ncf',
    'fiscal:register-ncf',
    'fiscal:calcular-itbis',
    'fiscal:determinar-tipo-ncf',
    'fiscal:generate-receipt-text',
    'fiscal:generate-receipt-html',
    'fiscal:generar-ri',
    'fiscal:get-tax-categories',
    'fiscal:validate-rnc',
    'fiscal:validate-rnc-format',
    'fiscal:get-ncf-types',
  ]),
  // Administración DGII: secuencias NCF, certificado, autorizaciones, cola e-CF y actos que viajan a la DGII
  ...filas(FISCAL_ADMIN, [
    'fiscal:upsert-ncf-sequence',
    'fiscal:browse-certificate',
    'fiscal:load-certificate',
    'fiscal:download-schemas',
    'fiscal:import-schemas',
    'fiscal:unload-certificate',
    'fiscal:cloud-upload-certificate',
    'fiscal:set-ecf-mode',
    'fiscal:save-authorization',
    'fiscal:update-authorization-status',
    'fiscal:delete-authorization',
    'fiscal:process-ecf-queue',
    'fiscal:liberar-ecf-revision',
    'fiscal:contingencia-registrar',
    'fiscal:contingencia-regularizar',
    'fiscal:certificacion-cargar-set',
    'fiscal:certificacion-enviar',
    'fiscal:certificacion-reintentar',
    'fiscal:aprobar-comercial',
    'fiscal:anular-rango',
    // A send outside the sale rebuilds the stored sale's e-CF and transmits it: an act before the DGII.
    'fiscal:send-ecf',
  ]),
  // Registro de compras 606/609 (facturas de suplidor, pagos al exterior, sus comprobantes)
  ...filas(FISCAL_COMPRAS, [
    'fiscal:save-purchase',
    'fiscal:void-purchase',
    'fiscal:save-exterior-purchase',
    'fiscal:attach-comprobante',
    'fiscal:comprobante-upload-begin',
    'fiscal:comprobante-upload-chunk',
    'fiscal:remove-comprobante',
  ]),
  // Consultas fiscales: reportes 606 a 609, auditoría, tablero fiscal, e-CF emitidos y recibidos
  ...filas(FISCAL_LECTURA, [
    'fiscal:cloud-certificate-status',
    'fiscal:get-ncf-sequences',
    'fiscal:get-ncf-registry',
    'fiscal:get-alerts',
    'fiscal:contingencia-estado',
    'fiscal:listar-ecf-recibidos',
    'fiscal:recibir-ecf',
    'fiscal:get-purchases',
    'fiscal:open-comprobante',
    'fiscal:get-certificate-info',
    'fiscal:schemas-status',
    'fiscal:get-audit-log',
    'fiscal:get-audit-event-types',
    'fiscal:get-authorizations',
    'fiscal:ecf-queue-stats',
    'fiscal:certificacion-estado',
    'fiscal:certificacion-pendientes',
    'fiscal:preview-ecf-xml',
    'fiscal:listar-ecf-emitidos',
    'fiscal:listar-ecf-revision',
    'fiscal:consultar-estado-ecf',
    'fiscal:consultar-directorio',
    'fiscal:dashboard',
    'fiscal:reporte-606',
    'fiscal:reporte-607',
    'fiscal:reporte-608',
    'fiscal:reporte-609',
    'fiscal:reporte-compras-proveedor',
    'fiscal:exportar-contable',
    'fiscal:resumen-retenciones',
    'fiscal:it1-draft',
  ]),
  // Cualquier usuario con sesión: ambiente e-CF de la barra superior y lectura de cajas
  ...filas(CUALQUIER_SESION, [
    'fiscal:ambiente-ecf',
    'get-all-cash-registers',
    'get-cash-register-by-id',
    'get-cash-registers-stats',
  ]),
  // Leer el estado del padrón de contribuyentes y la configuración de posventa
  ...filas(CONFIG_LECTURA, [
    'rnc-padron:get-status',
    'rnc-padron:check-remote',
    'postsale:get-config',
  ]),
  // Descargar y reescribir el padrón de contribuyentes que comparten todas las cajas
  ...filas(CONFIG_ESCRITURA, [
    'rnc-padron:sync-now',
    'rnc-padron:cancel',
    'rnc-padron:set-auto-sync',
    'start-rnc-import',
    'start-rnc-import-advanced',
    'pause-rnc-import',
    'pause-rnc-import-advanced',
    'resume-rnc-import',
    'resume-rnc-import-advanced',
    'upload-rncs',
    'upload-rncs-content',
    'optimize-system-large-files',
    // El archivo a importar solo llega subido desde la página; los pedidos de archivo usan su identificador
    'rnc-upload-begin',
    'rnc-upload-chunk',
    'rnc-upload-finish',
    'get-rnc-file-info',
    'get-rnc-file-info-advanced',
  ]),
  // Vaciar el padrón compartido, borrar cajas y ver las sesiones abiertas
  ...filas(SOLO_ADMIN, [
    'delete-all-rncs',
    'delete-cash-register',
    'get-active-sessions',
  ]),
  // Dirección de tienda: cerrar cualquier caja, anular y modificar ventas, configurar salón, delivery y balanza
  ...filas(grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE), [
    'force-close-cash-register',
    'postsale:cancel-sale',
    'postsale:modify-sale',
    'delete-customer',
    'delete-quotation',
    'close-cash-register',
    'get-register-expected-cash',
    'create-cash-register',
    'update-cash-register',
    'dining:save-table',
    'dining:list-prep-rules',
    'dining:save-prep-rule',
    'dining:delete-prep-rule',
    'dining:list-web-waiters',
    'dining:assign-waiter-register',
    'dining:list-option-groups',
    'dining:save-option-group',
    'dining:save-option',
    'dining:link-option-group',
    'dining:unlink-option-group',
    'dining:qr-table',
    'delivery:save-driver',
    'colmado:balanza-guardar',
  ]),
  // Operar la caja: vender, cobrar, abrir y cerrar la caja propia, delivery cobrado y verticales de mostrador
  ...filas(POS_OPERATIVO, [
    'close-cash-register-for-pos',
    'pos:process-sale',
    'pos:get-sale-by-client-id',
    'pos:search-customers',
    'pos:search-companies',
    'pos:get-product-info',
    'pos:validate-availability',
    'pos:venta-fraccionada-estado',
    'pos:sustitutos',
    'pos:get-pending-sales',
    'pos:dismiss-pending-sale',
    'open-cash-register',
    'check-cash-register-availability',
    'get-active-cash-register',
    'get-cash-register-summary',
    'get-cash-registers-for-pos',
    'open-cash-register-for-pos',
    'notify-occupied-cash-user',
    'respond-to-cash-takeover-request',
    'register-cash-transaction',
    'get-cash-register',
    'get-cash-registers',
    'verify-supervisor-code',
    'postsale:verify-supervisor-code',
    'dining:quote',
    'dining:close-order',
    'delivery:quote',
    'delivery:pending-by-driver',
    'delivery:create',
    'delivery:update',
    'delivery:assign-driver',
    'delivery:dispatch',
    'delivery:mark-returned',
    'delivery:settle',
    'repuestos:buscar-vehiculo',
    'repuestos:equivalentes',
    'repuestos:compatibilidad',
    'listas-precios:detalle',
    'colmado:balanza-resolver',
    'colmado:escalas-precio',
    'colmado:envases-listar',
    'colmado:envases-movimiento',
    'taller:ordenes-listar',
    'taller:orden-obtener',
    'taller:orden-guardar',
    'taller:orden-estado',
    'taller:orden-abonar',
    'taller:orden-pos',
    'ropa-calzado:variante-buscar',
    'ropa-calzado:variante-cambiar',
    'ropa-calzado:apartados-listar',
    'ropa-calzado:apartado-guardar',
    'ropa-calzado:apartado-abonar',
    'ropa-calzado:apartado-estado',
    'ropa-calzado:apartado-pos',
    'salon-belleza:citas-listar',
    'salon-belleza:cita-guardar',
    'salon-belleza:cita-estado',
    'salon-belleza:notas-listar',
    'salon-belleza:nota-agregar',
    'salon-belleza:atribucion-registrar',
    'salon-belleza:consumos-listar',
    'salon-belleza:consumo-registrar',
    'distribuidora:pedidos-listar',
    'distribuidora:pedido-obtener',
    'distribuidora:pedido-guardar',
    'distribuidora:pedido-estado',
    'distribuidora:verificar-mora',
    'distribuidora:conduce-generar',
    'distribuidora:pedido-pos',
    'panaderia:encargos-listar',
    'panaderia:encargo-guardar',
    'panaderia:encargo-abonar',
    'panaderia:encargo-estado',
    'panaderia:encargo-pos',
    'veterinaria:mascotas-listar',
    'veterinaria:mascota-guardar',
    'veterinaria:mascota-desactivar',
    'veterinaria:vacunas-listar',
    'veterinaria:vacuna-registrar',
    'veterinaria:visitas-listar',
    'veterinaria:visita-registrar',
    'optica:recetas-listar',
    'optica:receta-guardar',
    'optica:ordenes-listar',
    'optica:orden-guardar',
    'optica:orden-abonar',
  ]),
  // Servicio de mesa: órdenes, comandas, precuenta, pedidos QR y reservas; nunca cobra
  ...filas(SALON_OPERATIVO, [
    'pos:search-products',
    'dining:list-tables',
    'dining:get-order',
    'dining:open-order',
    'dining:add-items',
    'dining:void-item',
    'dining:set-guests',
    'dining:set-note',
    'dining:send-kot',
    'dining:print-precheck',
    'dining:get-product-options',
    'dining:qr-list',
    'dining:qr-accept',
    'dining:qr-reject',
    'dining:res-list',
    'dining:res-save',
    'dining:res-set-status',
    'dining:res-seat',
  ]),
  // Detalle de una venta: la caja y quienes revisan el historial
  ...filas(LECTORES_DE_VENTAS, [
    'get-sale',
    'get-sale-details',
  ]),
  // Devolución y corrección de forma de pago: el control es la autorización del supervisor
  ...filas(grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.CAJERO), [
    'postsale:process-return',
    'postsale:correct-payment-method',
  ]),
  // Historial de ventas de posventa (get-sales es alias de postsale:get-sales)
  ...filas(LECTORES_DE_VENTAS, [
    'postsale:get-sales',
    'get-sales',
    'postsale:get-sale-details',
  ]),
  // Reportes, métricas y tableros, solo lectura
  ...filas(REPORTES_LECTURA, [
    'postsale:get-stats',
    'get-customer-stats',
    'get-sales-report',
    'get-dashboard-data',
    'get-executive-summary',
    'get-sales-summary',
    'get-sales-trends',
    'get-sales-comparison',
    'get-monthly-sales-chart',
    'get-sales-by-category',
    'get-recent-sales',
    'get-hourly-performance',
    'get-payment-method-analysis',
    'get-cashier-metrics',
    'get-cashier-details',
    'get-cash-register-metrics',
    'get-cash-differences-history',
    'get-cash-register-performance',
  ]),
  // Leer productos y categorías (la caja lo necesita)
  ...filas(CATALOGO_LECTURA, [
    'get-products',
    'get-product',
    'search-products',
    'product:search',
    'get-products-by-category',
    'get-categories',
    'get-category',
    'get-categories-with-product-count',
    'get-product-movements',
    'farmacia:lotes',
    'farmacia:vencimientos',
    'tienda-general:seriales-producto',
    'tienda-general:buscar-serial',
    'tienda-general:seriales-venta',
    'repuestos:ficha',
    'listas-precios:precios-producto',
    'recetas:estado',
    'recetas:detalle',
    'recetas:consumo',
  ]),
  // Crear y editar artículos, importar catálogo y compras que mueven existencias y costo
  ...filas(CATALOGO_ESCRITURA, [
    'create-product',
    'update-product',
    'create-category',
    'update-category',
    'inventory:import-select',
    'inventory:import-analyze',
    'inventory:import-execute',
    'inventory:import-template',
    'inventory:import-clear',
    'purchases:save-supplier',
    'purchases:set-supplier-active',
    'purchases:create-order',
    'purchases:cancel-order',
    'purchases:receive-order',
    'farmacia:lote-agregar',
    'tienda-general:seriales-agregar',
    'repuestos:guardar-ficha',
    'repuestos:import-analyze',
    'repuestos:import-execute',
    'repuestos:import-template',
    'listas-precios:guardar',
    'listas-precios:guardar-precios-producto',
    'recetas:guardar',
  ]),
  // Borrar productos y categorías
  ...filas(grupo(ROLES.ADMIN, ROLES.LOGISTICA), [
    'delete-product',
    'delete-category',
  ]),
  // Ajuste manual de existencias, retiro de lotes y mermas
  ...filas(extender(CATALOGO_ESCRITURA, ROLES.SUPERVISOR, ROLES.GERENTE), [
    'update-product-stock',
    'farmacia:lote-retirar',
    'recetas:merma',
  ]),
  // Leer clientes
  ...filas(CLIENTES_LECTURA, [
    'get-customers',
    'get-customer',
    'get-customer-config',
    'search-customers',
    'repuestos:vehiculos-cliente',
  ]),
  // Crear y editar clientes (la caja los crea durante la venta)
  ...filas(CLIENTES_ESCRITURA, [
    'create-customer',
    'update-customer',
    'repuestos:vehiculo-guardar',
    'repuestos:vehiculo-estado',
    'listas-precios:asignar-cliente',
  ]),
  // Gestionar cotizaciones y activar o desactivar clientes
  ...filas(grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.MARKETING), [
    'toggle-customer-status',
    'search-customers-for-quotation',
    'get-products-for-quotation',
    'create-quotation',
    'update-quotation',
  ]),
  // Leer cotizaciones (la caja solo para convertirlas en venta)
  ...filas(COTIZACIONES_LECTURA, [
    'get-quotations',
    'get-quotation-by-id',
  ]),
  // Resumen de cotizaciones, sin la caja
  ...filas(grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.MARKETING, ROLES.AUDITOR, ROLES.SOPORTE), [
    'get-quotations-summary',
  ]),
  // Ganancias: los reportes sin Soporte
  ...filas(
    grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.ESTADISTICA, ROLES.AUDITOR, ROLES.CONTABILIDAD, ROLES.RRHH),
    ['get-profit-statistics'],
  ),
  // Reportes de inventario y de productos
  ...filas(extender(REPORTES_LECTURA, ROLES.LOGISTICA, ROLES.COMPRAS), [
    'get-top-products',
    'get-low-performing-products',
    'get-inventory-summary',
  ]),
  // Administración de cajas y cajeros (pantalla de gestión de cajas)
  ...filas(CAJA_ADMIN, [
    'get-all-cashiers',
    'get-active-cashiers-by-date',
    'get-all-cashier-transactions-by-date',
    'get-cashier-transactions-by-date',
    'get-register-details',
    'get-register-sessions-by-date',
    'get-cash-register-devices',
  ]),
  // Asignar una caja a un equipo
  ...filas(grupo(ROLES.ADMIN, ROLES.SUPERVISOR), [
    'assign-cash-register-device',
  ]),
  // Cierre de caja y ventas del día, también para la caja
  ...filas(extender(REPORTES_LECTURA, ROLES.CAJERO), [
    'get-cash-closure-report',
    'get-daily-sales-summary',
    'get-daily-sales-by-register',
  ]),
  // Salir del modo desarrollador
  ...filas(INFRA_BD, [
    'exit-developer-mode',
  ]),
  // Estado de la función de salón
  ...filas(extender(SALON_OPERATIVO, ROLES.SOPORTE, ROLES.AUDITOR), [
    'dining:feature-status',
  ]),
  // Estado de la función de delivery
  ...filas(extender(DELIVERY_REPARTO, ROLES.SOPORTE, ROLES.AUDITOR), [
    'delivery:feature-status',
  ]),
  // Reparto: ver pedidos de delivery con datos del cliente y marcarlos entregados
  ...filas(DELIVERY_REPARTO, [
    'delivery:list',
    'delivery:mark-delivered',
    'delivery:list-drivers',
  ]),
  // Leer proveedores y órdenes de compra
  ...filas(COMPRAS_LECTURA, [
    'purchases:list-suppliers',
    'purchases:list-orders',
    'purchases:get-order',
  ]),
  // Listar las listas de precios (catálogo y clientes)
  ...filas(unir(CATALOGO_LECTURA, CLIENTES_LECTURA), [
    'listas-precios:listar',
  ]),
  // Leer balanza, escalas de precio y variantes
  ...filas(extender(POS_OPERATIVO, ROLES.LOGISTICA, ROLES.COMPRAS, ROLES.AUDITOR, ROLES.SOPORTE), [
    'colmado:balanza-config',
    'colmado:escalas-listar',
    'ropa-calzado:variantes-listar',
  ]),
  // Escalas de precio, variantes, etiquetas y lotes y mermas de panadería
  ...filas(extender(POS_OPERATIVO, ROLES.LOGISTICA, ROLES.COMPRAS), [
    'colmado:escalas-guardar',
    'ropa-calzado:variantes-guardar',
    'ropa-calzado:etiquetas',
    'panaderia:lotes-listar',
    'panaderia:lote-registrar',
    'panaderia:merma-registrar',
  ]),
  // Reporte de comisiones del salón de belleza
  ...filas(grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.AUDITOR, ROLES.CONTABILIDAD), [
    'salon-belleza:comisiones-reporte',
  ]),
  // Alertas de vacunas de la veterinaria
  ...filas(extender(POS_OPERATIVO, ROLES.AUDITOR, ROLES.SOPORTE), [
    'veterinaria:vacunas-alertas',
  ]),
  // ── Finanzas y contabilidad: cada petición toma el grupo de su clase de operación ──
  // Ver cuentas por pagar
  ...filas(COMPRAS_LECTURA, [
    'payables:list',
    'payables:get',
    'payables:aging',
  ]),
  // Registrar una cuenta por pagar (documenta la compra, no mueve dinero)
  ...filas(CXP_ALTA, [
    'payables:create',
  ]),
  // Pagar una cuenta por pagar y cerrar su registro 606
  ...filas(CXP_PAGOS, [
    'payables:register-payment',
    'payables:sync-606',
  ]),
  // Anular una cuenta por pagar (borra una deuda)
  ...filas(CXP_ANULAR, [
    'payables:void',
  ]),
  // Lo que la caja necesita leer para cobrar
  ...filas(CXC_LECTURA, [
    'receivables:list',
    'receivables:get',
    'receivables:customer-statement',
    'receivables:print-statement',
    'receivables:statement-pdf',
    'receivables:list-receipts',
    'receivables:list-actions',
  ]),
  // Cartera por cobrar: antigüedad y exportación CSV, sin la caja
  ...filas(COMPRAS_LECTURA, [
    'receivables:aging',
    'receivables:export',
  ]),
  // Cobrar a clientes: recibos, aplicar anticipos y gestiones de cobro
  ...filas(CXC_COBRAR, [
    'receivables:create-receipt',
    'receivables:apply',
    'receivables:add-action',
  ]),
  // Anular un recibo de cobro
  ...filas(CXC_ANULAR, [
    'receivables:void-receipt',
  ]),
  // Ver bancos, gastos, tesorería, flujo de caja e indicadores
  ...filas(FINANZAS_LECTURA, [
    'banks:list-accounts',
    'banks:movements',
    'expenses:list',
    'expenses:get',
    'expenses:categories',
    'treasury:summary',
    'cashflow:real',
    'cashflow:projected',
    'cashflow:scheduled-payments',
    'indicators:summary',
  ]),
  // Bancos: cuentas, movimientos, transferencias y depósitos; categorías de gasto
  ...filas(FINANZAS_GESTION, [
    'banks:save-account',
    'banks:create-movement',
    'banks:transfer',
    'banks:deposit-cash',
    'expenses:save-category',
  ]),
  // Anular un movimiento, una transferencia o un gasto
  ...filas(FINANZAS_ANULAR, [
    'banks:void-movement',
    'banks:void-transfer',
    'expenses:void',
  ]),
  // Registrar y pagar gastos
  ...filas(GASTOS_REGISTRAR, [
    'expenses:create',
    'expenses:pay',
    'expenses:link-purchase',
  ]),
  // Aprobar gastos y fijar el monto que exige aprobación
  ...filas(GASTOS_APROBAR, [
    'expenses:approve',
    'expenses:approval-threshold',
  ]),
  // Ver, importar y casar conciliaciones bancarias
  ...filas(CONCILIACION_GESTION, [
    'reconciliation:list',
    'reconciliation:get',
    'reconciliation:preview',
    'reconciliation:import',
    'reconciliation:auto-match',
    'reconciliation:match',
    'reconciliation:unmatch',
    'reconciliation:create-from-line',
  ]),
  // Cerrar una conciliación
  ...filas(CONCILIACION_CERRAR, [
    'reconciliation:close',
  ]),
  // Reabrir una conciliación
  ...filas(CONCILIACION_REABRIR, [
    'reconciliation:reopen',
  ]),
  // Préstamos, presupuestos y documentos recurrentes: ver, crear, pagar, editar
  ...filas(PLANIFICACION_GESTION, [
    'loans:list',
    'loans:get',
    'loans:schedule-preview',
    'loans:create',
    'loans:pay-installment',
    'budgets:list',
    'budgets:get',
    'budgets:save',
    'budgets:copy',
    'budgets:vs-actual',
    'recurring:list',
    'recurring:get',
    'recurring:history',
    'recurring:save',
    'recurring:pause',
    'recurring:resume',
    'recurring:generate-due',
  ]),
  // Anular un préstamo o un pago de préstamo
  ...filas(PLANIFICACION_ANULAR, [
    'loans:void-payment',
    'loans:void',
  ]),
  // Aprobar y cerrar un presupuesto
  ...filas(PRESUPUESTO_APROBAR, [
    'budgets:approve',
    'budgets:close',
  ]),
  // Ver la contabilidad: libros, estados financieros, activos y nómina
  ...filas(CONTABILIDAD_VER, [
    'accounting:status',
    'accounting:accounts-list',
    'accounting:periods-list',
    'accounting:entries-list',
    'accounting:entry-get',
    'accounting:journal',
    'accounting:ledger',
    'accounting:trial-balance',
    'accounting:auto-pending',
    'accounting:auto-rules',
    'accounting:books-state',
    'accounting:balance-sheet',
    'accounting:income-statement',
    'accounting:cash-flow',
    'accounting:equity-changes',
    'accounting:year-status',
    'accounting:cost-centers-list',
    'accounting:income-by-center',
    'accounting:expenses-by-center',
    'accounting:budget-by-center',
    'assets:list',
    'assets:get',
  ]),
  // Empleados y nóminas con sus montos por empleado
  ...filas(NOMINA_SALARIOS, [
    'payroll:employees-list',
    'payroll:runs-list',
    'payroll:run-get',
  ]),
  // Catálogo de cuentas, borradores, contabilizar, reversar, cerrar períodos; activos y nómina
  ...filas(CONTABILIDAD_REGISTRAR, [
    'accounting:init',
    'accounting:account-save',
    'accounting:account-set-active',
    'accounting:account-delete',
    'accounting:period-close',
    'accounting:entry-save',
    'accounting:entry-post',
    'accounting:entry-reverse',
    'accounting:entry-void',
    'accounting:auto-generate',
    'accounting:auto-rule-save',
    'accounting:year-close',
    'accounting:cost-center-save',
    'accounting:cost-center-set-active',
    'assets:create',
    'assets:depreciate-month',
    'assets:dispose',
    'payroll:employee-save',
    'payroll:run-save',
    'payroll:import-preview',
    'payroll:run-post',
    'payroll:run-pay',
  ]),
  // Reabrir períodos y años, validar el catálogo, inicio de asientos automáticos, anular activos y nóminas
  ...filas(CONTABILIDAD_ADMIN, [
    'accounting:validate-plan',
    'accounting:period-reopen',
    'accounting:auto-start',
    'accounting:year-reopen',
    'assets:void-disposal',
    'assets:void',
    'payroll:run-void',
  ]),
  // Comisiones de vendedores: reglas y reporte
  ...filas(REPORTES_LECTURA, [
    'commissions:sellers',
    'commissions:rules',
    'commissions:report',
  ]),
  // Fijar reglas de comisión
  ...filas(FINANZAS_GESTION, [
    'commissions:save-rule',
  ]),
  // ── Usuarios, configuración, equipo, sincronización, facturador, agentes y diagnóstico ──
  // Leer la configuración y el estado técnico del equipo (el auditor ve, nunca cambia)
  ...filas(CONFIG_LECTURA, [
    'get-all-configs',
    'get-store-config-item',
    'get-store-summary',
    'test-store-connection',
    'auth:get-cache-stats',
    'check-local-database',
    'get-database-stats',
    'get-migration-status',
    'get-system-metrics',
    'get-connection-monitor-data',
    'get-active-connections-log',
    'get-optimization-config',
    'check-database-performance',
    'backup:get-last',
  ]),
  // Escribir la configuración del sistema, impresoras, logo, actualizaciones y respaldos
  ...filas(CONFIG_ESCRITURA, [
    'update-store-config',
    'restart-application',
    'logo:upload',
    'logo:remove',
    'configure-printer',
    'configure-cash-drawer',
    'test-printer',
    'test-cash-drawer',
    'force-health-check',
    'reset-health-metrics',
    'updater:check',
    'updater:download',
    'updater:install',
    'backup:create',
  ]),
  // Escritura genérica de una clave de configuración (el manejador solo admite las claves de su lista por rol)
  ...filas(CONFIG_ESCRITURA, [
    'set-config',
  ]),
  // Cambios de sincronización descartados: verlos, darlos por vistos y purgarlos; reiniciar el pool
  ...filas(grupo(ROLES.ADMIN, ROLES.SOPORTE), [
    'sync:get-failed',
    'sync:acknowledge-failed',
    'sync:purge-failed',
    'sync:reset-pool',
  ]),
  // Seguridad del acceso: interruptor QR, acceso de administrador, política de doble factor, caché de credenciales
  ...filas(SOLO_ADMIN, [
    'auth:qr-interruptor',
    'auth:qr-fijar-interruptor',
    'auth:acceso-admin-estado',
    'auth:acceso-admin-activar',
    'auth:acceso-admin-desactivar',
    'auth:doble-factor-reiniciar',
    'auth:doble-factor-politica',
    'auth:doble-factor-fijar-politica',
    'auth:clear-cache',
    'delete-user',
    'reset-supervisor-password',
  ]),
  // Salud de actualización del equipo
  ...filas(SOLO_ADMIN, [
    'device:get-update-health',
    'device:retry-update',
    'device:repair-update',
  ]),
  // Agente, agente remoto e interfaz de integración (regla de prefijo resuelta a filas)
  ...filas(SOLO_ADMIN, [
    'agent:generate-token',
    'agent:designacion',
    'agent:designar',
    'integration:get-status',
    'integration:list-keys',
    'integration:create-key',
    'integration:revoke-key',
    'integration:cloud-status',
    'integration:cloud-create-key',
    'integration:cloud-revoke-key',
    'integration:cloud-set-receptores',
    'agente-remoto:estado',
    'agente-remoto:toggle',
    'agente-remoto:generar-credencial',
    'agente-remoto:guardar-config',
    'agente-remoto:obtener-token',
  ]),
  // Diagnóstico: siempre registrado, solo el Administrador
  ...filas(SOLO_ADMIN, [
    'verify-handlers',
    'verify-backend-systems',
    'verify-app-files',
    'verify-complete-system',
    'verify-mysql-connection',
    'verify-sqlite-connection',
    'verify-printer-ports',
    'verify-server-connectivity',
    'test-pos-complete',
    'analyze-pos-technical',
    'fix-pos-critical-issues',
    'test-hybrid-mode',
    'test-synchronization',
    'repair-local-database',
    'validate-local-database',
  ]),
  // Infraestructura de base de datos: modo, pools, limpieza de conexiones, mantenimiento crudo
  ...filas(INFRA_BD, [
    'set-database-mode',
    'setup-hybrid-mode',
    'hybrid-sync',
    'cancel-migration',
    'get-pool-stats',
    'reset-connection-pool',
    'sync:get-pool-stats',
    'force-connection-cleanup',
    'kill-connection',
    'cleanup-idle-connections',
    'optimize-database',
  ]),
  // Solo exige sesión: la cuenta propia, diálogos, archivos temporales, padrón, estado de conexión
  ...filas(CUALQUIER_SESION, [
    'change-password',
    'update-current-user-profile',
    'get-current-user-profile',
    'check-user-permission',
    'auth:google-mi-vinculo',
    'auth:google-vincular-iniciar',
    'auth:google-vincular-completar',
    'auth:google-desvincular',
    'auth:doble-factor-estado',
    'auth:doble-factor-activar',
    'auth:doble-factor-confirmar',
    'auth:doble-factor-desactivar',
    'auth:doble-factor-regenerar',
    'log-activity',
    'show-open-dialog',
    'show-save-dialog',
    'show-message-box',
    'dialog:upload-file',
    'save-temp-file',
    'save-temp-file-secure',
    'load-temp-files',
    'clean-old-temp-files',
    'cleanup-temp-files',
    'get-performance-metrics',
    'get-rnc-import-status',
    'get-rnc-import-status-advanced',
    'get-all-rncs',
    'search-rncs',
    'get-rncs-count',
    'get-paged-rncs',
    'get-paginated-rncs',
    'check-database-connection',
    'check-connection',
    'get-hybrid-status',
    'check-hybrid-status',
    'get-database-mode',
    'sync:check-connection',
    'sync:check-status',
    'sync:start-manual-sync',
    'sync:get-internet-diagnostics',
    'sync:get-connection-overview',
    'updater:get-version',
    'correo:estado',
    'tasa-cambio:obtener',
  ]),
  // Ver usuarios y sus estadísticas (el servicio limita quién lee la ficha de otro)
  ...filas(grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.SOPORTE, ROLES.RRHH), [
    'get-users',
    'get-user',
    'get-users-stats',
    'get-valid-roles',
  ]),
  // Crear, cambiar, activar y desactivar usuarios
  ...filas(grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.RRHH), [
    'create-user',
    'update-user',
    'toggle-user-status',
  ]),
  // Restablecer o fijar la contraseña de otro usuario (solo hacia abajo)
  ...filas(grupo(ROLES.ADMIN, ROLES.GERENTE, ROLES.SOPORTE, ROLES.SUPERVISOR), [
    'reset-user-password',
    'set-user-password',
  ]),
  // Desbloquear un usuario bloqueado por intentos fallidos
  ...filas(grupo(ROLES.ADMIN, ROLES.GERENTE, ROLES.SOPORTE, ROLES.SUPERVISOR, ROLES.RRHH), [
    'auth:desbloquear-usuario',
  ]),
  // Cambiar el código de supervisor, anular facturas y enlaces de cobro, planes del gimnasio
  ...filas(grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE), [
    'update-supervisor-password',
    'facturador:anular',
    'facturador:cobro-enlace-anular',
    'gimnasio:plan-guardar',
  ]),
  // Los términos por defecto del facturador son configuración de la empresa
  ...filas(CONFIG_ESCRITURA, ['facturador:terminos-defecto-guardar']),
  // Definir la primera clave del supervisor desde la devolución o la anulación que la pide: solo el
  // administrador, y con su propia contraseña
  ...filas(grupo(ROLES.ADMIN), ['postsale:define-supervisor-code']),
  // Bitácora de seguridad del código de supervisor: la leen quien administra y quien audita
  ...filas(grupo(ROLES.ADMIN, ROLES.AUDITOR), [
    'get-supervisor-security-logs',
  ]),
  // Bitácora de actividad: la leen quienes auditan o administran, no quien supervisa la caja
  ...filas(grupo(ROLES.ADMIN, ROLES.GERENTE, ROLES.AUDITOR, ROLES.SOPORTE), [
    'get-activity-logs',
    'get-activity-stats',
  ]),
  // Leer el estado del código de supervisor y del hardware de impresión
  ...filas(extender(POS_OPERATIVO, ROLES.SOPORTE, ROLES.AUDITOR), [
    'get-supervisor-config',
    'get-hardware-status',
    'get-printers',
    'diagnose-hardware',
  ]),
  // Iniciar el hardware e imprimir recibos (Soporte prueba el recibo desde Ajustes)
  ...filas(extender(POS_OPERATIVO, ROLES.SOPORTE), [
    'initialize-hardware',
    'print-sale-receipt',
  ]),
  // Caja: cajón, tickets, facturador, correo de facturas y recibos, ventas pendientes, verticales
  ...filas(POS_OPERATIVO, [
    'open-cash-drawer',
    'print-return-ticket',
    'printer:print-return-ticket',
    'save-receipt-as-pdf',
    'log-supervisor-security-event',
    'sync:retry-pending-sales',
    'facturador:emitir',
    'facturador:vista-previa',
    'facturador:reimprimir',
    'facturador:guardar-borrador',
    'facturador:listar-borradores',
    'facturador:obtener-borrador',
    'facturador:eliminar-borrador',
    'facturador:terminos-defecto-obtener',
    'facturador:cobro-enlace-disponible',
    'facturador:cobro-enlace-crear',
    'facturador:cobro-enlace-consultar',
    'facturador:cobro-enlace-listar',
    // Lo manda la ventana de quien tiene la sesión tras emitir: si se negara a la caja, el agente
    // daría por no emitida una factura que sí tiene NCF y podría pedirla de nuevo.
    'agent:emit-result',
    'correo:enviar-factura',
    'correo:enviar-recibo',
    'optica:orden-estado',
    'optica:orden-pos',
    'lavanderia:ordenes-listar',
    'lavanderia:orden-obtener',
    'lavanderia:orden-guardar',
    'lavanderia:orden-abonar',
    'lavanderia:orden-estado',
    'lavanderia:orden-pos',
    'gimnasio:planes-listar',
    'gimnasio:membresias-listar',
    'gimnasio:membresia-asignar',
    'gimnasio:membresia-renovar',
    'gimnasio:alertas-vencimiento',
    'gimnasio:checkin-registrar',
    'gimnasio:checkins-listar',
  ]),
  // Facturas emitidas: listar, ver y exportar (quienes revisan el historial de ventas)
  ...filas(LECTORES_DE_VENTAS, [
    'facturador:listar',
    'facturador:ver',
    'facturador:exportar-pdf',
  ]),
  // Imprimir y enviar cotizaciones, sin la caja
  ...filas(grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.MARKETING), [
    'print-quotation',
    'correo:enviar-cotizacion',
  ]),
  // Pasarela e-CF: estado y documentos
  ...filas(FISCAL_LECTURA, [
    'ecf-gateway:estado',
    'ecf-gateway:listar',
  ]),
  // Pasarela e-CF: reintentar y configurar
  ...filas(FISCAL_ADMIN, [
    'ecf-gateway:reintentar',
    'ecf-gateway:configurar',
  ]),
  // Menú de la aplicación: respaldos, copia de la base y carpeta de datos (la copia lleva todos los datos)
  ...filas(CONFIG_ESCRITURA, [
    'menu:respaldar-ahora',
    'menu:guardar-copia',
    'menu:abrir-carpeta-datos',
  ]),
  // Menú de la aplicación: verificaciones del equipo y de las conexiones, con su informe guardado
  ...filas(CONFIG_LECTURA, [
    'menu:verificacion-completa',
    'menu:estado-mysql',
    'menu:estado-sqlite',
    'menu:puertos-impresora',
    'menu:conectividad-servidor',
    'menu:informacion-sistema',
  ]),
  // Menú de la aplicación: lo que cualquier usuario con sesión puede pedir
  ...filas(CUALQUIER_SESION, [
    'menu:sincronizar-ahora',
    'menu:reiniciar',
    'menu:informacion-empresa',
    'menu:atajos-teclado',
    'menu:sitio-web',
    'menu:soporte-tecnico',
    'menu:buscar-actualizaciones',
    'menu:acerca-de',
  ]),
  // Menú de la aplicación: borrar los datos locales de la empresa y las herramientas del modo desarrollo
  ...filas(SOLO_ADMIN, [
    'menu:borrar-datos-empresa',
  ]),
  // Volver a la primera ejecución reabre las escrituras del asistente: solo un Administrador, con su contraseña
  ...filas(SOLO_ADMIN, [
    'setup:reset',
  ]),
  ...filas(INFRA_BD, [
    'menu:salir-modo-desarrollador',
    'menu:consola-desarrollador',
    'menu:abrir-devtools',
    'menu:inspeccionar-elemento',
    'menu:abrir-herramientas-desarrollo',
    'menu:verificar-handlers',
  ]),
];

function registroCongelado<T>(entradas: Iterable<readonly [string, T]>): Readonly<Record<string, T>> {
  // Sin prototipo: un nombre como `toString` o `__proto__` nunca encuentra nada heredado.
  const registro = Object.create(null) as Record<string, T>;
  for (const [clave, valor] of entradas) registro[clave] = valor;
  return Object.freeze(registro);
}

const repetidos: string[] = [];
const vistos = new Set<string>();
const filasUnicas: Fila[] = [];
for (const fila of FILAS) {
  // La primera fila de un nombre manda, como el primer registro de una petición; la repetición
  // queda anotada para que la auditoría la señale en vez de tumbar el arranque.
  if (vistos.has(fila[0])) {
    repetidos.push(fila[0]);
    continue;
  }
  vistos.add(fila[0]);
  filasUnicas.push(fila);
}

/** Petición → roles que pueden llamarla. */
export const CHANNEL_ROLES: Readonly<Record<string, RoleList>> = registroCongelado(filasUnicas);

/** Nombres que aparecen en más de una fila de la tabla (debe quedar vacío). */
export const CANALES_CON_FILA_REPETIDA: readonly string[] = Object.freeze(repetidos);

// ─── Peticiones sin rol ──────────────────────────────────────────────────────────────────────────

/** Peticiones públicas: se llaman sin sesión (antes de que exista un usuario o antes de entrar). */
export const CANALES_PUBLICOS: Readonly<Record<string, string>> = registroCongelado([
  ['setup:is-first-run', 'la lee el asistente de primera ejecución antes de que exista un usuario; solo lectura'],
  ['setup:get-printers-list', 'la lee el asistente de primera ejecución antes de que exista un usuario; solo lectura'],
  ['auth:codigo-disponible', 'entrada con código por correo: solo dice si se ofrece la opción; sin datos de usuarios'],
  ['auth:codigo-solicitar', 'responde siempre lo mismo; el servicio decide si envía el código con límites guardados en la base'],
  ['auth:codigo-verificar', 'equivale a authenticate-user; intentos contados de forma atómica y código de un solo uso'],
  [
    'auth:cambiar-contrasena-obligatoria',
    'contraseña nueva tras un restablecimiento, antes de entrar: exige la actual; aplican el límite y el bloqueo de entrada',
  ],
  ['auth:google-disponible', 'entrada con Google: solo dice si se muestra el botón; sin datos de usuarios'],
  ['auth:google-cancelar', 'cierra el servidor local del flujo de Google; sin datos de usuarios'],
  ['auth:google-iniciar', 'abre el navegador del sistema; límite de intentos por equipo'],
  [
    'auth:google-entrar',
    'equivale a authenticate-user; solo con un flujo abierto y un vínculo válido a un usuario activo que no sea Administrador',
  ],
  ['auth:qr-disponible', 'entrada con el teléfono: solo dice si se muestra el botón; sin datos de usuarios'],
  ['auth:qr-cancelar', 'cancela el desafío de esta ventana; sin datos de usuarios'],
  ['auth:qr-iniciar', 'crea el desafío de esta ventana y devuelve su imagen QR; límite de intentos por ventana'],
  [
    'auth:qr-esperar',
    'equivale a authenticate-user; solo con un desafío de esta ventana aprobado en el teléfono y consumido por esta caja',
  ],
  [
    'auth:doble-factor-verificar',
    'segundo paso de la entrada: solo con un desafío vivo (5 minutos) creado en esta ventana por un primer factor correcto',
  ],
  ['auth:doble-factor-inscribir', 'inscripción exigida por la empresa: solo con un desafío de inscripción vivo de esta ventana'],
  ['authenticate-user', 'la entrada con contraseña; se atiende fuera del envoltorio, con su propio límite de intentos'],
  ['auth:logout', 'la salida; se atiende fuera del envoltorio y solo cierra la sesión de la ventana que llama'],
  [
    'register-user-session',
    'confirma la sesión recién abierta o la restaura con un token vivo; debe funcionar en una ventana sin sesión',
  ],
  ['clear-user-session', 'solo cierra la sesión de la propia ventana, que el manejador comprueba; sirve aunque haya vencido'],
  ['validate-user-session', 'restauración de una sesión guardada: exige un token vivo del mismo usuario'],
  ['check-mysql-connection', 'prueba de conexión con la base compartida que la pantalla de entrada hace antes de entrar'],
  ['sync:check-mysql-connection', 'prueba de conexión con la base compartida que la pantalla de entrada hace antes de entrar'],
  ['get-app-version', 'versión del programa, visible antes de entrar; sin datos del negocio'],
  ['get-system-info', 'datos del equipo para la pantalla de entrada y el soporte; sin datos del negocio'],
  ['get-config', 'sin sesión solo devuelve las claves públicas; las secretas nunca salen'],
  ['get-config-by-name', 'sin sesión solo devuelve las claves públicas; las secretas nunca salen'],
  ['get-store-config', 'la caja la lee con sesión; sin sesión solo devuelve las claves públicas'],
  ['get-store-info', 'sin sesión solo devuelve las claves públicas (el nombre de la tienda en la entrada)'],
  ['store:get-info', 'sin sesión solo devuelve las claves públicas (el nombre de la tienda en la entrada)'],
  ['logo:get-local', 'el logo del negocio que muestran las pantallas de bienvenida y de entrada'],
  ['sentry:get-config', 'las pantallas inician su reporte de fallos antes de entrar; solo dirección y ambiente'],
  ['ping', 'no hace nada; responde la hora para saber si el back end contesta'],
  ['bridge:get-channel-lists', 'los nombres de operaciones que el puente de la ventana deja pasar; sin datos del negocio'],
  ['owner:login', 'entrada del dueño; límite de intentos propio'],
  ['owner:select-business', 'el dueño elige empresa tras su entrada; el servicio exige esa entrada viva'],
  ['password-recovery:request-code', 'recuperar la contraseña antes de entrar; límite de envíos por identificador'],
  ['password-recovery:resend-code', 'recuperar la contraseña antes de entrar; límite de envíos por identificador'],
  ['password-recovery:verify-code', 'recuperar la contraseña antes de entrar; límite de intentos por identificador'],
  ['password-recovery:reset-password', 'recuperar la contraseña antes de entrar; exige el código verificado'],
  ['window:toggle-fullscreen', 'solo cambia la pantalla completa de la propia ventana; sin datos'],
  ['window:is-fullscreen', 'solo lee la pantalla completa de la propia ventana; sin datos'],
  ['menu:get-model', 'el marco dibuja el menú antes de entrar; solo etiquetas y atajos, sin datos del negocio'],
  ['menu:salir', 'cerrar el programa, como cerrar su ventana; disponible antes de entrar'],
]);

/**
 * Escrituras del asistente de primera ejecución, públicas solo mientras dura: cada manejador las
 * rechaza en cuanto se cumple su condición. Sin esas guardas, una ventana sin sesión podría reescribir
 * la empresa o crear un Administrador en cualquier momento.
 */
export const CANALES_PUBLICOS_PRIMERA_EJECUCION: Readonly<Record<string, string>> = registroCongelado([
  ['setup:save-company', 'se rechaza cuando el asistente ya se completó en este equipo'],
  ['setup:save-cash-register', 'se rechaza cuando el asistente ya se completó en este equipo'],
  ['setup:complete', 'se rechaza cuando el asistente ya se completó en este equipo'],
  [
    'setup:get-company-profile',
    'se rechaza cuando el asistente ya se completó; solo lee la empresa de la base compartida y nunca responde un error',
  ],
  [
    'setup:get-db-connection',
    'se rechaza cuando el asistente ya se completó; dice de dónde sale el servidor compartido y su dirección, nunca la contraseña',
  ],
  [
    'setup:test-db-connection',
    'se rechaza cuando el asistente ya se completó; prueba la dirección escrita y solo guarda (cifrada) la que respondió',
  ],
  [
    'setup:complete-company-profile',
    'se rechaza cuando el asistente ya se completó; solo escribe los campos todavía vacíos en la base compartida',
  ],
  [
    'setup:create-admin-user',
    'se rechaza cuando el asistente ya se completó o la empresa ya tiene un Administrador (en la base local o la compartida)',
  ],
  [
    'setup:reiniciar',
    'se rechaza si setup:complete no tuvo éxito en este proceso, si lo pide otra ventana que la que lo completó o si el reinicio ya se usó una vez (marca en memoria)',
  ],
]);

// ─── Consultas ───────────────────────────────────────────────────────────────────────────────────

/**
 * Roles de la petición, o null cuando no tiene fila propia. Un nombre sin fila de una familia de
 * prefijo (agente, agente remoto, integración, diagnóstico) recibe los roles de su familia.
 */
export function getAllowedRoles(channel: string): RoleList | null {
  if (typeof channel !== 'string') return null;
  if (Object.hasOwn(CHANNEL_ROLES, channel)) return CHANNEL_ROLES[channel] ?? null;
  if (esCanalPublico(channel)) return null;
  return reglaDePrefijo(channel)?.roles ?? null;
}

/** True para los nombres de cualquiera de las dos listas de peticiones sin rol. */
export function esCanalPublico(name: string): boolean {
  if (typeof name !== 'string') return false;
  return Object.hasOwn(CANALES_PUBLICOS, name) || Object.hasOwn(CANALES_PUBLICOS_PRIMERA_EJECUCION, name);
}

export type PoliticaDeCanal =
  | { readonly tipo: 'roles'; readonly roles: RoleList }
  | { readonly tipo: 'publico' }
  | { readonly tipo: 'denegado' };

const POLITICA_PUBLICA: PoliticaDeCanal = Object.freeze({ tipo: 'publico' });
const POLITICA_DENEGADA: PoliticaDeCanal = Object.freeze({ tipo: 'denegado' });

/**
 * Qué hace el envoltorio con una petición: exigir uno de los roles, dejarla pasar sin rol porque es
 * pública, o negarla porque nadie la declaró (denegar por defecto: una petición nueva sin fila no
 * queda abierta a cualquiera por olvido).
 */
export function politicaDeCanal(name: string): PoliticaDeCanal {
  const roles = getAllowedRoles(name);
  if (roles) return Object.freeze({ tipo: 'roles', roles });
  if (esCanalPublico(name)) return POLITICA_PUBLICA;
  return POLITICA_DENEGADA;
}
