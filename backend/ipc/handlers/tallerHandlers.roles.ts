// Quién puede llamar cada petición de tallerHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { POS_OPERATIVO, declararRoles } from '../roleGroups.js';

export const tallerHandlersRoles = declararRoles('tallerHandlers', {
  filas: [
    // Órdenes del taller, desde la caja
    [POS_OPERATIVO, [
      'taller:ordenes-listar',
      'taller:orden-obtener',
      'taller:orden-guardar',
      'taller:orden-estado',
      'taller:orden-abonar',
      'taller:orden-pos',
    ]],
  ],
});
