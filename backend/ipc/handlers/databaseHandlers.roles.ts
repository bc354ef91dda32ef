// Quién puede llamar cada petición de databaseHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CONFIG_ESCRITURA, CONFIG_LECTURA, CUALQUIER_SESION, INFRA_BD, declararRoles } from '../roleGroups.js';

export const databaseHandlersRoles = declararRoles('databaseHandlers', {
  filas: [
    // Leer la configuración y el estado de la base local: el auditor ve, nunca cambia
    [CONFIG_LECTURA, [
      'get-all-configs',
      'check-local-database',
      'get-database-stats',
      'get-migration-status',
    ]],
    // Escritura genérica de una clave de configuración (el manejador solo admite las claves de su lista por rol)
    [CONFIG_ESCRITURA, [
      'set-config',
    ]],
    // Infraestructura de base de datos: modo, migración, pools
    [INFRA_BD, [
      'set-database-mode',
      'setup-hybrid-mode',
      'hybrid-sync',
      'cancel-migration',
      'get-pool-stats',
      'reset-connection-pool',
    ]],
    // El estado de la conexión y del modo: cualquier usuario con sesión
    [CUALQUIER_SESION, [
      'check-database-connection',
      'check-connection',
      'get-hybrid-status',
      'check-hybrid-status',
      'get-database-mode',
    ]],
  ],
  publicos: {
    'check-mysql-connection': 'prueba de conexión con la base compartida que la pantalla de entrada hace antes de entrar',
    'get-app-version': 'versión del programa, visible antes de entrar; sin datos del negocio',
    'get-system-info': 'datos del equipo para la pantalla de entrada y el soporte; sin datos del negocio',
    'get-config': 'sin sesión solo devuelve las claves públicas; las secretas nunca salen',
  },
});
