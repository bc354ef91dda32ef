// Quién puede llamar cada petición de payrollHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CONTABILIDAD_ADMIN, CONTABILIDAD_REGISTRAR, NOMINA_SALARIOS, declararRoles } from '../roleGroups.js';

export const payrollHandlersRoles = declararRoles('payrollHandlers', {
  filas: [
    // Empleados y nóminas con sus montos por empleado
    [NOMINA_SALARIOS, [
      'payroll:employees-list',
      'payroll:runs-list',
      'payroll:run-get',
    ]],
    // Catálogo de cuentas, borradores, contabilizar, reversar, cerrar períodos; activos y nómina
    [CONTABILIDAD_REGISTRAR, [
      'payroll:employee-save',
      'payroll:run-save',
      'payroll:import-preview',
      'payroll:run-post',
      'payroll:run-pay',
    ]],
    // Reabrir períodos y años, validar el catálogo, inicio de asientos automáticos, anular activos y nóminas
    [CONTABILIDAD_ADMIN, [
      'payroll:run-void',
    ]],
  ],
});
