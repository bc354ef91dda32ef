// Quién puede llamar cada petición de cashRegisterHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { DIRECCION_TIENDA, POS_OPERATIVO, SOLO_ADMIN, declararRoles } from '../roleGroups.js';

export const cashRegisterHandlersRoles = declararRoles('cashRegisterHandlers', {
  filas: [
    // Vaciar el padrón compartido, borrar cajas y ver las sesiones abiertas
    [SOLO_ADMIN, [
      'delete-cash-register',
    ]],
    // Dirección de tienda: cerrar cualquier caja, anular y modificar ventas, configurar salón, delivery y balanza
    [DIRECCION_TIENDA, [
      'create-cash-register',
      'update-cash-register',
    ]],
    // Operar la caja: vender, cobrar, abrir y cerrar la caja propia, delivery cobrado y verticales de mostrador
    [POS_OPERATIVO, [
      'get-cash-register',
      'get-cash-registers',
    ]],
  ],
});
