// Quién puede llamar cada petición de receiptPreviewHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { FISCAL_OPERATIVO, declararRoles } from '../roleGroups.js';

export const receiptPreviewHandlersRoles = declararRoles('receiptPreviewHandlers', {
  filas: [
    // El recibo que la caja genera durante la venta
    [FISCAL_OPERATIVO, [
      'fiscal:generate-receipt-text',
      'fiscal:generate-receipt-html',
    ]],
  ],
});
