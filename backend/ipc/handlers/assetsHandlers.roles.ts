// Quién puede llamar cada petición de assetsHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CONTABILIDAD_ADMIN, CONTABILIDAD_REGISTRAR, CONTABILIDAD_VER, declararRoles } from '../roleGroups.js';

export const assetsHandlersRoles = declararRoles('assetsHandlers', {
  filas: [
    // Ver la contabilidad: libros, estados financieros, activos y nómina
    [CONTABILIDAD_VER, [
      'assets:list',
      'assets:get',
    ]],
    // Catálogo de cuentas, borradores, contabilizar, reversar, cerrar períodos; activos y nómina
    [CONTABILIDAD_REGISTRAR, [
      'assets:create',
      'assets:depreciate-month',
      'assets:dispose',
    ]],
    // Reabrir períodos y años, validar el catálogo, inicio de asientos automáticos, anular activos y nóminas
    [CONTABILIDAD_ADMIN, [
      'assets:void-disposal',
      'assets:void',
    ]],
  ],
});
