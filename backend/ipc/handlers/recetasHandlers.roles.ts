// Quién puede llamar cada petición de recetasHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CATALOGO_ESCRITURA, CATALOGO_LECTURA, EXISTENCIAS_AJUSTE, declararRoles } from '../roleGroups.js';

export const recetasHandlersRoles = declararRoles('recetasHandlers', {
  filas: [
    // Leer recetas y su consumo
    [CATALOGO_LECTURA, [
      'recetas:estado',
      'recetas:detalle',
      'recetas:consumo',
    ]],
    // Guardar una receta
    [CATALOGO_ESCRITURA, [
      'recetas:guardar',
    ]],
    // Registrar una merma: un ajuste de existencias
    [EXISTENCIAS_AJUSTE, [
      'recetas:merma',
    ]],
  ],
});
