// Quién puede llamar cada petición de tiendaGeneralHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CATALOGO_ESCRITURA, CATALOGO_LECTURA, declararRoles } from '../roleGroups.js';

export const tiendaGeneralHandlersRoles = declararRoles('tiendaGeneralHandlers', {
  filas: [
    // Leer productos y categorías (la caja lo necesita)
    [CATALOGO_LECTURA, [
      'tienda-general:seriales-producto',
      'tienda-general:buscar-serial',
      'tienda-general:seriales-venta',
    ]],
    // Crear y editar artículos, importar catálogo y compras que mueven existencias y costo
    [CATALOGO_ESCRITURA, [
      'tienda-general:seriales-agregar',
    ]],
  ],
});
