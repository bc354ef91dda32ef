// Quién puede llamar cada petición de diagnosticoHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CONFIG_LECTURA, INFRA_BD, SOLO_ADMIN, declararRoles } from '../roleGroups.js';

export const diagnosticoHandlersRoles = declararRoles('diagnosticoHandlers', {
  filas: [
    // Salir del modo desarrollador
    [INFRA_BD, [
      'exit-developer-mode',
    ]],
    // Medir el rendimiento de la base: el auditor ve, nunca cambia
    [CONFIG_LECTURA, [
      'check-database-performance',
    ]],
    // Diagnóstico: siempre registrado, solo el Administrador
    [SOLO_ADMIN, [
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
    ]],
  ],
});
