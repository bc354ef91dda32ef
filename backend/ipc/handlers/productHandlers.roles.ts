// Quién puede llamar cada petición de productHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CATALOGO_BORRAR, CATALOGO_ESCRITURA, CATALOGO_LECTURA, EXISTENCIAS_AJUSTE, declararRoles } from '../roleGroups.js';

export const productHandlersRoles = declararRoles('productHandlers', {
  filas: [
    // Leer productos (la caja lo necesita)
    [CATALOGO_LECTURA, [
      'get-products',
      'get-product',
      'search-products',
      'product:search',
      'get-products-by-category',
      'get-product-movements',
    ]],
    // Crear y editar artículos
    [CATALOGO_ESCRITURA, [
      'create-product',
      'update-product',
    ]],
    // Borrar productos
    [CATALOGO_BORRAR, [
      'delete-product',
    ]],
    // Ajuste manual de existencias
    [EXISTENCIAS_AJUSTE, [
      'update-product-stock',
    ]],
  ],
});
