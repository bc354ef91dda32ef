// Quién puede llamar cada petición de cashRegisterPOSHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { DIRECCION_TIENDA, POS_OPERATIVO, declararRoles } from '../roleGroups.js';

export const cashRegisterPOSRoles = declararRoles('CashRegisterPOS', {
  filas: [
    // Cerrar a la fuerza la caja de otro: la dirección de tienda
    [DIRECCION_TIENDA, [
      'force-close-cash-register',
    ]],
    // Operar la caja propia: abrir, cerrar, movimientos de efectivo y el relevo de otro cajero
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
