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
    // Ver el pool de la base compartida
    [INFRA_BD, [
      'sync:get-pool-stats',
    ]],
    // El estado de la conexión y la sincronización a mano: cualquier usuario con sesión
    [CUALQUIER_SESION, [
      'sync:check-connection',
      'sync:check-status',
      'sync:start-manual-sync',
      'sync:get-internet-diagnostics',
      'sync:get-connection-overview',
    ]],
    // Reintentar las ventas pendientes de la caja
    [POS_OPERATIVO, [
      'sync:retry-pending-sales',
    ]],
  ],
  publicos: {
    'sync:check-mysql-connection': 'prueba de conexión con la base compartida que la pantalla de entrada hace antes de entrar',
  },
});
