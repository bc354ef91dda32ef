// Quién puede llamar cada petición de salonBellezaHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { POS_OPERATIVO, ROLES, declararRoles, grupo } from '../roleGroups.js';

export const salonBellezaHandlersRoles = declararRoles('salonBellezaHandlers', {
  filas: [
    // Citas, notas, atribuciones y consumos del salón de belleza, desde la caja
    [POS_OPERATIVO, [
      'salon-belleza:citas-listar',
      'salon-belleza:cita-guardar',
      'salon-belleza:cita-estado',
      'salon-belleza:notas-listar',
      'salon-belleza:nota-agregar',
      'salon-belleza:atribucion-registrar',
      'salon-belleza:consumos-listar',
      'salon-belleza:consumo-registrar',
    ]],
    // Reporte de comisiones del salón de belleza
    [grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.AUDITOR, ROLES.CONTABILIDAD), [
      'salon-belleza:comisiones-reporte',
    ]],
  ],
});
