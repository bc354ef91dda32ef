// Quién puede llamar cada petición de tallerHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { POS_OPERATIVO, declararRoles } from '../roleGroups.js';

export const tallerHandlersRoles = declararRoles('tallerHandlers', {
  filas: [
    // Operar la caja: vender, cobrar, abrir y cerrar la caja propia, delivery cobrado y verticales de mostrador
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
