// Quién puede llamar cada petición de contingencyHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { FISCAL_ADMIN, FISCAL_LECTURA, declararRoles } from '../roleGroups.js';

export const contingencyHandlersRoles = declararRoles('contingencyHandlers', {
  filas: [
    // Administración DGII: secuencias NCF, certificado, autorizaciones, cola e-CF y actos que viajan a la DGII
    [FISCAL_ADMIN, [
      'fiscal:contingencia-registrar',
      'fiscal:contingencia-regularizar',
    ]],
    // Consultas fiscales: reportes 606 a 609, auditoría, tablero fiscal, e-CF emitidos y recibidos
    [FISCAL_LECTURA, [
      'fiscal:contingencia-estado',
    ]],
  ],
});
