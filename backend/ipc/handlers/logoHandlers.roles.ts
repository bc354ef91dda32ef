// Quién puede llamar cada petición de logoHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CONFIG_ESCRITURA, declararRoles } from '../roleGroups.js';

export const logoHandlersRoles = declararRoles('logoHandlers', {
  filas: [
    // Subir y quitar el logo del negocio
    [CONFIG_ESCRITURA, [
      'logo:upload',
      'logo:remove',
    ]],
  ],
  publicos: {
    'logo:get-local': 'el logo del negocio que muestran las pantallas de bienvenida y de entrada',
  },
});
