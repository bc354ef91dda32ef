// Quién puede llamar cada petición de recetasHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CATALOGO_ESCRITURA, CATALOGO_LECTURA, EXISTENCIAS_AJUSTE, declararRoles } from '../roleGroups.js';

export const recetasHandlersRoles = declararRoles('recetasHandlers', {
  filas: [
    // Leer productos y categorías (la caja lo necesita)
    [CATALOGO_LECTURA, [
      'recetas:estado',
      'recetas:detalle',
      'recetas:consumo',
    ]],
    // Crear y editar artículos, importar catálogo y compras que mueven existencias y costo
    [CATALOGO_ESCRITURA, [
      'recetas:guardar',
    ]],
    // Ajuste manual de existencias, retiro de lotes y mermas
    [EXISTENCIAS_AJUSTE, [
      'recetas:merma',
    ]],
  ],
});
