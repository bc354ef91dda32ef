// Quién puede llamar cada petición de categoryHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CATALOGO_BORRAR, CATALOGO_ESCRITURA, CATALOGO_LECTURA, declararRoles } from '../roleGroups.js';

export const categoryHandlersRoles = declararRoles('categoryHandlers', {
  filas: [
    // Leer categorías (la caja lo necesita)
    [CATALOGO_LECTURA, [
      'get-categories',
      'get-category',
      'get-categories-with-product-count',
    ]],
    // Crear y editar categorías
    [CATALOGO_ESCRITURA, [
      'create-category',
      'update-category',
    ]],
    // Borrar categorías
    [CATALOGO_BORRAR, [
      'delete-category',
    ]],
  ],
});
