// Quién puede llamar cada petición de tiendaGeneralHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CATALOGO_ESCRITURA, CATALOGO_LECTURA, declararRoles } from '../roleGroups.js';

export const tiendaGeneralHandlersRoles = declararRoles('tiendaGeneralHandlers', {
  filas: [
    // Leer los seriales de un producto y de una venta
    [CATALOGO_LECTURA, [
      'tienda-general:seriales-producto',
      'tienda-general:buscar-serial',
      'tienda-general:seriales-venta',
    ]],
    // Agregar seriales
    [CATALOGO_ESCRITURA, [
      'tienda-general:seriales-agregar',
    ]],
  ],
});
