// Quién puede llamar cada petición de auxiliaryHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CONFIG_ESCRITURA, CONFIG_LECTURA, SOLO_ADMIN, declararRoles } from '../roleGroups.js';

export const auxiliaryRoles = declararRoles('Auxiliary', {
  filas: [
    // Ver las sesiones abiertas
    [SOLO_ADMIN, [
      'get-active-sessions',
    ]],
    // Ver el último respaldo
    [CONFIG_LECTURA, [
      'backup:get-last',
    ]],
    // Reiniciar el programa y respaldar ahora
    [CONFIG_ESCRITURA, [
      'restart-application',
      'backup:create',
    ]],
  ],
  publicos: {
    'register-user-session':
      'confirma la sesión recién abierta o la restaura con un token vivo; debe funcionar en una ventana sin sesión',
    'clear-user-session': 'solo cierra la sesión de la propia ventana, que el manejador comprueba; sirve aunque haya vencido',
    'ping': 'no hace nada; responde la hora para saber si el back end contesta',
    'window:toggle-fullscreen': 'solo cambia la pantalla completa de la propia ventana; sin datos',
    'window:is-fullscreen': 'solo lee la pantalla completa de la propia ventana; sin datos',
  },
});
