// Quién puede llamar cada petición de listasPreciosHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CATALOGO_ESCRITURA, CATALOGO_LECTURA, CLIENTES_ESCRITURA, CLIENTES_LECTURA, POS_OPERATIVO, declararRoles, unir } from '../roleGroups.js';

export const listasPreciosHandlersRoles = declararRoles('listasPreciosHandlers', {
  filas: [
    // El precio de lista que la caja aplica en la venta
    [POS_OPERATIVO, [
      'listas-precios:detalle',
    ]],
    // Leer los precios de lista de un producto
    [CATALOGO_LECTURA, [
      'listas-precios:precios-producto',
    ]],
    // Crear y editar listas de precios
    [CATALOGO_ESCRITURA, [
      'listas-precios:guardar',
      'listas-precios:guardar-precios-producto',
    ]],
    // Asignar una lista a un cliente (la caja crea y edita clientes)
    [CLIENTES_ESCRITURA, [
      'listas-precios:asignar-cliente',
    ]],
    // Listar las listas de precios (catálogo y clientes)
    [unir(CATALOGO_LECTURA, CLIENTES_LECTURA), [
      'listas-precios:listar',
    ]],
  ],
});
