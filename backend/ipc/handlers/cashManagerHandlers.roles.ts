// Quién puede llamar cada petición de cashManagerHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CAJA_ADMIN, DIRECCION_TIENDA, POS_OPERATIVO, REPORTES_LECTURA, ROLES, declararRoles, extender, grupo } from '../roleGroups.js';

export const cashManagerHandlersRoles = declararRoles('cashManagerHandlers', {
  filas: [
    // Cerrar la caja de otro y ver su efectivo esperado: la dirección de tienda
    [DIRECCION_TIENDA, [
      'close-cash-register',
      'get-register-expected-cash',
    ]],
    // Abrir la caja propia
    [POS_OPERATIVO, [
      'open-cash-register',
    ]],
    // Diferencias de caja y rendimiento de las cajas, solo lectura
    [REPORTES_LECTURA, [
      'get-cash-differences-history',
      'get-cash-register-performance',
    ]],
    // Administración de cajas y cajeros (pantalla de gestión de cajas)
    [CAJA_ADMIN, [
      'get-all-cashiers',
      'get-active-cashiers-by-date',
      'get-all-cashier-transactions-by-date',
      'get-cashier-transactions-by-date',
      'get-register-details',
      'get-register-sessions-by-date',
      'get-cash-register-devices',
    ]],
    // Asignar una caja a un equipo
    [grupo(ROLES.ADMIN, ROLES.SUPERVISOR), [
      'assign-cash-register-device',
    ]],
    // Cierre de caja y ventas del día, también para la caja
    [extender(REPORTES_LECTURA, ROLES.CAJERO), [
      'get-cash-closure-report',
      'get-daily-sales-summary',
      'get-daily-sales-by-register',
    ]],
  ],
});
