// Quién puede llamar cada petición de cashRegisterPOSHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { DIRECCION_TIENDA, POS_OPERATIVO, declararRoles } from '../roleGroups.js';

export const cashRegisterPOSRoles = declararRoles('CashRegisterPOS', {
  filas: [
    // Dirección de tienda: cerrar cualquier caja, anular y modificar ventas, configurar salón, delivery y balanza
    [DIRECCION_TIENDA, [
      'force-close-cash-register',
    ]],
    // Operar la caja: vender, cobrar, abrir y cerrar la caja propia, delivery cobrado y verticales de mostrador
    [POS_OPERATIVO, [
      'close-cash-register-for-pos',
      'check-cash-register-availability',
      'get-active-cash-register',
      'get-cash-register-summary',
      'get-cash-registers-for-pos',
      'open-cash-register-for-pos',
      'notify-occupied-cash-user',
      'respond-to-cash-takeover-request',
      'register-cash-transaction',
    ]],
  ],
});
