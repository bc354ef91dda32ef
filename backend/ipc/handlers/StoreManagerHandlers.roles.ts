// Quién puede llamar cada petición de StoreManagerHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CONFIG_ESCRITURA, CONFIG_LECTURA, declararRoles } from '../roleGroups.js';

export const storeManagerHandlersRoles = declararRoles('storeManagerHandlers', {
  filas: [
    // Leer una clave de la configuración de la tienda: el auditor ve, nunca cambia
    [CONFIG_LECTURA, [
      'get-store-config-item',
    ]],
    // Escribir la configuración de la tienda
    [CONFIG_ESCRITURA, [
      'update-store-config',
    ]],
  ],
  publicos: {
    'get-store-config': 'la caja la lee con sesión; sin sesión solo devuelve las claves públicas',
  },
});
