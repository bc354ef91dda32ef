// Quién puede llamar cada petición de cashRegisterHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { DIRECCION_TIENDA, POS_OPERATIVO, SOLO_ADMIN, declararRoles } from '../roleGroups.js';

export const cashRegisterHandlersRoles = declararRoles('cashRegisterHandlers', {
  filas: [
    // Borrar una caja
    [SOLO_ADMIN, [
      'delete-cash-register',
    ]],
    // Crear y editar cajas: la dirección de tienda
    [DIRECCION_TIENDA, [
      'create-cash-register',
      'update-cash-register',
    ]],
    // Leer las cajas: la caja lo necesita para operar
    [POS_OPERATIVO, [
      'get-cash-register',
      'get-cash-registers',
    ]],
  ],
});
