// Quién puede llamar cada petición de setupHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { SOLO_ADMIN, declararRoles } from '../roleGroups.js';

export const setupWizardHandlersRoles = declararRoles('setupWizardHandlers', {
  filas: [
    // Volver a la primera ejecución reabre las escrituras del asistente: solo un Administrador, con su contraseña
    [SOLO_ADMIN, [
      'setup:reset',
    ]],
  ],
  publicos: {
    'setup:is-first-run': 'la lee el asistente de primera ejecución antes de que exista un usuario; solo lectura',
    'setup:get-printers-list': 'la lee el asistente de primera ejecución antes de que exista un usuario; solo lectura',
  },
  primeraEjecucion: {
    'setup:save-company': 'se rechaza cuando el asistente ya se completó en este equipo',
    'setup:save-cash-register': 'se rechaza cuando el asistente ya se completó en este equipo',
    'setup:complete': 'se rechaza cuando el asistente ya se completó en este equipo',
    'setup:get-company-profile':
      'se rechaza cuando el asistente ya se completó; solo lee la empresa de la base compartida y nunca responde un error',
    'setup:get-db-connection':
      'se rechaza cuando el asistente ya se completó; dice de dónde sale el servidor compartido y su dirección, nunca la contraseña',
    'setup:test-db-connection':
      'se rechaza cuando el asistente ya se completó; prueba la dirección escrita y solo guarda (cifrada) la que respondió',
    'setup:complete-company-profile':
      'se rechaza cuando el asistente ya se completó; solo escribe los campos todavía vacíos en la base compartida',
    'setup:create-admin-user':
      'se rechaza cuando el asistente ya se completó o la empresa ya tiene un Administrador (en la base local o la compartida)',
    'setup:reiniciar':
      'se rechaza si setup:complete no tuvo éxito en este proceso, si lo pide otra ventana que la que lo completó o si el reinicio ya se usó una vez (marca en memoria)',
  },
});
