// Quién puede llamar cada petición de accountsReceivableHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { COMPRAS_LECTURA, CXC_ANULAR, CXC_COBRAR, CXC_LECTURA, declararRoles } from '../roleGroups.js';

export const accountsReceivableHandlersRoles = declararRoles('accountsReceivableHandlers', {
  filas: [
    // Lo que la caja necesita leer para cobrar
    [CXC_LECTURA, [
      'receivables:list',
      'receivables:get',
      'receivables:customer-statement',
      'receivables:print-statement',
      'receivables:statement-pdf',
      'receivables:list-receipts',
      'receivables:list-actions',
    ]],
    // Cartera por cobrar: antigüedad y exportación CSV, sin la caja
    [COMPRAS_LECTURA, [
      'receivables:aging',
      'receivables:export',
    ]],
    // Cobrar a clientes: recibos, aplicar anticipos y gestiones de cobro
    [CXC_COBRAR, [
      'receivables:create-receipt',
      'receivables:receipt-outcome',
      'receivables:apply',
      'receivables:apply-outcome',
      'receivables:add-action',
    ]],
    // Anular un recibo de cobro
    [CXC_ANULAR, [
      'receivables:void-receipt',
      'receivables:void-outcome',
    ]],
  ],
});
