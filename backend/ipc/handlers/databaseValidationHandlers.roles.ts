// Quién puede llamar cada petición de databaseValidationHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { SOLO_ADMIN, declararRoles } from '../roleGroups.js';

export const databaseValidationHandlersRoles = declararRoles('databaseValidationHandlers', {
  filas: [
    // Diagnóstico y reparación de la base local: solo el Administrador
    [SOLO_ADMIN, [
      'test-hybrid-mode',
      'test-synchronization',
      'repair-local-database',
      'validate-local-database',
    ]],
  ],
});
