// Quién puede llamar cada petición de assetsHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CONTABILIDAD_ADMIN, CONTABILIDAD_REGISTRAR, CONTABILIDAD_VER, declararRoles } from '../roleGroups.js';

export const assetsHandlersRoles = declararRoles('assetsHandlers', {
  filas: [
    // Ver los activos fijos
    [CONTABILIDAD_VER, [
      'assets:list',
      'assets:get',
    ]],
    // Registrar, depreciar y dar de baja un activo
    [CONTABILIDAD_REGISTRAR, [
      'assets:create',
      'assets:depreciate-month',
      'assets:dispose',
    ]],
    // Anular un activo o su baja
    [CONTABILIDAD_ADMIN, [
      'assets:void-disposal',
      'assets:void',
    ]],
  ],
});
