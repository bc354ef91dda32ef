// Quién puede llamar cada petición de accountsPayableHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { COMPRAS_LECTURA, CXP_ALTA, CXP_ANULAR, CXP_PAGOS, declararRoles } from '../roleGroups.js';

export const accountsPayableHandlersRoles = declararRoles('accountsPayableHandlers', {
  filas: [
    // Ver cuentas por pagar
    [COMPRAS_LECTURA, [
      'payables:list',
      'payables:get',
      'payables:aging',
    ]],
    // Registrar una cuenta por pagar (documenta la compra, no mueve dinero)
    [CXP_ALTA, [
      'payables:create',
    ]],
    // Pagar una cuenta por pagar y cerrar su registro 606
    [CXP_PAGOS, [
      'payables:register-payment',
      'payables:payment-outcome',
      'payables:sync-606',
    ]],
    // Anular una cuenta por pagar (borra una deuda)
    [CXP_ANULAR, [
      'payables:void',
    ]],
  ],
});
