// Quién puede llamar cada petición de certificacionHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { FISCAL_ADMIN, FISCAL_LECTURA, declararRoles } from '../roleGroups.js';

export const certificacionHandlersRoles = declararRoles('certificacionHandlers', {
  filas: [
    // Administración DGII: secuencias NCF, certificado, autorizaciones, cola e-CF y actos que viajan a la DGII
    [FISCAL_ADMIN, [
      'fiscal:certificacion-cargar-set',
      'fiscal:certificacion-enviar',
      'fiscal:certificacion-reintentar',
    ]],
    // Consultas fiscales: reportes 606 a 609, auditoría, tablero fiscal, e-CF emitidos y recibidos
    [FISCAL_LECTURA, [
      'fiscal:certificacion-estado',
      'fiscal:certificacion-pendientes',
    ]],
  ],
});
