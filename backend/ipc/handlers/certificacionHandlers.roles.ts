// Quién puede llamar cada petición de certificacionHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { FISCAL_ADMIN, FISCAL_LECTURA, declararRoles } from '../roleGroups.js';

export const certificacionHandlersRoles = declararRoles('certificacionHandlers', {
  filas: [
    // Cargar, enviar y reintentar el set de certificación: actos que viajan a la DGII
    [FISCAL_ADMIN, [
      'fiscal:certificacion-cargar-set',
      'fiscal:certificacion-enviar',
      'fiscal:certificacion-reintentar',
    ]],
    // Ver el estado y lo pendiente de la certificación
    [FISCAL_LECTURA, [
      'fiscal:certificacion-estado',
      'fiscal:certificacion-pendientes',
    ]],
  ],
});
