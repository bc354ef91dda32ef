// Quién puede llamar cada petición de syncHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CUALQUIER_SESION, INFRA_BD, POS_OPERATIVO, ROLES, declararRoles, grupo } from '../roleGroups.js';

export const syncHandlersRoles = declararRoles('syncHandlers', {
  filas: [
    // Cambios de sincronización descartados: verlos, darlos por vistos y purgarlos; reiniciar el pool
    [grupo(ROLES.ADMIN, ROLES.SOPORTE), [
      'sync:get-failed',
      'sync:acknowledge-failed',
      'sync:purge-failed',
      'sync:reset-pool',
    ]],
    // Infraestructura de base de datos: modo, pools, limpieza de conexiones, mantenimiento crudo
    [INFRA_BD, [
      'sync:get-pool-stats',
    ]],
    // Solo exige sesión: la cuenta propia, diálogos, archivos temporales, padrón, estado de conexión
    [CUALQUIER_SESION, [
      'sync:check-connection',
      'sync:check-status',
      'sync:start-manual-sync',
      'sync:get-internet-diagnostics',
      'sync:get-connection-overview',
    ]],
    // Caja: cajón, tickets, facturador, correo de facturas y recibos, ventas pendientes, verticales
    [POS_OPERATIVO, [
      'sync:retry-pending-sales',
    ]],
  ],
  publicos: {
    'sync:check-mysql-connection': 'prueba de conexión con la base compartida que la pantalla de entrada hace antes de entrar',
  },
});
