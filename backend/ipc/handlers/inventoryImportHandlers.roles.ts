// Quién puede llamar cada petición de inventoryImportHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CATALOGO_ESCRITURA, declararRoles } from '../roleGroups.js';

export const inventoryImportHandlersRoles = declararRoles('inventoryImportHandlers', {
  filas: [
    // Importar el catálogo: mueve existencias y costo
    [CATALOGO_ESCRITURA, [
      'inventory:import-select',
      'inventory:import-analyze',
      'inventory:import-execute',
      'inventory:import-template',
      'inventory:import-clear',
    ]],
  ],
});
