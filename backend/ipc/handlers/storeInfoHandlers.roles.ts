// Quién puede llamar cada petición de storeInfoHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CONFIG_LECTURA, CUALQUIER_SESION, declararRoles } from '../roleGroups.js';

export const storeInfoHandlersRoles = declararRoles('storeInfoHandlers', {
  filas: [
    // Leer las cajas: cualquier usuario con sesión
    [CUALQUIER_SESION, [
      'get-all-cash-registers',
      'get-cash-register-by-id',
      'get-cash-registers-stats',
    ]],
    // El resumen de la tienda y la prueba de su conexión: el auditor ve, nunca cambia
    [CONFIG_LECTURA, [
      'get-store-summary',
      'test-store-connection',
    ]],
  ],
  publicos: {
    'get-config-by-name': 'sin sesión solo devuelve las claves públicas; las secretas nunca salen',
    'get-store-info': 'sin sesión solo devuelve las claves públicas (el nombre de la tienda en la entrada)',
    'store:get-info': 'sin sesión solo devuelve las claves públicas (el nombre de la tienda en la entrada)',
  },
});
