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
    // Empleados, nóminas, su importación, contabilizarlas y pagarlas
    [CONTABILIDAD_REGISTRAR, [
      'payroll:employee-save',
      'payroll:run-save',
      'payroll:import-preview',
      'payroll:run-post',
      'payroll:run-pay',
    ]],
    // Anular una nómina
    [CONTABILIDAD_ADMIN, [
      'payroll:run-void',
    ]],
  ],
});
