// Quién puede llamar cada petición de rncPadronHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CONFIG_ESCRITURA, CONFIG_LECTURA, declararRoles } from '../roleGroups.js';

export const rncPadronHandlersRoles = declararRoles('rncPadronHandlers', {
  filas: [
    // Leer el estado del padrón de contribuyentes
    [CONFIG_LECTURA, [
      'rnc-padron:get-status',
      'rnc-padron:check-remote',
    ]],
    // Descargar y reescribir el padrón de contribuyentes que comparten todas las cajas
    [CONFIG_ESCRITURA, [
      'rnc-padron:sync-now',
      'rnc-padron:cancel',
      'rnc-padron:set-auto-sync',
    ]],
  ],
});
