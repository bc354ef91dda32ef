// Quién puede llamar cada petición de opticaHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { POS_OPERATIVO, declararRoles } from '../roleGroups.js';

export const opticaHandlersRoles = declararRoles('opticaHandlers', {
  filas: [
    // Recetas y órdenes de la óptica, desde la caja
    [POS_OPERATIVO, [
      'optica:recetas-listar',
      'optica:receta-guardar',
      'optica:ordenes-listar',
      'optica:orden-guardar',
      'optica:orden-abonar',
      'optica:orden-estado',
      'optica:orden-pos',
    ]],
  ],
});
