// Quién puede llamar cada petición de mantenimientoHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CONFIG_ESCRITURA, CONFIG_LECTURA, INFRA_BD, SOLO_ADMIN, declararRoles } from '../roleGroups.js';

export const mantenimientoHandlersRoles = declararRoles('mantenimientoHandlers', {
  filas: [
    // Leer la configuración y el estado técnico del equipo (el auditor ve, nunca cambia)
    [CONFIG_LECTURA, [
      'get-system-metrics',
      'get-connection-monitor-data',
      'get-optimization-config',
    ]],
    // Escribir la configuración del sistema, impresoras, logo, actualizaciones y respaldos
    [CONFIG_ESCRITURA, [
      'force-health-check',
      'reset-health-metrics',
    ]],
    // Salud de actualización del equipo
    [SOLO_ADMIN, [
      'device:get-update-health',
      'device:retry-update',
      'device:repair-update',
    ]],
    // Diagnóstico: siempre registrado, solo el Administrador
    [SOLO_ADMIN, [
      'fix-pos-critical-issues',
    ]],
    // Infraestructura de base de datos: modo, pools, limpieza de conexiones, mantenimiento crudo
    [INFRA_BD, [
      'force-connection-cleanup',
      'kill-connection',
      'cleanup-idle-connections',
      'optimize-database',
    ]],
  ],
});
