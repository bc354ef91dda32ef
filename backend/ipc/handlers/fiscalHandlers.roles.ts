// Quién puede llamar cada petición de fiscalHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { FISCAL_ADMIN, FISCAL_COMPRAS, FISCAL_LECTURA, FISCAL_OPERATIVO, declararRoles } from '../roleGroups.js';

export const fiscalHandlersRoles = declararRoles('fiscalHandlers', {
  filas: [
    // Pasos fiscales que la caja da durante la venta
    [FISCAL_OPERATIVO, [
      'fiscal:get-next-ncf',
      'fiscal:register-ncf',
      'fiscal:calcular-itbis',
      'fiscal:determinar-tipo-ncf',
      'fiscal:rangos-que-faltan',
      'fiscal:get-tax-categories',
      'fiscal:get-ncf-types',
    ]],
    // Administración DGII: secuencias NCF, autorizaciones, aprobación comercial y anulación de rangos
    [FISCAL_ADMIN, [
      'fiscal:upsert-ncf-sequence',
      'fiscal:save-authorization',
      'fiscal:update-authorization-status',
      'fiscal:delete-authorization',
      'fiscal:aprobar-comercial',
      // Receiving makes the business's certificate sign the acknowledgement.
      'fiscal:recibir-ecf',
      'fiscal:recepcion-autoridad-guardar',
      'fiscal:recepcion-autoridad-quitar',
      'fiscal:anular-rango',
      'fiscal:listar-anulaciones',
      'fiscal:reenviar-anulacion',
    ]],
    // Registro de compras 606/609 (facturas de suplidor, pagos al exterior, sus comprobantes)
    [FISCAL_COMPRAS, [
      'fiscal:save-purchase',
      'fiscal:recepciones-sin-factura',
      'fiscal:void-purchase',
      'fiscal:save-exterior-purchase',
      'fiscal:attach-comprobante',
      'fiscal:comprobante-upload-begin',
      'fiscal:comprobante-upload-chunk',
      'fiscal:remove-comprobante',
    ]],
    // Consultas fiscales: secuencias, registro NCF, compras, auditoría, reportes 606 a 609 y tablero
    [FISCAL_LECTURA, [
      'fiscal:get-ncf-sequences',
      'fiscal:get-ncf-registry',
      'fiscal:get-alerts',
      'fiscal:avisos-de-restauracion',
      'fiscal:listar-ecf-recibidos',
      'fiscal:recepcion-autoridad-estado',
      'fiscal:get-purchases',
      'fiscal:open-comprobante',
      'fiscal:get-audit-log',
      'fiscal:get-audit-event-types',
      'fiscal:get-authorizations',
      'fiscal:preview-ecf-xml',
      'fiscal:dashboard',
      'fiscal:primer-mes-abierto',
      'fiscal:reporte-606',
      'fiscal:reporte-607',
      'fiscal:reporte-608',
      'fiscal:reporte-609',
      'fiscal:reporte-compras-proveedor',
      'fiscal:exportar-contable',
      'fiscal:resumen-retenciones',
      'fiscal:it1-draft',
    ]],
  ],
});
