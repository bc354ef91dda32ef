// Quién puede llamar cada petición de listasPreciosHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CATALOGO_ESCRITURA, CATALOGO_LECTURA, CLIENTES_ESCRITURA, CLIENTES_LECTURA, POS_OPERATIVO, declararRoles, unir } from '../roleGroups.js';

export const listasPreciosHandlersRoles = declararRoles('listasPreciosHandlers', {
  filas: [
    // Operar la caja: vender, cobrar, abrir y cerrar la caja propia, delivery cobrado y verticales de mostrador
    [POS_OPERATIVO, [
      'listas-precios:detalle',
    ]],
    // Leer productos y categorías (la caja lo necesita)
    [CATALOGO_LECTURA, [
      'listas-precios:precios-producto',
    ]],
    // Crear y editar artículos, importar catálogo y compras que mueven existencias y costo
    [CATALOGO_ESCRITURA, [
      'listas-precios:guardar',
      'listas-precios:guardar-precios-producto',
    ]],
    // Crear y editar clientes (la caja los crea durante la venta)
    [CLIENTES_ESCRITURA, [
      'listas-precios:asignar-cliente',
    ]],
    // Listar las listas de precios (catálogo y clientes)
    [unir(CATALOGO_LECTURA, CLIENTES_LECTURA), [
      'listas-precios:listar',
    ]],
  ],
});
