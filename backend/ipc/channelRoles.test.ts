import { describe, expect, it } from 'vitest';
import {
  CANALES_CON_FILA_REPETIDA,
  CANALES_PUBLICOS,
  CANALES_PUBLICOS_PRIMERA_EJECUCION,
  CHANNEL_ROLES,
  FUERA_DE_PREFIJO,
  REGLAS_DE_PREFIJO,
  ROLE_GROUPS,
  ROLES,
  STATIC_ROLES,
  esCanalPublico,
  getAllowedRoles,
  politicaDeCanal,
} from './channelRoles.js';
import { authorizeRequest } from './authorizeRequest.js';
import { auditarTablaDeRoles } from './roleTableAudit.js';

const POS = ['Administrador', 'Supervisor', 'Gerente', 'Cajero'];
const SOLO_ADMIN = ['Administrador'];

const FILAS_POR_VALOR: ReadonlyArray<[etiqueta: string, roles: readonly string[], cantidad: number, canales: readonly string[]]> = [
  [
    'FISCAL_OPERATIVO',
    ['Administrador', 'Supervisor', 'Gerente', 'Cajero', 'Soporte'],
    11,
    [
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
    ],
  ],
  [
    'FISCAL_ADMIN',
    ['Administrador', 'Soporte'],
    16,
    [
      'fiscal:upsert-ncf-sequence',
      'fiscal:browse-certificate',
      'fiscal:load-certificate',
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
      'fiscal:aprobar-comercial',
      'fiscal:anular-rango',
      'fiscal:send-ecf',
    ],
  ],
  [
    'FISCAL_COMPRAS',
    ['Administrador', 'Soporte', 'Contabilidad'],
    7,
    [
      'fiscal:save-purchase',
      'fiscal:void-purchase',
      'fiscal:save-exterior-purchase',
      'fiscal:attach-comprobante',
      'fiscal:comprobante-upload-begin',
      'fiscal:comprobante-upload-chunk',
      'fiscal:remove-comprobante',
    ],
  ],
  [
    'FISCAL_LECTURA',
    ['Administrador', 'Soporte', 'Auditor', 'Supervisor', 'Gerente', 'Contabilidad'],
    28,
    [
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
      'fiscal:get-audit-log',
      'fiscal:get-audit-event-types',
      'fiscal:get-authorizations',
      'fiscal:ecf-queue-stats',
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
    ],
  ],
  [
    'CUALQUIER_SESION',
    ['Administrador', 'Supervisor', 'Gerente', 'Cajero', 'Logistica', 'Estadistica', 'Auditor', 'Soporte', 'Marketing', 'Compras', 'Contabilidad', 'RRHH', 'Camarero', 'Delivery'],
    4,
    [
      'fiscal:ambiente-ecf',
      'get-all-cash-registers',
      'get-cash-register-by-id',
      'get-cash-registers-stats',
    ],
  ],
  [
    'CONFIG_LECTURA',
    ['Administrador', 'Soporte', 'Auditor'],
    3,
    [
      'rnc-padron:get-status',
      'rnc-padron:check-remote',
      'postsale:get-config',
    ],
  ],
  [
    'CONFIG_ESCRITURA',
    ['Administrador', 'Soporte'],
    12,
    [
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
    ],
  ],
  [
    'Administrador',
    ['Administrador'],
    3,
    [
      'delete-all-rncs',
      'delete-cash-register',
      'get-active-sessions',
    ],
  ],
  [
    'Administrador, Supervisor, Gerente',
    ['Administrador', 'Supervisor', 'Gerente'],
    23,
    [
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
    ],
  ],
  [
    'POS_OPERATIVO',
    ['Administrador', 'Supervisor', 'Gerente', 'Cajero'],
    87,
    [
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
    ],
  ],
  [
    'SALON_OPERATIVO',
    ['Administrador', 'Supervisor', 'Gerente', 'Cajero', 'Camarero'],
    18,
    [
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
    ],
  ],
  [
    'POS_OPERATIVO + Auditor, Soporte, Contabilidad, RRHH',
    ['Administrador', 'Supervisor', 'Gerente', 'Cajero', 'Auditor', 'Soporte', 'Contabilidad', 'RRHH'],
    2,
    [
      'get-sale',
      'get-sale-details',
    ],
  ],
  [
    'Administrador, Supervisor, Gerente, Cajero',
    ['Administrador', 'Supervisor', 'Gerente', 'Cajero'],
    2,
    [
      'postsale:process-return',
      'postsale:correct-payment-method',
    ],
  ],
  [
    'Administrador, Supervisor, Gerente, Cajero, Auditor, Soporte, Contabilidad, RRHH',
    ['Administrador', 'Supervisor', 'Gerente', 'Cajero', 'Auditor', 'Soporte', 'Contabilidad', 'RRHH'],
    3,
    [
      'postsale:get-sales',
      'get-sales',
      'postsale:get-sale-details',
    ],
  ],
  [
    'REPORTES_LECTURA',
    ['Administrador', 'Supervisor', 'Gerente', 'Estadistica', 'Auditor', 'Soporte', 'Contabilidad', 'RRHH'],
    18,
    [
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
    ],
  ],
  [
    'CATALOGO_LECTURA',
    ['Administrador', 'Supervisor', 'Gerente', 'Cajero', 'Logistica', 'Compras', 'Marketing', 'Auditor', 'Soporte', 'Estadistica', 'Contabilidad'],
    19,
    [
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
    ],
  ],
  [
    'CATALOGO_ESCRITURA',
    ['Administrador', 'Logistica', 'Compras', 'Gerente'],
    23,
    [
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
    ],
  ],
  [
    'Administrador, Logistica',
    ['Administrador', 'Logistica'],
    2,
    [
      'delete-product',
      'delete-category',
    ],
  ],
  [
    'CATALOGO_ESCRITURA + Supervisor, Gerente (cada rol una vez)',
    ['Administrador', 'Logistica', 'Compras', 'Gerente', 'Supervisor'],
    3,
    [
      'update-product-stock',
      'farmacia:lote-retirar',
      'recetas:merma',
    ],
  ],
  [
    'CLIENTES_LECTURA',
    ['Administrador', 'Supervisor', 'Gerente', 'Cajero', 'Marketing', 'Auditor', 'Soporte', 'Estadistica', 'Contabilidad'],
    5,
    [
      'get-customers',
      'get-customer',
      'get-customer-config',
      'search-customers',
      'repuestos:vehiculos-cliente',
    ],
  ],
  [
    'CLIENTES_ESCRITURA',
    ['Administrador', 'Supervisor', 'Gerente', 'Cajero', 'Marketing'],
    5,
    [
      'create-customer',
      'update-customer',
      'repuestos:vehiculo-guardar',
      'repuestos:vehiculo-estado',
      'listas-precios:asignar-cliente',
    ],
  ],
  [
    'Administrador, Supervisor, Gerente, Marketing',
    ['Administrador', 'Supervisor', 'Gerente', 'Marketing'],
    5,
    [
      'toggle-customer-status',
      'search-customers-for-quotation',
      'get-products-for-quotation',
      'create-quotation',
      'update-quotation',
    ],
  ],
  [
    'COTIZACIONES_LECTURA',
    ['Administrador', 'Supervisor', 'Gerente', 'Marketing', 'Auditor', 'Soporte', 'Cajero'],
    2,
    [
      'get-quotations',
      'get-quotation-by-id',
    ],
  ],
  [
    'Administrador, Supervisor, Gerente, Marketing, Auditor, Soporte',
    ['Administrador', 'Supervisor', 'Gerente', 'Marketing', 'Auditor', 'Soporte'],
    1,
    [
      'get-quotations-summary',
    ],
  ],
  [
    'REPORTES_LECTURA sin Soporte',
    ['Administrador', 'Supervisor', 'Gerente', 'Estadistica', 'Auditor', 'Contabilidad', 'RRHH'],
    1,
    [
      'get-profit-statistics',
    ],
  ],
  [
    'REPORTES_LECTURA + Logistica, Compras',
    ['Administrador', 'Supervisor', 'Gerente', 'Estadistica', 'Auditor', 'Soporte', 'Contabilidad', 'RRHH', 'Logistica', 'Compras'],
    3,
    [
      'get-top-products',
      'get-low-performing-products',
      'get-inventory-summary',
    ],
  ],
  [
    'CAJA_ADMIN',
    ['Administrador', 'Supervisor', 'Gerente', 'Contabilidad', 'RRHH'],
    7,
    [
      'get-all-cashiers',
      'get-active-cashiers-by-date',
      'get-all-cashier-transactions-by-date',
      'get-cashier-transactions-by-date',
      'get-register-details',
      'get-register-sessions-by-date',
      'get-cash-register-devices',
    ],
  ],
  [
    'Administrador, Supervisor',
    ['Administrador', 'Supervisor'],
    1,
    [
      'assign-cash-register-device',
    ],
  ],
  [
    'REPORTES_LECTURA + Cajero',
    ['Administrador', 'Supervisor', 'Gerente', 'Estadistica', 'Auditor', 'Soporte', 'Contabilidad', 'RRHH', 'Cajero'],
    3,
    [
      'get-cash-closure-report',
      'get-daily-sales-summary',
      'get-daily-sales-by-register',
    ],
  ],
  [
    'INFRA_BD',
    ['Administrador'],
    1,
    [
      'exit-developer-mode',
    ],
  ],
  [
    'SALON_OPERATIVO + Soporte, Auditor',
    ['Administrador', 'Supervisor', 'Gerente', 'Cajero', 'Camarero', 'Soporte', 'Auditor'],
    1,
    [
      'dining:feature-status',
    ],
  ],
  [
    'DELIVERY_REPARTO + Soporte, Auditor',
    ['Administrador', 'Supervisor', 'Gerente', 'Cajero', 'Delivery', 'Soporte', 'Auditor'],
    1,
    [
      'delivery:feature-status',
    ],
  ],
  [
    'DELIVERY_REPARTO',
    ['Administrador', 'Supervisor', 'Gerente', 'Cajero', 'Delivery'],
    3,
    [
      'delivery:list',
      'delivery:mark-delivered',
      'delivery:list-drivers',
    ],
  ],
  [
    'COMPRAS_LECTURA',
    ['Administrador', 'Supervisor', 'Gerente', 'Logistica', 'Compras', 'Auditor', 'Soporte', 'Contabilidad'],
    3,
    [
      'purchases:list-suppliers',
      'purchases:list-orders',
      'purchases:get-order',
    ],
  ],
  [
    'CATALOGO_LECTURA ∪ CLIENTES_LECTURA',
    ['Administrador', 'Supervisor', 'Gerente', 'Cajero', 'Logistica', 'Compras', 'Marketing', 'Auditor', 'Soporte', 'Estadistica', 'Contabilidad'],
    1,
    [
      'listas-precios:listar',
    ],
  ],
  [
    'POS_OPERATIVO + Logistica, Compras, Auditor, Soporte',
    ['Administrador', 'Supervisor', 'Gerente', 'Cajero', 'Logistica', 'Compras', 'Auditor', 'Soporte'],
    3,
    [
      'colmado:balanza-config',
      'colmado:escalas-listar',
      'ropa-calzado:variantes-listar',
    ],
  ],
  [
    'POS_OPERATIVO + Logistica, Compras',
    ['Administrador', 'Supervisor', 'Gerente', 'Cajero', 'Logistica', 'Compras'],
    6,
    [
      'colmado:escalas-guardar',
      'ropa-calzado:variantes-guardar',
      'ropa-calzado:etiquetas',
      'panaderia:lotes-listar',
      'panaderia:lote-registrar',
      'panaderia:merma-registrar',
    ],
  ],
  [
    'Administrador, Supervisor, Gerente, Auditor, Contabilidad',
    ['Administrador', 'Supervisor', 'Gerente', 'Auditor', 'Contabilidad'],
    1,
    [
      'salon-belleza:comisiones-reporte',
    ],
  ],
  [
    'POS_OPERATIVO + Auditor, Soporte',
    ['Administrador', 'Supervisor', 'Gerente', 'Cajero', 'Auditor', 'Soporte'],
    1,
    [
      'veterinaria:vacunas-alertas',
    ],
  ],
];

// Peticiones de los módulos de finanzas y contabilidad y las que quedaron a criterio de la tabla.
const NOMBRES_DECLARADOS: readonly string[] = [
  'payables:list',
  'payables:get',
  'payables:create',
  'payables:register-payment',
  'payables:sync-606',
  'payables:void',
  'payables:aging',
  'receivables:list',
  'receivables:get',
  'receivables:customer-statement',
  'receivables:aging',
  'receivables:print-statement',
  'receivables:statement-pdf',
  'receivables:create-receipt',
  'receivables:apply',
  'receivables:void-receipt',
  'receivables:list-receipts',
  'receivables:export',
  'receivables:list-actions',
  'receivables:add-action',
  'banks:list-accounts',
  'banks:save-account',
  'banks:movements',
  'banks:create-movement',
  'banks:void-movement',
  'banks:transfer',
  'banks:void-transfer',
  'banks:deposit-cash',
  'expenses:list',
  'expenses:get',
  'expenses:create',
  'expenses:approve',
  'expenses:pay',
  'expenses:void',
  'expenses:categories',
  'expenses:save-category',
  'expenses:link-purchase',
  'expenses:approval-threshold',
  'reconciliation:list',
  'reconciliation:get',
  'reconciliation:preview',
  'reconciliation:import',
  'reconciliation:auto-match',
  'reconciliation:match',
  'reconciliation:unmatch',
  'reconciliation:create-from-line',
  'reconciliation:close',
  'reconciliation:reopen',
  'treasury:summary',
  'loans:list',
  'loans:get',
  'loans:schedule-preview',
  'loans:create',
  'loans:pay-installment',
  'loans:void-payment',
  'loans:void',
  'accounting:status',
  'accounting:init',
  'accounting:accounts-list',
  'accounting:account-save',
  'accounting:account-set-active',
  'accounting:account-delete',
  'accounting:validate-plan',
  'accounting:periods-list',
  'accounting:period-close',
  'accounting:period-reopen',
  'accounting:entries-list',
  'accounting:entry-get',
  'accounting:entry-save',
  'accounting:entry-post',
  'accounting:entry-reverse',
  'accounting:entry-void',
  'accounting:journal',
  'accounting:ledger',
  'accounting:trial-balance',
  'accounting:auto-pending',
  'accounting:auto-generate',
  'accounting:auto-rules',
  'accounting:auto-rule-save',
  'accounting:auto-start',
  'accounting:books-state',
  'accounting:balance-sheet',
  'accounting:income-statement',
  'accounting:cash-flow',
  'accounting:equity-changes',
  'accounting:year-status',
  'accounting:year-close',
  'accounting:year-reopen',
  'accounting:cost-centers-list',
  'accounting:cost-center-save',
  'accounting:cost-center-set-active',
  'accounting:income-by-center',
  'accounting:expenses-by-center',
  'accounting:budget-by-center',
  'assets:list',
  'assets:get',
  'assets:create',
  'assets:depreciate-month',
  'assets:dispose',
  'assets:void-disposal',
  'assets:void',
  'payroll:employees-list',
  'payroll:employee-save',
  'payroll:runs-list',
  'payroll:run-get',
  'payroll:run-save',
  'payroll:import-preview',
  'payroll:run-post',
  'payroll:run-pay',
  'payroll:run-void',
  'budgets:list',
  'budgets:get',
  'budgets:save',
  'budgets:approve',
  'budgets:close',
  'budgets:copy',
  'budgets:vs-actual',
  'recurring:list',
  'recurring:get',
  'recurring:history',
  'recurring:save',
  'recurring:pause',
  'recurring:resume',
  'recurring:generate-due',
  'commissions:sellers',
  'commissions:rules',
  'commissions:save-rule',
  'commissions:report',
  'cashflow:real',
  'cashflow:projected',
  'cashflow:scheduled-payments',
  'indicators:summary',
  'ping',
  'authenticate-user',
  'register-user-session',
  'clear-user-session',
  'get-users',
  'get-user',
  'create-user',
  'update-user',
  'delete-user',
  'reset-user-password',
  'toggle-user-status',
  'get-users-stats',
  'change-password',
  'update-current-user-profile',
  'get-config',
  'set-config',
  'get-all-configs',
  'get-store-config',
  'get-store-info',
  'update-store-config',
  'get-store-config-item',
  'get-config-by-name',
  'get-app-version',
  'get-supervisor-config',
  'update-supervisor-password',
  'reset-supervisor-password',
  'log-supervisor-security-event',
  'get-supervisor-security-logs',
  'initialize-hardware',
  'get-hardware-status',
  'open-cash-drawer',
  'configure-cash-drawer',
  'test-cash-drawer',
  'get-printers',
  'configure-printer',
  'test-printer',
  'print-sale-receipt',
  'print-quotation',
  'print-return-ticket',
  'save-receipt-as-pdf',
  'diagnose-hardware',
  'validate-user-session',
  'check-mysql-connection',
  'get-pool-stats',
  'reset-connection-pool',
  'check-database-connection',
  'show-open-dialog',
  'show-save-dialog',
  'show-message-box',
  'save-temp-file',
  'save-temp-file-secure',
  'load-temp-files',
  'clean-old-temp-files',
  'get-system-info',
  'restart-application',
  'get-performance-metrics',
  'log-activity',
  'get-activity-logs',
  'get-activity-stats',
  'get-system-metrics',
  'force-health-check',
  'force-connection-cleanup',
  'get-active-connections-log',
  'reset-health-metrics',
  'get-optimization-config',
  'get-connection-monitor-data',
  'kill-connection',
  'cleanup-idle-connections',
  'optimize-database',
  'check-database-performance',
  'verify-handlers',
  'verify-backend-systems',
  'verify-complete-system',
  'verify-mysql-connection',
  'verify-sqlite-connection',
  'verify-printer-ports',
  'verify-server-connectivity',
  'get-rnc-import-status',
  'get-rnc-file-info',
  'get-rnc-import-status-advanced',
  'get-rnc-file-info-advanced',
  'get-all-rncs',
  'search-rncs',
  'get-rncs-count',
  'get-paged-rncs',
  'get-paginated-rncs',
  'test-pos-complete',
  'analyze-pos-technical',
  'fix-pos-critical-issues',
  'test-hybrid-mode',
  'test-synchronization',
  'repair-local-database',
  'validate-local-database',
  'setup-hybrid-mode',
  'get-hybrid-status',
  'get-database-mode',
  'set-database-mode',
  'check-local-database',
  'get-database-stats',
  'auth:logout',
  'auth:get-cache-stats',
  'auth:clear-cache',
  'auth:google-mi-vinculo',
  'auth:google-vincular-iniciar',
  'auth:google-vincular-completar',
  'auth:google-desvincular',
  'auth:qr-interruptor',
  'auth:qr-fijar-interruptor',
  'auth:acceso-admin-estado',
  'auth:acceso-admin-activar',
  'auth:acceso-admin-desactivar',
  'auth:desbloquear-usuario',
  'auth:doble-factor-estado',
  'auth:doble-factor-activar',
  'auth:doble-factor-confirmar',
  'auth:doble-factor-desactivar',
  'auth:doble-factor-regenerar',
  'auth:doble-factor-reiniciar',
  'auth:doble-factor-politica',
  'auth:doble-factor-fijar-politica',
  'store:get-info',
  'logo:upload',
  'logo:remove',
  'logo:get-local',
  'window:toggle-fullscreen',
  'window:is-fullscreen',
  'sync:check-connection',
  'sync:check-mysql-connection',
  'sync:start-manual-sync',
  'sync:check-status',
  'sync:get-pool-stats',
  'sync:reset-pool',
  'sync:get-internet-diagnostics',
  'sync:get-connection-overview',
  'sync:get-failed',
  'sync:acknowledge-failed',
  'sync:purge-failed',
  'sync:retry-pending-sales',
  'owner:login',
  'owner:select-business',
  'password-recovery:request-code',
  'password-recovery:verify-code',
  'password-recovery:reset-password',
  'password-recovery:resend-code',
  'updater:check',
  'updater:download',
  'updater:install',
  'updater:get-version',
  'optica:orden-estado',
  'optica:orden-pos',
  'lavanderia:ordenes-listar',
  'lavanderia:orden-obtener',
  'lavanderia:orden-guardar',
  'lavanderia:orden-abonar',
  'lavanderia:orden-estado',
  'lavanderia:orden-pos',
  'gimnasio:planes-listar',
  'gimnasio:plan-guardar',
  'gimnasio:membresias-listar',
  'gimnasio:membresia-asignar',
  'gimnasio:membresia-renovar',
  'gimnasio:alertas-vencimiento',
  'gimnasio:checkin-registrar',
  'gimnasio:checkins-listar',
  'facturador:emitir',
  'facturador:vista-previa',
  'facturador:listar',
  'facturador:anular',
  'facturador:reimprimir',
  'facturador:ver',
  'facturador:exportar-pdf',
  'facturador:guardar-borrador',
  'facturador:listar-borradores',
  'facturador:obtener-borrador',
  'facturador:eliminar-borrador',
  'facturador:terminos-defecto-obtener',
  'facturador:terminos-defecto-guardar',
  'facturador:cobro-enlace-disponible',
  'facturador:cobro-enlace-crear',
  'facturador:cobro-enlace-consultar',
  'facturador:cobro-enlace-anular',
  'facturador:cobro-enlace-listar',
  'correo:estado',
  'correo:enviar-factura',
  'correo:enviar-recibo',
  'correo:enviar-cotizacion',
  'tasa-cambio:obtener',
  'ecf-gateway:estado',
  'ecf-gateway:listar',
  'ecf-gateway:reintentar',
  'ecf-gateway:configurar',
  'sentry:get-config',
  'agent:generate-token',
  'agent:designacion',
  'agent:designar',
  'agent:emit-result',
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
  'printer:print-return-ticket',
];

function sesion(role: string) {
  return { userData: { id: 'u-1', username: 'prueba', role } };
}

function todosLosNombresConocidos(): string[] {
  return [
    ...Object.keys(CHANNEL_ROLES),
    ...Object.keys(CANALES_PUBLICOS),
    ...Object.keys(CANALES_PUBLICOS_PRIMERA_EJECUCION),
  ];
}

describe('roles', () => {
  it('STATIC_ROLES son los catorce nombres del catálogo de usuarios, en su orden', () => {
    expect(STATIC_ROLES).toEqual([
      'Cajero',
      'Supervisor',
      'Logistica',
      'Estadistica',
      'Auditor',
      'Soporte',
      'Marketing',
      'Compras',
      'Administrador',
      'Gerente',
      'Contabilidad',
      'RRHH',
      'Camarero',
      'Delivery',
    ]);
  });

  it('ROLES nombra los mismos catorce, sin tildes en Logistica y Estadistica', () => {
    expect(new Set(Object.values(ROLES))).toEqual(new Set(STATIC_ROLES));
    expect(ROLES.ADMIN).toBe('Administrador');
    expect(ROLES.LOGISTICA).toBe('Logistica');
    expect(ROLES.ESTADISTICA).toBe('Estadistica');
  });
});

describe('grupos de roles', () => {
  const MIEMBROS: Record<string, string[]> = {
    POS_OPERATIVO: POS,
    SALON_OPERATIVO: [...POS, 'Camarero'],
    DELIVERY_REPARTO: [...POS, 'Delivery'],
    CATALOGO_LECTURA: [
      'Administrador', 'Supervisor', 'Gerente', 'Cajero', 'Logistica', 'Compras',
      'Marketing', 'Auditor', 'Soporte', 'Estadistica', 'Contabilidad',
    ],
    CATALOGO_ESCRITURA: ['Administrador', 'Logistica', 'Compras', 'Gerente'],
    COMPRAS_LECTURA: [
      'Administrador', 'Supervisor', 'Gerente', 'Logistica', 'Compras', 'Auditor', 'Soporte', 'Contabilidad',
    ],
    CXP_ALTA: ['Administrador', 'Compras', 'Gerente'],
    CXP_PAGOS: ['Administrador', 'Supervisor', 'Gerente', 'Contabilidad'],
    CXP_ANULAR: ['Administrador'],
    CXC_LECTURA: [
      'Administrador', 'Supervisor', 'Gerente', 'Logistica', 'Compras', 'Auditor', 'Soporte', 'Contabilidad', 'Cajero',
    ],
    CXC_COBRAR: ['Administrador', 'Supervisor', 'Gerente', 'Contabilidad', 'Cajero'],
    CXC_ANULAR: ['Administrador'],
    FINANZAS_LECTURA: ['Administrador', 'Gerente', 'Contabilidad', 'Supervisor'],
    FINANZAS_GESTION: ['Administrador', 'Gerente', 'Contabilidad'],
    FINANZAS_ANULAR: ['Administrador'],
    GASTOS_REGISTRAR: ['Administrador', 'Gerente', 'Contabilidad', 'Supervisor'],
    GASTOS_APROBAR: ['Administrador', 'Gerente'],
    CONCILIACION_GESTION: ['Administrador', 'Gerente', 'Contabilidad'],
    CONCILIACION_CERRAR: ['Administrador', 'Gerente'],
    CONCILIACION_REABRIR: ['Administrador'],
    CLIENTES_LECTURA: [
      'Administrador', 'Supervisor', 'Gerente', 'Cajero', 'Marketing', 'Auditor', 'Soporte', 'Estadistica', 'Contabilidad',
    ],
    CLIENTES_ESCRITURA: ['Administrador', 'Supervisor', 'Gerente', 'Cajero', 'Marketing'],
    REPORTES_LECTURA: [
      'Administrador', 'Supervisor', 'Gerente', 'Estadistica', 'Auditor', 'Soporte', 'Contabilidad', 'RRHH',
    ],
    CONFIG_ESCRITURA: ['Administrador', 'Soporte'],
    CONFIG_LECTURA: ['Administrador', 'Soporte', 'Auditor'],
    FISCAL_ADMIN: ['Administrador', 'Soporte'],
    FISCAL_LECTURA: ['Administrador', 'Soporte', 'Auditor', 'Supervisor', 'Gerente', 'Contabilidad'],
    FISCAL_COMPRAS: ['Administrador', 'Soporte', 'Contabilidad'],
    FISCAL_OPERATIVO: ['Administrador', 'Supervisor', 'Gerente', 'Cajero', 'Soporte'],
    INFRA_BD: ['Administrador'],
  };

  it('ROLE_GROUPS tiene exactamente los treinta grupos exportados, sin CUALQUIER_SESION ni CAJA_ADMIN', () => {
    expect(Object.keys(ROLE_GROUPS).sort()).toEqual(Object.keys(MIEMBROS).sort());
    expect(Object.keys(ROLE_GROUPS)).toHaveLength(30);
    expect(ROLE_GROUPS).not.toHaveProperty('CUALQUIER_SESION');
    expect(ROLE_GROUPS).not.toHaveProperty('CAJA_ADMIN');
  });

  it.each(Object.entries(MIEMBROS))('%s tiene sus miembros en orden', (nombre, miembros) => {
    expect(ROLE_GROUPS[nombre as keyof typeof ROLE_GROUPS]).toEqual(miembros);
  });

  it.each([
    ['Camarero', 'SALON_OPERATIVO', true],
    ['Camarero', 'POS_OPERATIVO', false],
    ['Delivery', 'DELIVERY_REPARTO', true],
    ['Delivery', 'POS_OPERATIVO', false],
    ['Soporte', 'CATALOGO_LECTURA', true],
    ['Soporte', 'CATALOGO_ESCRITURA', false],
    ['Auditor', 'CONFIG_LECTURA', true],
    ['Auditor', 'CONFIG_ESCRITURA', false],
    ['Compras', 'CXP_ALTA', true],
    ['Compras', 'CXP_PAGOS', false],
    ['Cajero', 'CXC_LECTURA', true],
    ['Cajero', 'COMPRAS_LECTURA', false],
  ] as const)('%s en %s → %s', (rol, nombre, pasa) => {
    expect(ROLE_GROUPS[nombre].includes(rol)).toBe(pasa);
  });

  it.each(['administrador', 'Administrador ', ' Administrador', 'ADMINISTRADOR'])(
    'el rol «%s» no pasa ningún grupo',
    (rol) => {
      const cualquierSesion = getAllowedRoles('fiscal:ambiente-ecf');
      for (const miembros of [...Object.values(ROLE_GROUPS), cualquierSesion ?? []]) {
        expect(miembros.includes(rol as never)).toBe(false);
      }
    },
  );

  it('CUALQUIER_SESION lista los catorce y un rol propio no lo pasa', () => {
    const cualquierSesion = getAllowedRoles('fiscal:ambiente-ecf');
    expect(cualquierSesion).toEqual([
      'Administrador', 'Supervisor', 'Gerente', 'Cajero', 'Logistica', 'Estadistica', 'Auditor',
      'Soporte', 'Marketing', 'Compras', 'Contabilidad', 'RRHH', 'Camarero', 'Delivery',
    ]);
    expect(authorizeRequest(sesion('Cocinero'), cualquierSesion!).authorized).toBe(false);
  });

  it('CAJA_ADMIN llega a sus filas aunque no se exporte', () => {
    expect(getAllowedRoles('get-all-cashiers')).toEqual(['Administrador', 'Supervisor', 'Gerente', 'Contabilidad', 'RRHH']);
  });
});

describe('nada cambia en tiempo de ejecución', () => {
  it('roles, grupos, tabla y listas están congelados', () => {
    expect(Object.isFrozen(ROLES)).toBe(true);
    expect(Object.isFrozen(STATIC_ROLES)).toBe(true);
    expect(Object.isFrozen(ROLE_GROUPS)).toBe(true);
    expect(Object.isFrozen(CHANNEL_ROLES)).toBe(true);
    expect(Object.isFrozen(CANALES_PUBLICOS)).toBe(true);
    expect(Object.isFrozen(CANALES_PUBLICOS_PRIMERA_EJECUCION)).toBe(true);
    expect(Object.isFrozen(REGLAS_DE_PREFIJO)).toBe(true);
    expect(Object.isFrozen(FUERA_DE_PREFIJO)).toBe(true);
    for (const miembros of Object.values(ROLE_GROUPS)) expect(Object.isFrozen(miembros)).toBe(true);
    for (const roles of Object.values(CHANNEL_ROLES)) expect(Object.isFrozen(roles)).toBe(true);
    for (const regla of REGLAS_DE_PREFIJO) expect(Object.isFrozen(regla)).toBe(true);
  });

  it('un intento de cambiar un grupo o una fila falla y no deja rastro', () => {
    const fila = getAllowedRoles('pos:process-sale') as string[];
    expect(() => fila.push('Camarero')).toThrow(TypeError);
    expect(() => (ROLE_GROUPS.POS_OPERATIVO as string[]).push('Camarero')).toThrow(TypeError);
    expect(() => {
      (CHANNEL_ROLES as Record<string, readonly string[]>)['pos:process-sale'] = ['Camarero'];
    }).toThrow(TypeError);
    expect(getAllowedRoles('pos:process-sale')).toEqual(POS);
    expect(ROLE_GROUPS.POS_OPERATIVO).toEqual(POS);
  });

  it('las filas son copias: ninguna comparte su lista con el grupo del que sale', () => {
    expect(getAllowedRoles('pos:process-sale')).not.toBe(ROLE_GROUPS.POS_OPERATIVO);
    expect(getAllowedRoles('pos:search-products')).not.toBe(ROLE_GROUPS.SALON_OPERATIVO);
    expect(getAllowedRoles('pos:process-sale')).not.toBe(getAllowedRoles('dining:close-order'));
  });
});

describe('tabla de roles por petición', () => {
  it.each(FILAS_POR_VALOR)('%s: sus filas llevan ese valor y son las que deben', (_etiqueta, roles, cantidad, canales) => {
    expect(canales).toHaveLength(cantidad);
    expect(new Set(canales).size).toBe(cantidad);
    for (const canal of canales) expect([canal, getAllowedRoles(canal)]).toEqual([canal, roles]);
  });

  it('toda petición declarada de finanzas, contabilidad y del resto tiene fila o es pública', () => {
    const sinPolitica = NOMBRES_DECLARADOS.filter((canal) => politicaDeCanal(canal).tipo === 'denegado');
    expect(sinPolitica).toEqual([]);
  });

  it.each([
    ['payables:list', ROLE_GROUPS.COMPRAS_LECTURA],
    ['payables:create', ROLE_GROUPS.CXP_ALTA],
    ['payables:register-payment', ROLE_GROUPS.CXP_PAGOS],
    ['payables:void', ROLE_GROUPS.CXP_ANULAR],
    ['receivables:list', ROLE_GROUPS.CXC_LECTURA],
    ['receivables:export', ROLE_GROUPS.COMPRAS_LECTURA],
    ['receivables:create-receipt', ROLE_GROUPS.CXC_COBRAR],
    ['receivables:apply', ROLE_GROUPS.CXC_COBRAR],
    ['receivables:void-receipt', ROLE_GROUPS.CXC_ANULAR],
    ['banks:list-accounts', ROLE_GROUPS.FINANZAS_LECTURA],
    ['banks:create-movement', ROLE_GROUPS.FINANZAS_GESTION],
    ['banks:transfer', ROLE_GROUPS.FINANZAS_GESTION],
    ['banks:deposit-cash', ROLE_GROUPS.FINANZAS_GESTION],
    ['banks:void-movement', ROLE_GROUPS.FINANZAS_ANULAR],
    ['banks:void-transfer', ROLE_GROUPS.FINANZAS_ANULAR],
    ['expenses:list', ROLE_GROUPS.FINANZAS_LECTURA],
    ['expenses:create', ROLE_GROUPS.GASTOS_REGISTRAR],
    ['expenses:pay', ROLE_GROUPS.GASTOS_REGISTRAR],
    ['expenses:save-category', ROLE_GROUPS.FINANZAS_GESTION],
    ['expenses:void', ROLE_GROUPS.FINANZAS_ANULAR],
    ['expenses:approve', ROLE_GROUPS.GASTOS_APROBAR],
    ['reconciliation:list', ROLE_GROUPS.CONCILIACION_GESTION],
    ['reconciliation:import', ROLE_GROUPS.CONCILIACION_GESTION],
    ['reconciliation:match', ROLE_GROUPS.CONCILIACION_GESTION],
    ['reconciliation:close', ROLE_GROUPS.CONCILIACION_CERRAR],
    ['reconciliation:reopen', ROLE_GROUPS.CONCILIACION_REABRIR],
    ['loans:list', ['Administrador', 'Gerente', 'Contabilidad']],
    ['loans:pay-installment', ['Administrador', 'Gerente', 'Contabilidad']],
    ['loans:void', SOLO_ADMIN],
    ['loans:void-payment', SOLO_ADMIN],
    ['budgets:save', ['Administrador', 'Gerente', 'Contabilidad']],
    ['budgets:approve', ['Administrador', 'Gerente']],
    ['budgets:close', ['Administrador', 'Gerente']],
    ['accounting:journal', ['Administrador', 'Gerente', 'Contabilidad']],
    ['accounting:balance-sheet', ['Administrador', 'Gerente', 'Contabilidad']],
    ['accounting:account-save', ['Administrador', 'Contabilidad']],
    ['accounting:entry-post', ['Administrador', 'Contabilidad']],
    ['accounting:entry-reverse', ['Administrador', 'Contabilidad']],
    ['accounting:period-close', ['Administrador', 'Contabilidad']],
    ['accounting:period-reopen', SOLO_ADMIN],
    ['accounting:year-reopen', SOLO_ADMIN],
    ['accounting:validate-plan', SOLO_ADMIN],
    ['accounting:auto-start', SOLO_ADMIN],
    ['assets:void-disposal', SOLO_ADMIN],
  ] as const)('finanzas por clase de operación: %s', (canal, roles) => {
    expect(getAllowedRoles(canal)).toEqual(roles);
  });

  it.each([
    ['get-all-configs', ['Administrador', 'Soporte', 'Auditor']],
    ['get-store-config-item', ['Administrador', 'Soporte', 'Auditor']],
    ['restart-application', ['Administrador', 'Soporte']],
    ['logo:upload', ['Administrador', 'Soporte']],
    ['logo:remove', ['Administrador', 'Soporte']],
    ['sync:get-failed', ['Administrador', 'Soporte']],
    ['auth:qr-interruptor', SOLO_ADMIN],
    ['auth:qr-fijar-interruptor', SOLO_ADMIN],
    ['device:get-update-health', SOLO_ADMIN],
    ['device:retry-update', SOLO_ADMIN],
    ['device:repair-update', SOLO_ADMIN],
    ['test-pos-complete', SOLO_ADMIN],
    ['analyze-pos-technical', SOLO_ADMIN],
    ['fix-pos-critical-issues', SOLO_ADMIN],
    ['test-hybrid-mode', SOLO_ADMIN],
    ['test-synchronization', SOLO_ADMIN],
    ['repair-local-database', SOLO_ADMIN],
    ['validate-local-database', SOLO_ADMIN],
    ['verify-handlers', SOLO_ADMIN],
    ['agent:generate-token', SOLO_ADMIN],
    ['integration:create-key', SOLO_ADMIN],
    ['agente-remoto:obtener-token', SOLO_ADMIN],
  ] as const)('filas fijadas por sus módulos: %s', (canal, roles) => {
    expect(getAllowedRoles(canal)).toEqual(roles);
  });

  it('get-sales es alias de postsale:get-sales y lleva la misma lista', () => {
    expect(getAllowedRoles('get-sales')).toEqual(getAllowedRoles('postsale:get-sales'));
    expect(getAllowedRoles('get-sales')).not.toBeNull();
  });

  it('ninguna fila tiene la lista vacía', () => {
    const vacias = Object.entries(CHANNEL_ROLES).filter(([, roles]) => roles.length === 0);
    expect(vacias).toEqual([]);
  });

  it('ninguna petición pública ni de primera ejecución tiene fila', () => {
    const conFila = [...Object.keys(CANALES_PUBLICOS), ...Object.keys(CANALES_PUBLICOS_PRIMERA_EJECUCION)].filter(
      (canal) => getAllowedRoles(canal) !== null,
    );
    expect(conFila).toEqual([]);
  });

  it('ningún nombre se repite entre filas', () => {
    expect(CANALES_CON_FILA_REPETIDA).toEqual([]);
  });

  it('la auditoría sobre todo nombre conocido no encuentra problemas', () => {
    expect(auditarTablaDeRoles(todosLosNombresConocidos())).toEqual([]);
  });
});

describe('quién puede llamar qué', () => {
  it.each([
    ['pos:search-products', 'Camarero', true],
    ['dining:send-kot', 'Camarero', true],
    ['dining:open-order', 'Camarero', true],
    ['pos:process-sale', 'Camarero', false],
    ['dining:close-order', 'Camarero', false],
    ['dining:quote', 'Camarero', false],
    ['delivery:mark-delivered', 'Delivery', true],
    ['delivery:list', 'Delivery', true],
    ['delivery:dispatch', 'Delivery', false],
    ['delivery:settle', 'Delivery', false],
    ['fiscal:get-next-ncf', 'Cajero', true],
    ['fiscal:ambiente-ecf', 'Camarero', true],
    ['fiscal:ambiente-ecf', 'Delivery', true],
    ['fiscal:get-certificate-info', 'Auditor', true],
    ['fiscal:get-certificate-info', 'Cajero', false],
    ['fiscal:cloud-upload-certificate', 'Soporte', true],
    ['fiscal:cloud-upload-certificate', 'Auditor', false],
    ['fiscal:cloud-certificate-status', 'Auditor', true],
    ['fiscal:contingencia-registrar', 'Gerente', false],
    ['fiscal:anular-rango', 'Soporte', true],
    ['fiscal:save-purchase', 'Contabilidad', true],
    ['fiscal:upsert-ncf-sequence', 'Contabilidad', false],
    ['rnc-padron:get-status', 'Auditor', true],
    ['rnc-padron:sync-now', 'Auditor', false],
    ['rnc-padron:sync-now', 'Soporte', true],
    ['delete-all-rncs', 'Soporte', false],
    ['delete-all-rncs', 'Administrador', true],
    ['force-close-cash-register', 'Cajero', false],
    ['force-close-cash-register', 'Gerente', true],
    ['close-cash-register', 'Cajero', false],
    ['close-cash-register-for-pos', 'Cajero', true],
    ['postsale:correct-payment-method', 'Cajero', true],
    ['postsale:process-return', 'Cajero', true],
    ['postsale:cancel-sale', 'Cajero', false],
    ['verify-supervisor-code', 'Cajero', true],
    ['postsale:verify-supervisor-code', 'Cajero', true],
    ['verify-handlers', 'Supervisor', false],
    ['get-active-sessions', 'Administrador', true],
    ['get-active-sessions', 'Supervisor', false],
    ['exit-developer-mode', 'Administrador', true],
    ['exit-developer-mode', 'Soporte', false],
    ['get-quotations', 'Cajero', true],
    ['get-quotations-summary', 'Cajero', false],
    ['print-quotation', 'Cajero', false],
    ['correo:enviar-cotizacion', 'Cajero', false],
    ['delete-quotation', 'Marketing', false],
    ['inventory:import-analyze', 'Soporte', false],
    ['inventory:import-template', 'Auditor', false],
    ['inventory:import-analyze', 'Logistica', true],
    ['repuestos:import-template', 'Soporte', false],
    ['purchases:receive-order', 'Compras', true],
    ['purchases:receive-order', 'Supervisor', false],
    ['get-products', 'Soporte', true],
    ['create-product', 'Soporte', false],
    ['update-product-stock', 'Supervisor', true],
    ['pos:process-sale', 'Auditor', false],
    ['payables:register-payment', 'Compras', false],
    ['payables:register-payment', 'Soporte', false],
    ['payables:register-payment', 'Contabilidad', true],
    ['payables:void', 'Gerente', false],
    ['receivables:create-receipt', 'Cajero', true],
    ['receivables:list', 'Cajero', true],
    ['receivables:export', 'Cajero', false],
    ['facturador:emitir', 'Cajero', true],
    ['facturador:vista-previa', 'Cajero', true],
    ['facturador:anular', 'Cajero', false],
    ['get-profit-statistics', 'Soporte', false],
    ['get-profit-statistics', 'RRHH', true],
    ['get-cash-closure-report', 'Cajero', true],
    ['restart-application', 'Soporte', true],
    ['restart-application', 'Gerente', false],
    ['set-config', 'Soporte', true],
    ['set-config', 'Supervisor', false],
    ['set-config', 'Gerente', false],
    ['reset-user-password', 'RRHH', false],
    ['create-user', 'RRHH', true],
    ['create-user', 'Gerente', false],
    ['delete-user', 'Supervisor', false],
    ['pos:process-sale', 'administrador', false],
    ['pos:process-sale', 'Administrador ', false],
    ['fiscal:ambiente-ecf', 'Cocinero', false],
  ] as const)('%s con %s → %s', (canal, rol, permitido) => {
    const roles = getAllowedRoles(canal);
    expect(roles).not.toBeNull();
    const respuesta = authorizeRequest(sesion(rol), roles!);
    expect(respuesta.authorized).toBe(permitido);
    if (!respuesta.authorized) expect(respuesta.code).toBe('INSUFFICIENT_PERMISSIONS');
  });

  it('fiscal:get-next-ncf sin sesión responde INVALID_SESSION, sea cual sea el manejador', () => {
    const respuesta = authorizeRequest({ userData: null }, getAllowedRoles('fiscal:get-next-ncf')!);
    expect(respuesta).toEqual({
      authorized: false,
      code: 'INVALID_SESSION',
      error: 'Sesión de usuario no válida. Inicie sesión nuevamente.',
    });
  });
});

describe('getAllowedRoles', () => {
  it.each(['no-existe', 'POS:PROCESS-SALE', ' pos:process-sale', 'toString', '__proto__', 'constructor', 'hasOwnProperty', ''])(
    '«%s» no tiene fila: null',
    (canal) => {
      expect(getAllowedRoles(canal)).toBeNull();
    },
  );

  it.each(['setup:is-first-run', 'authenticate-user', 'setup:create-admin-user', 'setup:reiniciar'])(
    'la pública %s no tiene roles',
    (canal) => {
      expect(getAllowedRoles(canal)).toBeNull();
    },
  );
});

describe('reglas de prefijo', () => {
  it.each(['agent:nuevo', 'agente-remoto:nuevo', 'integration:nuevo', 'verify-nuevo'])(
    'un nombre sin fila de la familia %s es del Administrador solo',
    (canal) => {
      expect(getAllowedRoles(canal)).toEqual(SOLO_ADMIN);
      expect(politicaDeCanal(canal)).toEqual({ tipo: 'roles', roles: SOLO_ADMIN });
    },
  );

  it.each(['agent:', 'verify-', 'integration:'])('el prefijo solo, «%s», no es ninguna petición', (canal) => {
    expect(getAllowedRoles(canal)).toBeNull();
  });

  it('el código de supervisor no cae en la regla de diagnóstico', () => {
    expect(getAllowedRoles('verify-supervisor-code')).toEqual(POS);
    expect(getAllowedRoles('postsale:verify-supervisor-code')).toEqual(POS);
  });

  it('el resultado de una emisión del agente lo manda quien puede emitir la factura', () => {
    expect(getAllowedRoles('agent:emit-result')).toEqual(getAllowedRoles('facturador:emitir'));
  });

  it('toda fila de una familia de prefijo, salvo las excepciones, lleva los roles de la familia', () => {
    const distintas = Object.entries(CHANNEL_ROLES).filter(([canal, roles]) => {
      if (FUERA_DE_PREFIJO.includes(canal)) return false;
      const regla = REGLAS_DE_PREFIJO.find((r) => canal.startsWith(r.prefijo));
      return regla !== undefined && JSON.stringify(roles) !== JSON.stringify(regla.roles);
    });
    expect(distintas).toEqual([]);
  });
});

describe('política de cada petición', () => {
  it.each([
    ['pos:process-sale', 'roles'],
    ['setup:is-first-run', 'publico'],
    ['auth:qr-esperar', 'publico'],
    ['setup:create-admin-user', 'publico'],
    ['no-existe', 'denegado'],
    ['toString', 'denegado'],
    ['__proto__', 'denegado'],
  ] as const)('%s → %s', (canal, tipo) => {
    expect(politicaDeCanal(canal).tipo).toBe(tipo);
  });

  it('la política por roles lleva la lista de la fila', () => {
    expect(politicaDeCanal('dining:send-kot')).toEqual({ tipo: 'roles', roles: [...POS, 'Camarero'] });
  });

  it.each([
    ['setup:get-printers-list', true],
    ['setup:save-company', true],
    ['auth:logout', true],
    ['pos:process-sale', false],
    ['no-existe', false],
    ['toString', false],
  ] as const)('esCanalPublico(%s) → %s', (canal, publico) => {
    expect(esCanalPublico(canal)).toBe(publico);
  });
});

describe('listas de peticiones sin rol', () => {
  it('la lista de primera ejecución son las escrituras del asistente, cada una con su guarda', () => {
    expect(Object.keys(CANALES_PUBLICOS_PRIMERA_EJECUCION).sort()).toEqual(
      [
        'setup:save-company',
        'setup:save-cash-register',
        'setup:complete',
        'setup:get-company-profile',
        'setup:get-db-connection',
        'setup:test-db-connection',
        'setup:complete-company-profile',
        'setup:create-admin-user',
        'setup:reiniciar',
      ].sort(),
    );
    // Going back to the first run would reopen all of them: it needs an administrator's session.
    expect(getAllowedRoles('setup:reset')).toEqual(['Administrador']);
  });

  it('ninguna petición está en las dos listas y toda entrada dice su motivo', () => {
    for (const canal of Object.keys(CANALES_PUBLICOS)) {
      expect(Object.hasOwn(CANALES_PUBLICOS_PRIMERA_EJECUCION, canal)).toBe(false);
    }
    for (const motivo of [...Object.values(CANALES_PUBLICOS), ...Object.values(CANALES_PUBLICOS_PRIMERA_EJECUCION)]) {
      expect(motivo.trim().length).toBeGreaterThan(10);
    }
  });

  it.each([
    'setup:is-first-run',
    'setup:get-printers-list',
    'auth:codigo-disponible',
    'auth:codigo-solicitar',
    'auth:codigo-verificar',
    'auth:cambiar-contrasena-obligatoria',
    'auth:google-disponible',
    'auth:google-cancelar',
    'auth:google-iniciar',
    'auth:google-entrar',
    'auth:qr-disponible',
    'auth:qr-cancelar',
    'auth:qr-iniciar',
    'auth:qr-esperar',
    'auth:doble-factor-verificar',
    'auth:doble-factor-inscribir',
    'authenticate-user',
    'check-mysql-connection',
    'sync:check-mysql-connection',
    'get-app-version',
    'get-system-info',
    'register-user-session',
    'get-config',
    'store:get-info',
    'sentry:get-config',
  ])('%s se llama sin sesión', (canal) => {
    expect(Object.hasOwn(CANALES_PUBLICOS, canal)).toBe(true);
  });
});

describe('auditarTablaDeRoles', () => {
  const reglas = [{ prefijo: 'agent:' }];
  function fuentes(roles: Record<string, readonly string[]>, extra: { repetidos?: string[] } = {}) {
    return {
      roles,
      publicos: { 'ping': 'no hace nada', 'auth:qr-esperar': 'equivale a la entrada' },
      primeraEjecucion: { 'setup:complete': 'se rechaza al completar', 'ping': 'repetida' },
      reglasDePrefijo: reglas,
      fueraDePrefijo: ['agent:emit-result'],
      ...extra,
    };
  }

  it('señala cada clase de problema en la petición que la tiene', () => {
    const problemas = auditarTablaDeRoles(
      ['pos:process-sale', 'olvidada', 'agent:nuevo', 'agent:emit-result', 'ping', 'setup:complete', 'olvidada'],
      fuentes(
        {
          'pos:process-sale': ['Administrador', 'Cajero'],
          'vacia': [],
          'mal-escrita': ['Administrador', 'administrador', 'Cocinero'],
          'auth:qr-esperar': ['Administrador'],
        },
        { repetidos: ['pos:process-sale'] },
      ),
    );
    expect(problemas.map((p) => [p.codigo, p.canal])).toEqual([
      ['LISTA_VACIA', 'vacia'],
      ['ROL_DESCONOCIDO', 'mal-escrita'],
      ['ROL_DESCONOCIDO', 'mal-escrita'],
      ['PUBLICO_CON_FILA', 'auth:qr-esperar'],
      ['EN_AMBAS_LISTAS_PUBLICAS', 'ping'],
      ['FILA_REPETIDA', 'pos:process-sale'],
      ['SIN_FILA', 'olvidada'],
      ['SOLO_PREFIJO', 'agent:nuevo'],
      ['SIN_FILA', 'agent:emit-result'],
    ]);
    expect(problemas.find((p) => p.detalle.includes('«administrador»'))).toBeDefined();
    for (const p of problemas) expect(p.detalle).toContain(p.canal);
  });

  it('una tabla sana con sus nombres registrados no da problemas', () => {
    expect(
      auditarTablaDeRoles(['pos:process-sale', 'auth:qr-esperar'], {
        roles: { 'pos:process-sale': ['Administrador', 'Cajero'] },
        publicos: { 'auth:qr-esperar': 'equivale a la entrada' },
        primeraEjecucion: {},
      }),
    ).toEqual([]);
  });

  it('sobre la tabla real, un nombre registrado sin declarar aparece, y uno de familia de prefijo también', () => {
    const problemas = auditarTablaDeRoles(['pos:process-sale', 'pos:nueva-sin-fila', 'integration:nueva']);
    expect(problemas.map((p) => [p.codigo, p.canal])).toEqual([
      ['SIN_FILA', 'pos:nueva-sin-fila'],
      ['SOLO_PREFIJO', 'integration:nueva'],
    ]);
  });
});
