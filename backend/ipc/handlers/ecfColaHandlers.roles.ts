// Quién puede llamar cada petición de ecfColaHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { FISCAL_ADMIN, FISCAL_LECTURA, FISCAL_OPERATIVO, declararRoles } from '../roleGroups.js';

export const ecfColaHandlersRoles = declararRoles('ecfColaHandlers', {
  filas: [
    // Pasos fiscales que la caja da durante la venta
    [FISCAL_OPERATIVO, [
      'fiscal:generar-ri',
    ]],
    // Administración DGII: secuencias NCF, certificado, autorizaciones, cola e-CF y actos que viajan a la DGII
    [FISCAL_ADMIN, [
      'fiscal:process-ecf-queue',
      'fiscal:liberar-ecf-revision',
      // A send outside the sale rebuilds the stored sale's e-CF and transmits it: an act before the DGII.
      'fiscal:send-ecf',
    ]],
    // Consultas fiscales: reportes 606 a 609, auditoría, tablero fiscal, e-CF emitidos y recibidos
    [FISCAL_LECTURA, [
      'fiscal:ecf-queue-stats',
      'fiscal:listar-ecf-emitidos',
      'fiscal:listar-ecf-revision',
      'fiscal:consultar-estado-ecf',
      'fiscal:consultar-directorio',
    ]],
  ],
});
