// Quién puede llamar cada petición de lavanderiaHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { POS_OPERATIVO, declararRoles } from '../roleGroups.js';

export const lavanderiaHandlersRoles = declararRoles('lavanderiaHandlers', {
  filas: [
    // Órdenes de la lavandería, desde la caja
    [POS_OPERATIVO, [
      'lavanderia:ordenes-listar',
      'lavanderia:orden-obtener',
      'lavanderia:orden-guardar',
      'lavanderia:orden-abonar',
      'lavanderia:orden-estado',
      'lavanderia:orden-pos',
    ]],
  ],
});
