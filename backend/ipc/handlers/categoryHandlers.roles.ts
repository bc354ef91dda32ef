// Quién puede llamar cada petición de categoryHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CATALOGO_BORRAR, CATALOGO_ESCRITURA, CATALOGO_LECTURA, declararRoles } from '../roleGroups.js';

export const categoryHandlersRoles = declararRoles('categoryHandlers', {
  filas: [
    // Leer productos y categorías (la caja lo necesita)
    [CATALOGO_LECTURA, [
      'get-categories',
      'get-category',
      'get-categories-with-product-count',
    ]],
    // Crear y editar artículos, importar catálogo y compras que mueven existencias y costo
    [CATALOGO_ESCRITURA, [
      'create-category',
      'update-category',
    ]],
    // Borrar productos y categorías
    [CATALOGO_BORRAR, [
      'delete-category',
    ]],
  ],
});
