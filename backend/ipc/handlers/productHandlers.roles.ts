// Quién puede llamar cada petición de productHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CATALOGO_BORRAR, CATALOGO_ESCRITURA, CATALOGO_LECTURA, EXISTENCIAS_AJUSTE, declararRoles } from '../roleGroups.js';

export const productHandlersRoles = declararRoles('productHandlers', {
  filas: [
    // Leer productos y categorías (la caja lo necesita)
    [CATALOGO_LECTURA, [
      'get-products',
      'get-product',
      'search-products',
      'product:search',
      'get-products-by-category',
      'get-product-movements',
    ]],
    // Crear y editar artículos, importar catálogo y compras que mueven existencias y costo
    [CATALOGO_ESCRITURA, [
      'create-product',
      'update-product',
    ]],
    // Borrar productos y categorías
    [CATALOGO_BORRAR, [
      'delete-product',
    ]],
    // Ajuste manual de existencias, retiro de lotes y mermas
    [EXISTENCIAS_AJUSTE, [
      'update-product-stock',
    ]],
  ],
});
