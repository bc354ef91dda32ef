// Quién puede llamar cada petición de farmaciaHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CATALOGO_ESCRITURA, CATALOGO_LECTURA, EXISTENCIAS_AJUSTE, declararRoles } from '../roleGroups.js';

export const farmaciaHandlersRoles = declararRoles('farmaciaHandlers', {
  filas: [
    // Leer productos y categorías (la caja lo necesita)
    [CATALOGO_LECTURA, [
      'farmacia:lotes',
      'farmacia:vencimientos',
    ]],
    // Crear y editar artículos, importar catálogo y compras que mueven existencias y costo
    [CATALOGO_ESCRITURA, [
      'farmacia:lote-agregar',
    ]],
    // Ajuste manual de existencias, retiro de lotes y mermas
    [EXISTENCIAS_AJUSTE, [
      'farmacia:lote-retirar',
    ]],
  ],
});
