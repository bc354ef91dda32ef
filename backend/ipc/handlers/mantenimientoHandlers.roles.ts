// Quién puede llamar cada petición de mantenimientoHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CONFIG_ESCRITURA, CONFIG_LECTURA, INFRA_BD, SOLO_ADMIN, declararRoles } from '../roleGroups.js';

export const mantenimientoHandlersRoles = declararRoles('mantenimientoHandlers', {
  filas: [
    // Leer las métricas del equipo y de las conexiones: el auditor ve, nunca cambia
    [CONFIG_LECTURA, [
      'get-system-metrics',
      'get-connection-monitor-data',
      'get-optimization-config',
    ]],
    // Forzar y reiniciar el control de salud
    [CONFIG_ESCRITURA, [
      'force-health-check',
      'reset-health-metrics',
    ]],
    // La salud de actualización del equipo y la reparación de la caja: solo el Administrador
    [SOLO_ADMIN, [
      'device:get-update-health',
      'device:retry-update',
      'device:repair-update',
      'fix-pos-critical-issues',
      'verify-pos-health',
    ]],
    // Infraestructura de base de datos: limpieza de conexiones, mantenimiento crudo
    [INFRA_BD, [
      'force-connection-cleanup',
      'kill-connection',
      'cleanup-idle-connections',
      'optimize-database',
    ]],
  ],
});
