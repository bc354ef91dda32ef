// Quién puede llamar cada petición de veterinariaHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { POS_OPERATIVO, ROLES, declararRoles, extender } from '../roleGroups.js';

export const veterinariaHandlersRoles = declararRoles('veterinariaHandlers', {
  filas: [
    // Mascotas, vacunas y visitas de la veterinaria, desde la caja
    [POS_OPERATIVO, [
      'veterinaria:mascotas-listar',
      'veterinaria:mascota-guardar',
      'veterinaria:mascota-desactivar',
      'veterinaria:vacunas-listar',
      'veterinaria:vacuna-registrar',
      'veterinaria:visitas-listar',
      'veterinaria:visita-registrar',
    ]],
    // Alertas de vacunas de la veterinaria
    [extender(POS_OPERATIVO, ROLES.AUDITOR, ROLES.SOPORTE), [
      'veterinaria:vacunas-alertas',
    ]],
  ],
});
