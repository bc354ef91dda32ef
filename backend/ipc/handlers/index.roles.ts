// Quién puede llamar las peticiones que el registro sirve por sí mismo: la entrada y la salida
// (de la tabla de sesiones, fuera del envoltorio) y la lista del puente (index.ts).
import { declararRoles } from '../roleGroups.js';

export const fueraDelEnvoltorioRoles = declararRoles('fuera del envoltorio', {
  publicos: {
    'authenticate-user': 'la entrada con contraseña; se atiende fuera del envoltorio, con su propio límite de intentos',
    'auth:logout': 'la salida; se atiende fuera del envoltorio y solo cierra la sesión de la ventana que llama',
  },
});

export const bridgeRoles = declararRoles('Bridge', {
  publicos: {
    'bridge:get-channel-lists': 'los nombres de operaciones que el puente de la ventana deja pasar; sin datos del negocio',
  },
});
